/*
 * Starts the server with a self-signed certificate and goes through a real sign-in over wss, then
 * reads the headers of an https request. Both clients are given that certificate as their
 * authority, so verification stays on.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { selfSignedCertificate } from './certificate.js';
import { startHarness, tempDir, TestIdentity } from './helpers.js';

describe('TLS', () => {
  it('serves https and wss with the given certificate, and tells browsers to keep to https', async () => {
    const { cert, key } = selfSignedCertificate(tempDir(), '127.0.0.1');
    const h = await startHarness({ tlsCert: cert, tlsKey: key });
    expect(h.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = readFileSync(cert);
    const socket = new WebSocket(`${h.server.url.replace('https', 'wss')}/ws`, { ca });
    // The server speaks first: its challenge carries the nonce and origin that the sign-in frame
    // has to answer.
    const challenge = await new Promise<Record<string, string>>((resolve, reject) => {
      socket.once('message', (data) =>
        resolve(JSON.parse((data as Buffer).toString()) as Record<string, string>),
      );
      socket.once('error', reject);
    });
    // The listener is set before the frame is sent, so the answer cannot arrive unheard.
    const ready = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('message', (data) =>
        resolve(JSON.parse((data as Buffer).toString()) as Record<string, unknown>),
      ),
    );
    socket.send(
      JSON.stringify(TestIdentity.create().authFrame(challenge.nonce!, challenge.origin!, h.clock.now())),
    );
    expect(await ready).toMatchObject({ t: 'ready' });
    socket.close();
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) =>
      get(`${h.server.url}/version`, { ca }, (response) => {
        // Only the headers matter, but an unread body would keep the connection busy, so it is
        // drained.
        response.resume();
        resolve(response.headers);
      }).once('error', reject),
    );
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    await h.close();
  });
});
