// Two engines in one real Chromium page, with fake camera and microphone, wired to each other
// by hand the way the controller wires them through the server.

import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../platform/testing/chromium';
import { bundleForPage, openRoutedPage } from '../platform/testing/test_page';
import type { CallEngine } from './call_engine';
import type { dtlsFingerprints, sameDtlsPeer } from './sdp';

/**
 * The imports above are type-only, so the Node side never loads the engine. The page's bundle
 * supplies the real values under these types, and a helper added to its script must be declared
 * here too.
 */
interface PageApi {
  CallEngine: typeof CallEngine;
  dtlsFingerprints: typeof dtlsFingerprints;
  sameDtlsPeer: typeof sameDtlsPeer;
  /** Resolves at the engine's first `connected`. */
  connected(engine: CallEngine): Promise<void>;
  /**
   * Hands `from`'s candidates to `to`, holding them until the returned release (the far side has
   * both descriptions then, as the controller's lists wait); each is also written to `log`.
   */
  wire(from: CallEngine, to: CallEngine, log?: string[]): () => Promise<void>;
}
declare global {
  interface Window {
    voxtera: PageApi;
  }
}

/**
 * Browsers treat localhost as a secure context even over plain http, and `navigator.mediaDevices`
 * exists only in one.
 */
const ORIGIN = 'http://localhost:5199';
let browser: Browser;
let page: Page;

// Both tests and page share one browser for the whole suite. Granting camera and microphone on the
// context keeps `getUserMedia` from waiting on a permission prompt.
beforeAll(async () => {
  const script = await bundleForPage(
    `
      import { CallEngine } from './call_engine';
      import { dtlsFingerprints, sameDtlsPeer } from './sdp';
      const connected = (engine) =>
        new Promise((resolve) => {
          const subscription = engine.connectionStates.listen((state) => {
            if (state !== 'connected') return;
            subscription.cancel();
            resolve();
          });
        });
      const wire = (from, to, log = []) => {
        const held = [];
        let ready = false;
        from.localIceCandidates.listen((candidate) => {
          log.push(candidate.candidate);
          if (ready) void to.addRemoteCandidate(candidate).catch(() => undefined);
          else held.push(candidate);
        });
        return async () => {
          ready = true;
          for (const candidate of held.splice(0)) await to.addRemoteCandidate(candidate);
        };
      };
      window.voxtera = { CallEngine, dtlsFingerprints, sameDtlsPeer, connected, wire };`,
    fileURLToPath(new URL('.', import.meta.url)),
  );
  browser = await launchChromium();
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  page = await context.newPage();
  await openRoutedPage(page, ORIGIN, script);
});

afterAll(async () => {
  // If launching failed, `browser` was never assigned, and the optional call keeps that first
  // error from being joined by another.
  await browser?.close();
});

