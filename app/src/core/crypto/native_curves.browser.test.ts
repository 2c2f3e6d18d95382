// The WebCrypto curves as Chromium provides them: taken, strict, and a full handshake through them.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../platform/testing/chromium';
import { bundleForPage, openRoutedPage } from '../../platform/testing/test_page';
import type { Handshake, PeerKeys } from './handshake';
import type { Identity } from './identity';
import type { nativeEd25519, nativeX25519 } from './native_curves';
import type { ed25519Disagreements, Ed25519Suite, X25519Suite, x25519Disagreements } from './vector_checks';
import type { X25519KeyPair } from './x25519';

interface CurvesPageApi {
  Handshake: typeof Handshake;
  PeerKeys: typeof PeerKeys;
  Identity: typeof Identity;
  X25519KeyPair: typeof X25519KeyPair;
  nativeEd25519: typeof nativeEd25519;
  nativeX25519: typeof nativeX25519;
  ed25519Disagreements: typeof ed25519Disagreements;
  x25519Disagreements: typeof x25519Disagreements;
}
declare global {
  interface Window {
    voxteraCurves: CurvesPageApi;
  }
}

const ORIGIN = 'http://localhost:5198';
const load = <T>(name: string) =>
  JSON.parse(readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8')) as T;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundleForPage(
    `
      import { Handshake, PeerKeys } from './handshake';
      import { Identity } from './identity';
      import { nativeEd25519, nativeX25519 } from './native_curves';
      import { ed25519Disagreements, x25519Disagreements } from './vector_checks';
      import { X25519KeyPair } from './x25519';
      window.voxteraCurves = { Handshake, PeerKeys, Identity, X25519KeyPair, nativeEd25519, nativeX25519,
        ed25519Disagreements, x25519Disagreements };`,
    fileURLToPath(new URL('.', import.meta.url)),
  );
  browser = await launchChromium();
  page = await browser.newPage();
  // A secure context, where crypto.subtle exists.
  await openRoutedPage(page, ORIGIN, script);
});

afterAll(async () => {
  await browser?.close();
});

describe('WebCrypto curves in Chromium', () => {
  it('are taken and match the Wycheproof vectors, strict Ed25519 included', async () => {
    const result = await page.evaluate(
      async ({ ed, x }) => {
        const api = window.voxteraCurves;
        return {
          native: [(await api.nativeX25519()) !== null, (await api.nativeEd25519()) !== null],
          ed25519: await api.ed25519Disagreements(ed, api.Identity.verify),
          x25519: await api.x25519Disagreements(x, (key) => api.X25519KeyPair.fromPrivateKey(key)),
        };
      },
      { ed: load<Ed25519Suite>('ed25519_test.json'), x: load<X25519Suite>('x25519_test.json') },
    );
    expect(result.native).toEqual([true, true]);
    expect(result.ed25519.wrong).toEqual([]);
    expect(result.ed25519.verified).toBeGreaterThan(100);
    expect(result.x25519.wrong).toEqual([]);
    expect(result.x25519.refused).toBeGreaterThan(0);
  });

  it('sets up a call whose keys equal those the Node side derives from the same seeds', async () => {
    const seeds = [new Uint8Array(32).fill(7), new Uint8Array(32).fill(8)].map((seed) => Array.from(seed));
    const inPage = await page.evaluate(async (seeds) => {
      const { Handshake, PeerKeys, Identity } = window.voxteraCurves;
      const [caller, callee] = await Promise.all(
        seeds.map((seed) => Identity.fromSeed(Uint8Array.from(seed))),
      );
      const calleeKeys = new PeerKeys(callee!.signingPublicKey, callee!.boxPublicKey);
      const outgoing = await Handshake.createOffer('call-1', 'Аня', caller!, calleeKeys, 'v=0 offer', true);
      const invite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee!);
      const answer = await Handshake.createAnswer(invite, callee!, 'v=0 answer');
      const accepted = await Handshake.acceptAnswer(
        answer.cipherText,
        answer.epk,
        caller!,
        calleeKeys,
        outgoing,
      );
      const signature = await caller!.sign(new TextEncoder().encode('voxtera'));
      return {
        addresses: [caller!.address, caller!.boxAddress],
        sdp: invite.sdp,
        codes: [accepted.kind === 'answer' && accepted.secrets.safetyCode, answer.secrets.safetyCode],
        signature: Array.from(signature),
      };
    }, seeds);
    const { Identity } = await import('./identity');
    const caller = await Identity.fromSeed(Uint8Array.from(seeds[0]!));
    expect(inPage.addresses).toEqual([caller.address, caller.boxAddress]);
    expect(inPage.sdp).toBe('v=0 offer');
    expect(inPage.codes[0]).toBe(inPage.codes[1]);
    expect(Uint8Array.from(inPage.signature)).toEqual(await caller.sign(new TextEncoder().encode('voxtera')));
  });
});