describe('CallEngine in Chromium', () => {
  it('connects two engines, restarts ICE under the same DTLS certificate, and disposes cleanly', async () => {
    // This callback is serialised and run in the page, so it cannot close over test variables, and
    // only plain data comes back. Engines and tracks are therefore reduced to strings, numbers and
    // booleans there, and the assertions run outside.
    const result = await page.evaluate(async () => {
      const { CallEngine, dtlsFingerprints, sameDtlsPeer, connected, wire } = window.voxtera;
      const caller = new CallEngine([]);
      const callee = new CallEngine([]);
      const states: string[] = [];
      caller.connectionStates.listen((state) => states.push(state));

      await caller.start(true);
      await callee.start(true);
      // Both directions are wired before the offer because `setLocalDescription` starts gathering,
      // and candidates may appear while the descriptions are still being exchanged.
      const releaseToCallee = wire(caller, callee);
      const releaseToCaller = wire(callee, caller);
      // Listening starts before signalling, since a `connected` state that came earlier would
      // leave the promise waiting.
      const bothConnected = Promise.all([connected(caller), connected(callee)]);
      const offer = await caller.createOffer();
      const answer = await callee.createAnswer(offer);
      await caller.acceptAnswer(answer);
      // `addIceCandidate` rejects while there is no remote description. The callee got its one
      // inside `createAnswer`, the caller only in `acceptAnswer`, so both releases come after the
      // exchange.
      await releaseToCallee();
      await releaseToCaller();
      await bothConnected;

      const remoteAttached =
        caller.remoteRenderer.srcObject !== null && callee.remoteRenderer.srcObject !== null;
      const localKinds = caller.localRenderer.srcObject!.getTracks().map((track) => track.kind);
      // `getTracks` promises no order, so the kinds are sorted before being compared.
      localKinds.sort();

      // The restart runs on the live connection, with the callee answering through the same
      // `createAnswer` as at first. The earlier `offer` and `answer` are kept for comparison.
      const reoffer = await caller.createRestartOffer();
      const reanswer = await callee.createAnswer(reoffer);
      await caller.acceptAnswer(reanswer);
      const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];

      // The track arrays are taken now because `dispose` sets `srcObject` to null, after which the
      // tracks could no longer be reached to check that they ended.
      const callerTracks = caller.localRenderer.srcObject!.getTracks();
      const calleeTracks = callee.localRenderer.srcObject!.getTracks();
      const ended = { candidates: 0, states: 0 };
      // The second callback counts how often the stream ends. `dispose` closes both controllers,
      // so each counter should go from 0 to exactly 1.
      caller.localIceCandidates.listen(
        () => undefined,
        () => ended.candidates++,
      );
      caller.connectionStates.listen(
        () => undefined,
        () => ended.states++,
      );
      await caller.dispose();
      await callee.dispose();
      // An empty string survives only if the call below does not throw, and the final expectation
      // then fails. `dispose` clears the peer, so the state error comes before the candidate is
      // even parsed.
      let afterDispose = '';
      try {
        await caller.addRemoteCandidate({
          candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        });
      } catch (error) {
        afterDispose = (error as Error).message;
      }
      return {
        states,
        remoteAttached,
        localKinds,
        offerFingerprints: dtlsFingerprints(offer).size,
        reofferSamePeer: sameDtlsPeer(dtlsFingerprints(offer), reoffer),
        reanswerSamePeer: sameDtlsPeer(dtlsFingerprints(answer), reanswer),
        ufragChanged: ufrag(offer) !== ufrag(reoffer),
        tracksEnded: [...callerTracks, ...calleeTracks].every((track) => track.readyState === 'ended'),
        ended,
        renderersCleared: caller.localRenderer.srcObject === null && caller.remoteRenderer.srcObject === null,
        afterDispose,
      };
    });
    expect(result.states).toContain('connected');
    expect(result.remoteAttached).toBe(true);
    expect(result.localKinds).toEqual(['audio', 'video']);
    // The offer has an audio and a video section, yet both must name one and the same certificate.
    expect(result.offerFingerprints).toBe(1);
    // A new ufrag proves that ICE really restarted, while the two peer checks below prove that the
    // DTLS identity stayed, which `CallMedia` demands before it accepts a restart.
    expect(result.ufragChanged).toBe(true);
    expect(result.reofferSamePeer).toBe(true);
    expect(result.reanswerSamePeer).toBe(true);
    expect(result.tracksEnded).toBe(true);
    expect(result.ended).toEqual({ candidates: 1, states: 1 });
    expect(result.renderersCleared).toBe(true);
    expect(result.afterDispose).toBe('Звонок ещё не начат: вызовите start()');
  });

  it('the first ICE restart gathers fresh candidates under the new credentials on both sides', async () => {
    const result = await page.evaluate(async () => {
      const { CallEngine, connected, wire } = window.voxtera;
      const caller = new CallEngine([]);
      const callee = new CallEngine([]);
      // Each log collects one side's own candidates from both the first gathering and the restart,
      // so the ufrag has to tell them apart.
      const seen = { caller: [] as string[], callee: [] as string[] };
      await caller.start(false);
      await callee.start(false);
      const toCallee = wire(caller, callee, seen.caller);
      const toCaller = wire(callee, caller, seen.callee);
      const both = Promise.all([connected(caller), connected(callee)]);
      await caller.acceptAnswer(await callee.createAnswer(await caller.createOffer()));
      await toCallee();
      await toCaller();
      await both;

      const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';
      const reoffer = await caller.createRestartOffer();
      const reanswer = await callee.createAnswer(reoffer);
      await caller.acceptAnswer(reanswer);
      // Chromium writes the credentials into the candidate line: with user `Ab12`, a line
      // containing `ufrag Ab12` was gathered after the restart that introduced it.
      const fresh = (log: string[], user: string) => log.some((line) => line.includes(`ufrag ${user}`));
      const deadline = Date.now() + 5_000;
      // Gathering goes on after the descriptions are set, so the logs are polled every 50 ms for
      // up to 5 seconds. Running out of time does not throw; the outcome then shows which side
      // stayed without fresh candidates.
      while (
        Date.now() < deadline &&
        !(fresh(seen.caller, ufrag(reoffer)) && fresh(seen.callee, ufrag(reanswer)))
      )
        await new Promise((resolve) => setTimeout(resolve, 50));
      const outcome = {
        caller: fresh(seen.caller, ufrag(reoffer)),
        callee: fresh(seen.callee, ufrag(reanswer)),
      };
      await caller.dispose();
      await callee.dispose();
      return outcome;
    });
    expect(result).toEqual({ caller: true, callee: true });
  });

  it('an audio call opens no camera; operations before start fail with the state error', async () => {
    const result = await page.evaluate(async () => {
      const { CallEngine } = window.voxtera;
      const fresh = new CallEngine([]);
      const failures: string[] = [];
      // Each attempt must reject at the started check, so even the empty answer never reaches the
      // SDP parser. An attempt that succeeded would leave fewer than three messages.
      for (const attempt of [
        () => fresh.createOffer(),
        () => fresh.createRestartOffer(),
        () => fresh.acceptAnswer(''),
      ]) {
        try {
          await attempt();
        } catch (error) {
          failures.push((error as Error).message);
        }
      }
      const audio = new CallEngine([]);
      await audio.start(false);
      const kinds = audio.localRenderer.srcObject!.getTracks().map((track) => track.kind);
      // Without a video track, disabling the camera loops over nothing and switching returns
      // before asking for a device, so the audio track must remain alone and enabled.
      await audio.setCameraEnabled(false);
      await audio.switchCamera();
      const afterCameraOps = audio.localRenderer
        .srcObject!.getTracks()
        .map((track) => `${track.kind}:${track.enabled}`);
      await audio.setMicrophoneEnabled(false);
      // Muting only turns `enabled` off; the track stays in the stream and can still be read here.
      const micEnabled = audio.localRenderer.srcObject!.getAudioTracks()[0]!.enabled;
      await audio.applyDefaultAudioRoute(false);
      await audio.dispose();
      return { failures, kinds, afterCameraOps, micEnabled };
    });
    expect(result.failures).toEqual(Array(3).fill('Звонок ещё не начат: вызовите start()'));
    expect(result.kinds).toEqual(['audio']);
    expect(result.afterCameraOps).toEqual(['audio:true']);
    expect(result.micEnabled).toBe(false);
  });
});
