/*
 * Tests `SignalingClient` without a network: sockets, connectivity and the identity are fakes, and
 * vitest's fake timers move the clock. `setup` builds a client whose streams are recorded from the
 * start, `online` brings it to the online state on the newest fake socket, and
 * `expectReconnectBetween` measures the wait before the next one. Tests then play the server by
 * handing frames or closes to a socket and look at what the client wrote. Time moves when a test
 * advances it, so limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64 } from '../core/codec';
import { randomBytes } from '@noble/hashes/utils.js';
import { FakeConnectivity } from '../platform/testing/fake_connectivity';
import { FakeSocketFactory, type FakeSocket } from '../platform/testing/fake_socket';
import {
  Delivery,
  DirectoryMatch,
  PhoneBinding,
  SignalingClient,
  SignalingError,
  SignalingState,
  type SigningIdentity,
} from './signaling_client';

/**
 * Mixed case on purpose: the socket URL must keep it, while comparing with a challenge must ignore
 * it.
 */
const origin = 'Chat.Example.org:8443';
/**
 * 43 characters is the length of 32 bytes in base64 without padding (256 bits / 6, rounded up).
 */
const address = 'A'.repeat(43);
const boxAddress = 'B'.repeat(43);

/**
 * Records the text of each message it signs, so a test can tell both what was signed and that
 * nothing was. With `failing` set, `sign` rejects before recording.
 */
class FakeIdentity implements SigningIdentity {
  readonly address = address;
  readonly boxAddress = boxAddress;
  readonly signed: string[] = [];
  failing = false;

  async sign(message: Uint8Array): Promise<Uint8Array> {
    if (this.failing) throw new Error('key store locked');
    this.signed.push(new TextDecoder().decode(message));
    // A constant signature, so a test can rebuild the expected `sig` without a key.
    return new Uint8Array(64).fill(7);
  }
}

/**
 * Listens before anything connects, so the recorded lists hold each change from the first. Pass
 * `random` to fix the jitter; the same source is handed to the client for its other random needs,
 * so it must answer any length.
 */
function setup(random: (length: number) => Uint8Array = randomBytes) {
  const sockets = new FakeSocketFactory();
  const connectivity = new FakeConnectivity();
  const identity = new FakeIdentity();
  const client = new SignalingClient(identity, origin, {
    webSocket: sockets.factory,
    connectivity,
    // Looks `Date` up at each call, so the client reads the faked clock.
    now: () => Date.now(),
    randomBytes: random,
  });
  const states: SignalingState[] = [];
  const latencies: (number | null)[] = [];
  let presenceEvents = 0;
  client.states.listen((state) => states.push(state));
  client.latencyChanges.listen((latency) => latencies.push(latency));
  client.presenceChanges.listen(() => presenceEvents++);
  return {
    sockets,
    connectivity,
    identity,
    client,
    states,
    latencies,
    // A function, because a plain number in the returned object would stay at the count it had
    // when `setup` ended.
    presenceEvents: () => presenceEvents,
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Lets pending promise steps, such as the signing of a challenge, finish without moving the clock,
 * so `Date.now()` afterwards still equals the `ts` that was signed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Connects and brings the client online on a fresh socket. */
async function online(h: Harness, ready: Record<string, unknown> = {}): Promise<FakeSocket> {
  // Connects only from offline; when an attempt is already under way, its socket is the last one
  // and is used as it is.
  if (h.client.state === SignalingState.offline) void h.client.connect();
  const socket = h.sockets.last;
  socket.open();
  // A bare `ready` is enough for the client to go online, so tests that are not about signing skip
  // the challenge.
  socket.receive({ t: 'ready', ...ready });
  await flush();
  expect(h.client.state).toBe(SignalingState.online);
  return socket;
}

/** Expects the next socket to be opened no sooner than `from` and no later than `to` ms from now. */
async function expectReconnectBetween(h: Harness, from: number, to: number): Promise<void> {
  const before = h.sockets.sockets.length;
  // Stops one millisecond short of the lower bound. For 500 to 999 that is 499 ms with no new
  // socket, then up to 500 single steps.
  await vi.advanceTimersByTimeAsync(from - 1);
  expect(h.sockets.sockets.length).toBe(before);
  // Step to the exact moment, so the caller's later timing starts from the new socket.
  for (let waited = from - 1; waited < to && h.sockets.sockets.length === before; waited++) {
    await vi.advanceTimersByTimeAsync(1);
  }
  expect(h.sockets.sockets.length).toBe(before + 1);
  expect(h.client.state).toBe(SignalingState.connecting);
}

beforeEach(() => {
  // The fixed start makes timestamps repeatable, and faking `Date` with the timers keeps measured
  // latencies in step with advanced time.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  it('opens the server socket only on connect, then counts as connecting', async () => {
    const h = setup();
    expect(h.client.state).toBe(SignalingState.offline);
    expect(h.sockets.sockets).toHaveLength(0);
    void h.client.connect();
    // A second call during the attempt must join it, not open another socket.
    void h.client.connect();
    expect(h.sockets.sockets).toHaveLength(1);
    // The configured host is used as written; the scheme and the path are added around it.
    expect(h.sockets.last.url).toBe('wss://Chat.Example.org:8443/ws');
    expect(h.states).toEqual([SignalingState.connecting]);
  });

  it('backs off 500 ms doubling to 15 s plus up to 499 ms while the server never opens', async () => {
    const h = setup();
    void h.client.connect();
    // Each round is one attempt that never opens: it is given up at exactly 10 s, and then comes
    // the wait. After 8000 the next doubling would be 16,000, which the ceiling holds at 15,000
    // from then on.
    for (const base of [500, 1000, 2000, 4000, 8000, 15_000, 15_000]) {
      await vi.advanceTimersByTimeAsync(9_999);
      expect(h.client.state).toBe(SignalingState.connecting);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.client.state).toBe(SignalingState.offline);
      // Giving up has to close the socket too, or a slow server could still open it later.
      expect(h.sockets.last.closedByClient).toBe(true);
      await expectReconnectBetween(h, base, base + 499);
    }
  });

  it('draws the jitter uniformly from the random source, rejecting the biased top of the range', async () => {
    // 65535 is rejected (it would favour low remainders); 64999 gives 64999 % 500 = 499.
    const draws = [
      [0xff, 0xff],
      [0xfd, 0xe7],
    ];
    // Two bytes make one draw: 0xfd 0xe7 is 253 * 256 + 231 = 64999. Once the prepared draws are
    // used up the source gives zeros, so any other random need of the client is still met.
    const h = setup((length) => new Uint8Array(draws.shift() ?? new Array<number>(length).fill(0)));
    void h.client.connect();
    h.sockets.last.serverClose();
    // 500 ms plus the jitter of 499 makes 999, so nothing opens at 998. Had 65535 been accepted,
    // 65535 % 500 = 35 would have opened the socket at 535 ms already.
    await vi.advanceTimersByTimeAsync(998);
    expect(h.sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('does not hang on a random source that never gives an unbiased value', async () => {
    // Each draw is 65535, the rejected value, so redrawing without a limit would never return from
    // the close handler. Which jitter the client settles for is left open.
    const h = setup((length) => new Uint8Array(length).fill(0xff));
    void h.client.connect();
    h.sockets.last.serverClose();
    await expectReconnectBetween(h, 500, 999);
  });

  it('ends an attempt that gets no ready within 15 s of opening', async () => {
    const h = setup();
    void h.client.connect();
    // Three seconds of opening pass first, which shows that the 15 s count from the opening and
    // not from `connect`.
    await vi.advanceTimersByTimeAsync(3_000);
    h.sockets.last.open();
    // A challenge alone is no progress: it must not extend the limit that waits for `ready`.
    h.sockets.last.receive({ t: 'challenge', nonce: 'n', origin });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.client.state).toBe(SignalingState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.state).toBe(SignalingState.offline);
    expect(h.sockets.last.closedByClient).toBe(true);
  });

  it('reconnects after 500 to 999 ms when an online connection drops, because ready reset the back-off', async () => {
    const h = setup();
    void h.client.connect();
    // After this failure the back-off stands one step up, so a second one in a row would wait 1000
    // ms or more. That makes the 500 to 999 ms at the end proof of the reset.
    await vi.advanceTimersByTimeAsync(10_000); // one failure
    // Longer than the first wait can be (999 ms), so the second attempt is under way and `online`
    // uses its socket.
    await vi.advanceTimersByTimeAsync(1_000);
    await online(h);
    h.sockets.last.serverClose();
    expect(h.client.state).toBe(SignalingState.offline);
    await expectReconnectBetween(h, 500, 999);
    expect(h.states).toEqual(['connecting', 'offline', 'connecting', 'online', 'offline', 'connecting']);
  });

  it('reconnects within the jitter alone when the server says it is going away', async () => {
    // A jitter of 200 ms; a drop of another kind would wait 500 ms more.
    const h = setup((length) => new Uint8Array(length).fill(0).map((_, i) => (i === 1 ? 200 : 0)));
    await online(h);
    // 1001 is the WebSocket code for an endpoint going away. The base wait is left out for it, but
    // the jitter stays, which spreads out clients that were dropped together.
    h.sockets.last.serverClose(1001);
    expect(h.client.state).toBe(SignalingState.offline);
    // Equal bounds: nothing at 199 ms, the new socket at 200.
    await expectReconnectBetween(h, 200, 200);
  });

  it('treats a socket that fails while opening as a disconnection', async () => {
    const h = setup();
    void h.client.connect();
    // Closed before it ever opened, which must start the same back-off as a drop later on.
    h.sockets.last.serverClose();
    expect(h.client.state).toBe(SignalingState.offline);
    await expectReconnectBetween(h, 500, 999);
  });

  it('never lets an attempt abandoned while opening take over later', async () => {
    const h = setup();
    void h.client.connect();
    const abandoned = h.sockets.last;
    // Called during opening, this gives the attempt up instead of starting another at once, so the
    // client passes through offline.
    h.client.reconnectNow();
    expect(h.client.state).toBe(SignalingState.offline);
    expect(abandoned.closedByClient).toBe(true);
    await expectReconnectBetween(h, 500, 999);
    const current = h.sockets.last;

    // The flag is already true from the abandonment. Clearing it lets the next check prove that a
    // late open makes the client close the socket again.
    abandoned.closedByClient = false;
    abandoned.open();
    expect(abandoned.closedByClient).toBe(true);
    // A late challenge, ready and close from the old socket must reach neither the signing nor the
    // state of the newer attempt.
    abandoned.receive({ t: 'challenge', nonce: 'old', origin });
    abandoned.receive({ t: 'ready' });
    abandoned.serverClose();
    await flush();
    expect(h.identity.signed).toEqual([]);
    expect(h.client.state).toBe(SignalingState.connecting);

    // The newer attempt has to be unharmed by all that and still able to go online.
    current.open();
    current.receive({ t: 'ready' });
    expect(h.client.state).toBe(SignalingState.online);
  });

  it('closes a socket that opens only after its opening limit ran out', async () => {
    const h = setup();
    void h.client.connect();
    const late = h.sockets.last;
    await vi.advanceTimersByTimeAsync(10_000);
    // Cleared for the same reason as with an abandoned attempt: only a second close by the client
    // can set it again.
    late.closedByClient = false;
    late.open();
    late.receive({ t: 'ready' });
    expect(late.closedByClient).toBe(true);
    expect(h.client.state).toBe(SignalingState.offline);
  });

  it('resolves connect once the socket opened or the attempt failed', async () => {
    const h = setup();
    let settled = false;
    // Set on fulfilment alone, so a `connect` that rejected would leave the flag false and fail
    // the test.
    void h.client.connect().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    h.sockets.last.open();
    await flush();
    expect(settled).toBe(true);

    h.sockets.last.serverClose();
    settled = false;
    // The wait of at most 999 ms is over by now, so an automatic attempt is already running when
    // `connect` is called.
    await vi.advanceTimersByTimeAsync(1_000);
    void h.client.connect().then(() => (settled = true));
    // Fails that attempt before it opens; `connect` still has to resolve, as callers learn the
    // outcome from the state.
    h.sockets.last.serverClose();
    await flush();
    expect(settled).toBe(true);
  });
});

describe('reconnectNow', () => {
  it('does nothing while online', async () => {
    const h = setup();
    await online(h);
    h.client.reconnectNow();
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe(SignalingState.online);
  });

  it('connects at once while offline, dropping a long back-off', async () => {
    const h = setup();
    void h.client.connect();
    // Runs long enough for the back-off to reach its ceiling. Unopened attempts last 10 s each, so
    // the sixth failure comes after 60 s plus waits of 15.5 s and at most 2.5 s of jitter, well
    // within the 166 s spent here. From that failure on the wait is 15 s or more.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.advanceTimersByTimeAsync(16_000);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.client.state).toBe(SignalingState.offline);
    const count = h.sockets.sockets.length;
    h.client.reconnectNow();
    // The new socket is there without advancing the clock, so the attempt did not wait for any
    // timer.
    expect(h.sockets.sockets).toHaveLength(count + 1);
    expect(h.client.state).toBe(SignalingState.connecting);
    // The pending long timer is gone and the back-off starts over.
    await vi.advanceTimersByTimeAsync(10_000);
    // A wait this short after a long row of failures is possible only because the manual reconnect
    // reset the count.
    await expectReconnectBetween(h, 500, 999);
  });

  it('while connecting, gives the attempt up and retries after 500 to 999 ms', async () => {
    const h = setup();
    void h.client.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    // Covers the first wait, so a second attempt is under way when it is interrupted. A second
    // failure in a row would wait 1000 to 1499 ms; the 500 to 999 expected below shows that giving
    // up on request starts the back-off afresh.
    await vi.advanceTimersByTimeAsync(1_500);
    h.sockets.last.open();
    h.client.reconnectNow();
    expect(h.client.state).toBe(SignalingState.offline);
    await expectReconnectBetween(h, 500, 999);
  });
});

describe('watchNetwork', () => {
  it('reconnects when a connection kind comes back, not for none or while online', async () => {
    const h = setup();
    h.client.watchNetwork();
    h.client.watchNetwork(); // replaces, does not add a second listener
    h.connectivity.emit(['none']);
    expect(h.sockets.sockets).toHaveLength(0);
    // One usable kind in the list is enough, even next to `none`.
    h.connectivity.emit(['none', 'wifi']);
    // Exactly one socket, although `watchNetwork` was called twice.
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe(SignalingState.connecting);
    await online(h);
    // A change of kind alone does not drop a working connection; a socket that dies of it is
    // noticed by its own close.
    h.connectivity.emit(['mobile']);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe(SignalingState.online);
  });
});

describe('authentication', () => {
  it('signs a challenge from this server and writes auth with the same ts', async () => {
    const h = setup();
    void h.client.connect();
    const socket = h.sockets.last;
    socket.open();
    // Spelled in other letter case than the client's own origin, so two rules are tested at once:
    // the comparison ignores case, and the signed text keeps the challenge's spelling.
    socket.receive({ t: 'challenge', nonce: 'n0nce', origin: 'chat.example.ORG:8443' });
    await flush();
    const ts = Date.now();
    expect(h.identity.signed).toEqual([`voxtera-auth-v1|n0nce|${ts}|chat.example.ORG:8443`]);
    // Compared as text, not as an object, so the order of the members is fixed too. `ts` must be
    // the very number in the signed text, because the server can check the signature only against
    // the values it receives.
    expect(socket.sent).toEqual([
      JSON.stringify({
        t: 'auth',
        idSign: address,
        idBox: boxAddress,
        ts,
        sig: b64(new Uint8Array(64).fill(7)),
      }),
    ]);
  });

  it('writes a missing nonce as null', async () => {
    const h = setup();
    void h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receive({ t: 'challenge', origin });
    await flush();
    // The word `null` stands in the nonce's place, so the signed text keeps its four parts.
    expect(h.identity.signed).toEqual([`voxtera-auth-v1|null|${Date.now()}|${origin}`]);
  });

  /** A client connecting whose socket opened and brought a challenge naming `challengeOrigin`. */
  async function challenged(challengeOrigin: unknown): Promise<Harness> {
    const h = setup();
    void h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receive({ t: 'challenge', nonce: 'n', origin: challengeOrigin });
    await flush();
    return h;
  }

  it.each([
    ['another host', 'evil.example.org:8443'],
    ['no port', 'chat.example.org'],
    ['another port', 'chat.example.org:443'],
    ['a longer host', 'chat.example.org.evil:8443'],
    ['another scheme', 'http://chat.example.org:8443'],
  ])('refuses at once, unsigned, a challenge naming %s', async (_name, challengeOrigin) => {
    const h = await challenged(challengeOrigin);
    const socket = h.sockets.last;
    // The origin is compared before the identity is touched, so no signature over another server's
    // challenge ever comes into being.
    expect(h.identity.signed).toEqual([]);
    expect(socket.sent).toEqual([]);
    // A mismatch ends the attempt at once instead of waiting out the readiness limit, since no
    // answer will be sent.
    expect(socket.closedByClient).toBe(true);
    expect(h.client.state).toBe(SignalingState.refused);
    // The reason keeps the name exactly as the server gave it, because the user is shown that
    // text.
    expect(h.client.refusal).toEqual({ kind: 'origin', named: challengeOrigin });
  });

  it.each([
    ['the scheme written out', 'wss://chat.example.org:8443'],
    ['a trailing dot', 'CHAT.example.org.:8443'],
    ['the port with a leading zero', 'chat.example.org:08443'],
  ])('signs a challenge naming this server with %s, as written', async (_name, challengeOrigin) => {
    const h = await challenged(challengeOrigin);
    // The different spelling is evened out for the comparison alone. Signing the evened-out form
    // would give a signature over text other than the server's.
    expect(h.identity.signed).toEqual([`voxtera-auth-v1|n|${Date.now()}|${challengeOrigin}`]);
  });

  it.each([
    ['a missing origin', undefined],
    ['a non-text origin', 8443],
  ])('leaves a challenge with %s unanswered until the readiness limit', async (_name, challengeOrigin) => {
    const h = await challenged(challengeOrigin);
    expect(h.identity.signed).toEqual([]);
    expect(h.sockets.last.sent).toEqual([]);
    // No origin means nothing to sign, but it is no refusal either: the attempt simply never gets
    // its `ready`. It ends offline with the ordinary back-off, unlike a challenge naming a wrong
    // origin.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.client.state).toBe(SignalingState.offline);
  });

  it('leaves a challenge it cannot sign to the readiness limit', async () => {
    const h = setup();
    // Makes `sign` reject, as a locked key store would. The failure must stay inside the client:
    // no frame is written and no rejection escapes.
    h.identity.failing = true;
    void h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receive({ t: 'challenge', nonce: 'n', origin });
    await flush();
    expect(h.sockets.last.sent).toEqual([]);
    expect(h.client.state).toBe(SignalingState.connecting);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.client.state).toBe(SignalingState.offline);
  });
});

describe('refused sign-in', () => {
  /** Opens the next socket, answers its challenge (server clock `serverTime`) and closes it with `code`. */
  async function refusedWith(h: Harness, code: number, serverTime = Date.now()): Promise<void> {
    // Expects an attempt to be under way already, because it opens the newest socket and starts
    // none itself.
    const socket = h.sockets.last;
    socket.open();
    socket.receive({ t: 'challenge', nonce: 'n', origin, time: serverTime });
    // Signing is asynchronous, so the `auth` frame is written only after pending promises have
    // run; closing before that would test a close without any answer.
    await flush();
    expect(socket.framesOfType('auth')).toHaveLength(1);
    socket.serverClose(code);
  }

  it('tells a clock off by minutes from the server time in the challenge, and waits a minute, then two', async () => {
    const h = setup();
    void h.client.connect();
    // The device is 740 s ahead of the server, and 740 / 60 = 12.33 rounds to 12 minutes.
    await refusedWith(h, 4403, Date.now() - 12 * 60_000 - 20_000);
    expect(h.client.state).toBe(SignalingState.refused);
    expect(h.client.refusal).toEqual({ kind: 'clock', minutes: 12 });
    // No quick retries: the first comes after a minute, the next after two.
    await expectReconnectBetween(h, 60_000, 60_500);
    // The reason stays readable while the next attempt is connecting, so a screen need not blink
    // between the reason and nothing.
    expect(h.client.refusal).toEqual({ kind: 'clock', minutes: 12 });
    // Here the server is ahead and the skew is negative; the reason gives the distance without a
    // direction, so it is 7 and not -7.
    await refusedWith(h, 4403, Date.now() + 7 * 60_000);
    expect(h.client.refusal).toEqual({ kind: 'clock', minutes: 7 });
    await expectReconnectBetween(h, 120_000, 120_500);
    // `refused` takes the place of `offline` in the sequence; the client does not pass through
    // both.
    expect(h.states).toEqual(['connecting', 'refused', 'connecting', 'refused', 'connecting']);
  });

  it('tells a refusal it has no reason for apart from a lost connection', async () => {
    const h = setup();
    void h.client.connect();
    await refusedWith(h, 4401);
    expect(h.client.state).toBe(SignalingState.refused);
    // The challenge carried a time here too, but this code says nothing about the clock, so no
    // minutes are given.
    expect(h.client.refusal).toEqual({ kind: 'refused' });
    await expectReconnectBetween(h, 60_000, 60_500);
    // Lost this time, not refused: offline, no reason, and the ordinary back-off.
    h.sockets.last.serverClose(1006);
    expect(h.client.state).toBe(SignalingState.offline);
    // An ordinary loss replaces the earlier refusal; a reason left standing would blame the server
    // for a network fault.
    expect(h.client.refusal).toBeNull();
  });

  it('tries at once on a tap, and a ready clears the refusal and its back-off', async () => {
    const h = setup();
    void h.client.connect();
    await refusedWith(h, 4403, Date.now() - 10 * 60_000);
    await refusedAgain();
    h.client.reconnectNow();
    // The first attempt, the one after a minute, and this one at once. Without the tap the wait
    // after two refusals would be two minutes.
    expect(h.sockets.sockets).toHaveLength(3);
    await online(h);
    expect(h.client.refusal).toBeNull();
    // The next refusal starts the back-off from a minute again.
    h.sockets.last.serverClose(1006);
    // An ordinary drop after `ready` is back on the short back-off.
    await expectReconnectBetween(h, 500, 1000);
    await refusedWith(h, 4401);
    // Had the two earlier refusals still counted, this third would wait four minutes (60 s * 2^2).
    await expectReconnectBetween(h, 60_000, 60_500);

    async function refusedAgain(): Promise<void> {
      await expectReconnectBetween(h, 60_000, 60_500);
      await refusedWith(h, 4403, Date.now() - 10 * 60_000);
    }
  });
});

describe('ready', () => {
  it('takes the phone flag, verification channels and ICE servers, and re-sends the watch list', async () => {
    const h = setup();
    // Called before there is any connection: the list is kept and written once `ready` arrives, so
    // callers need not wait for the online state.
    h.client.watchPresence(['k1', 'k2']);
    const socket = await online(h, {
      hasPhone: true,
      verifyVia: ['sms', 3, 'telegram', null],
      iceServers: [{ urls: ['stun:s'] }, 'junk', { urls: ['turn:t'], username: 'u', credential: 'c' }, {}],
    });
    expect(socket.frames).toEqual([{ t: 'watch', keys: ['k1', 'k2'] }]);
    expect(h.client.hasPhone).toBe(true);
    // Items that are not text are dropped one by one and the rest keep their order.
    expect(h.client.verifyVia).toEqual(['sms', 'telegram']);
    // The text item is skipped, while the empty object stays, as a server with no urls.
    expect(h.client.iceServers).toEqual([
      { urls: ['stun:s'] },
      { urls: ['turn:t'], username: 'u', credential: 'c' },
      { urls: [] },
    ]);
  });

  it('reads missing or mistyped members as their defaults', async () => {
    const h = setup();
    // Each member here has a wrong type as a whole and falls back by itself, so the connection
    // still succeeds. A bad entry inside a proper ICE list is treated more strictly, as the next
    // test shows.
    await online(h, { hasPhone: 'yes', verifyVia: 'sms', iceServers: { urls: [] } });
    expect(h.client.hasPhone).toBe(false);
    expect(h.client.verifyVia).toEqual([]);
    expect(h.client.iceServers).toEqual([]);
  });

  it('drops a ready whose ICE list is malformed and lets the readiness limit end the attempt', async () => {
    const h = setup();
    void h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receive({ t: 'ready', hasPhone: true, iceServers: [{ urls: 'stun:s' }] });
    expect(h.client.state).toBe(SignalingState.connecting);
    // `hasPhone` was valid in the dropped frame. It stays false because a bad ready must not be
    // applied in part.
    expect(h.client.hasPhone).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.client.state).toBe(SignalingState.offline);
  });
});

describe('keep-alive and latency', () => {
  it('pings every 30 s once online and measures the time to the pong', async () => {
    const h = setup();
    const socket = await online(h);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(socket.framesOfType('ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.at(-1)).toBe('{"t":"ping"}');
    await vi.advanceTimersByTimeAsync(42);
    socket.receive({ t: 'pong' });
    expect(h.client.latency).toBe(42);
    // 42 ms of this interval went by before the pong, so the remainder lands exactly on the second
    // tick: pings keep to the 30 s rhythm whatever the answers take.
    await vi.advanceTimersByTimeAsync(30_000 - 42);
    expect(socket.framesOfType('ping')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(42);
    socket.receive({ t: 'pong' });
    // The same value again is not a change.
    expect(h.latencies).toEqual([42]);
  });

  it('measures from the later of two pings', async () => {
    const h = setup();
    const socket = await online(h);
    h.client.measureLatency();
    await vi.advanceTimersByTimeAsync(100);
    // The second ping moves the start of the measurement, so the result is 15 and not 115.
    h.client.measureLatency();
    await vi.advanceTimersByTimeAsync(15);
    socket.receive({ t: 'pong' });
    // The first pong used up the outstanding ping, so this one measures nothing and announces
    // nothing.
    socket.receive({ t: 'pong' });
    expect(h.latencies).toEqual([15]);
  });

  it('forgets the latency on disconnection and ignores a pong without an outstanding ping', async () => {
    const h = setup();
    let socket = await online(h);
    h.client.measureLatency();
    await vi.advanceTimersByTimeAsync(20);
    socket.receive({ t: 'pong' });
    // Leaves a ping unanswered when the connection drops. If its start time survived, the pong on
    // the next socket would count the whole outage as latency.
    h.client.measureLatency();
    socket.serverClose();
    expect(h.client.latency).toBeNull();
    h.client.measureLatency(); // offline: nothing
    // At most 999 ms of back-off, so a new attempt is running when `online` takes its socket.
    await vi.advanceTimersByTimeAsync(1_000);
    socket = await online(h);
    socket.receive({ t: 'pong' });
    expect(h.client.latency).toBeNull();
    h.client.measureLatency();
    await vi.advanceTimersByTimeAsync(7);
    socket.receive({ t: 'pong' });
    // Losing the value is itself announced, as null, between the two measurements.
    expect(h.latencies).toEqual([20, null, 7]);
  });

  it('stops the keep-alive when the connection drops', async () => {
    const h = setup();
    const socket = await online(h);
    socket.serverClose();
    // Long enough for two keep-alive ticks. Later attempts open sockets of their own, so a ping on
    // this one could come only from a timer left running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.framesOfType('ping')).toHaveLength(0);
  });
});

describe('send', () => {
  it('writes the envelope with a 12-character id and completes with the ack', async () => {
    const h = setup();
    const socket = await online(h);
    const withEpk = h.client.send('c1', 'offer', 'bob', { epk: 'e1' });
    const without = h.client.send('c2', 'session', 'bob');
    const first = socket.frames[0]!;
    const second = socket.frames[1]!;
    expect(Object.keys(first)).toEqual(['t', 'id', 'to', 'kind', 'ct', 'epk']);
    expect(first).toMatchObject({ t: 'envelope', to: 'bob', kind: 'offer', ct: 'c1', epk: 'e1' });
    // Without a key the member is left out entirely, not written as null.
    expect(Object.keys(second)).toEqual(['t', 'id', 'to', 'kind', 'ct']);
    expect(first.id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(first.id).not.toBe(second.id);
    // Answered in reverse order, so the results below can be right only if acks are matched by id.
    socket.receive({ t: 'ack', id: second.id, delivery: 'pushed' });
    socket.receive({ t: 'ack', id: first.id, delivery: 'online' });
    expect(await withEpk).toBe(Delivery.online);
    expect(await without).toBe(Delivery.pushed);
  });

  it.each([
    ['an unknown delivery', { delivery: 'queued' }],
    ['no delivery', {}],
    ['a non-text delivery', { delivery: 1 }],
  ])('reads an ack with %s as unreachable', async (_name, members) => {
    const h = setup();
    const socket = await online(h);
    const result = h.client.send('c', 'offer', 'bob');
    socket.receive({ t: 'ack', id: socket.frames[0]!.id, ...members });
    // A delivery the client cannot read is still an answer: the call resolves with the pessimistic
    // result and neither rejects nor waits for its time-out.
    expect(await result).toBe(Delivery.unreachable);
  });

  it('times out after 10 s by default and then ignores a late ack', async () => {
    const h = setup();
    const socket = await online(h);
    const result = h.client.send('c', 'offer', 'bob');
    const custom = h.client.send('c', 'transfer', 'bob', { timeout: 20_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(Delivery.timeout);
    // The call has already settled, so this ack must find nothing to complete, and the other send
    // must not take it for its own.
    socket.receive({ t: 'ack', id: socket.frames[0]!.id, delivery: 'online' });
    // Brings the second send to 19,999 ms, one short of its own limit, so its ack still counts.
    await vi.advanceTimersByTimeAsync(9_999);
    socket.receive({ t: 'ack', id: socket.frames[1]!.id, delivery: 'online' });
    expect(await custom).toBe(Delivery.online);
  });

  it('while offline writes nothing and times out', async () => {
    const h = setup();
    let outcome: Delivery | undefined;
    void h.client.send('c', 'offer', 'bob').then((d) => (outcome = d));
    // A send without a connection does not fail early; it resolves when the full limit has run,
    // just like one whose ack never came.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(Delivery.timeout);
  });

  it('while the socket is still opening drops the frame without failing', async () => {
    const h = setup();
    void h.client.connect();
    const result = h.client.send('c', 'offer', 'bob');
    // Opening now must not bring the frame back. Envelopes are not queued for a later connection,
    // and the empty `sent` below shows it.
    h.sockets.last.open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(Delivery.timeout);
    expect(h.sockets.last.sent).toEqual([]);
  });

  it('completes with unreachable when the connection drops first', async () => {
    const h = setup();
    const socket = await online(h);
    const result = h.client.send('c', 'offer', 'bob');
    socket.serverClose();
    // A drop settles the send at once as `unreachable`; `timeout` is kept for silence on a
    // connection that lasts.
    expect(await result).toBe(Delivery.unreachable);
  });

  it('writes frames while connecting once the socket is open', async () => {
    const h = setup();
    void h.client.connect();
    h.sockets.last.open();
    // Fetching needs an open socket and not the online state, so it can go out before `ready`.
    h.client.fetchByTicket('tk');
    expect(h.sockets.last.frames).toEqual([{ t: 'fetch', ticket: 'tk' }]);
  });
});

describe('requests', () => {
  it('fail at once while not online, writing nothing', async () => {
    const h = setup();
    void h.client.connect();
    // Open but without `ready`: requests are refused here, although a fetch would be written at
    // this same point.
    h.sockets.last.open();
    await expect(h.client.vaultGet()).rejects.toEqual(new SignalingError('offline', 'Нет связи с сервером'));
    expect(h.sockets.last.sent).toEqual([]);
  });

  it('time out after 15 s by default, with the time-out error', async () => {
    const h = setup();
    const socket = await online(h);
    // The handler is attached right away because the rejection happens while the clock is being
    // advanced. Without it, the test run would report an unhandled rejection.
    const result = h.client.unbindPhone().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = (await result) as SignalingError;
    expect(error).toBeInstanceOf(SignalingError);
    expect(error.toString()).toBe('timeout: Сервер не ответил');
    socket.receive({ t: 'phone-unbound' }); // late: nothing waits
  });

  it('keep 30 s for lookups, codes and the push test', async () => {
    const h = setup();
    const socket = await online(h);
    const lookup = h.client.lookup(['+79990000000']);
    // Nearly twice the ordinary 15 s, so the lookup is alive only thanks to its longer limit.
    await vi.advanceTimersByTimeAsync(29_000);
    socket.receive({ t: 'lookup-result', found: [] });
    await expect(lookup).resolves.toEqual([]);
  });

  it('fail on an error only when it answers them: by id, else by the code, else all', async () => {
    const h = setup();
    const socket = await online(h);
    const lookup = h.client.lookup(['+7999']).catch((e: unknown) => e);
    const confirm = h.client.confirmPhoneCode('+7999', '123456').catch((e: unknown) => e);
    const vault = h.client.vaultPut(3, 'blob').catch((e: unknown) => e);
    // The frames lie in the order of the calls: lookup first, confirm second. None of the three
    // shares a reply type, so all are in flight together.
    const [lookupId, confirmId] = socket.frames.map((frame) => frame.id);
    // A lookup quota during a phone confirmation is the lookup's.
    socket.receive({ t: 'error', code: 'lookup-quota', message: 'Поиск исчерпан' });
    // No id came with the error, so its code decides, and the confirm and the vault request go on
    // waiting.
    expect(await lookup).toEqual(new SignalingError('lookup-quota', 'Поиск исчерпан'));
    // An id names the request whatever the code; one that names nothing waiting fails nothing.
    socket.receive({ t: 'error', code: 'lookup-quota', id: lookupId });
    // The code belongs to the vault, but the id belongs to the confirm, and the id wins.
    socket.receive({ t: 'error', code: 'vault-too-large', id: confirmId });
    expect(await confirm).toMatchObject({ code: 'vault-too-large' });
    // A refused frame that no request waits on fails nothing.
    socket.receive({ t: 'error', code: 'bad-request' });
    // A code that names no kind of request fails whatever waits.
    socket.receive({ t: 'error', code: 'wrong-code-of-another-server', message: 'Нет' });
    expect(await vault).toMatchObject({ code: 'wrong-code-of-another-server' });
    socket.receive({ t: 'vault', version: 4 });
    // With nothing waiting, even an error without id or code is dropped and the connection stays
    // up.
    socket.receive({ t: 'error' });
    expect(h.client.state).toBe(SignalingState.online);
  });

  it('read an error frame without code or message as unknown, "Ошибка сервера"', async () => {
    const h = setup();
    const socket = await online(h);
    const result = h.client.vaultGet();
    // A code that is not text counts as missing, hence `unknown` and not 404.
    socket.receive({ t: 'error', code: 404 });
    await expect(result).rejects.toEqual(new SignalingError('unknown', 'Ошибка сервера'));
  });

  it('fail with "Соединение разорвано" when the connection drops while waiting', async () => {
    const h = setup();
    const socket = await online(h);
    const result = h.client.requestPhoneCode('+79990000000');
    socket.serverClose();
    // The code is the same as for a request made while offline; the message tells the two apart.
    await expect(result).rejects.toEqual(new SignalingError('offline', 'Соединение разорвано'));
  });

  it('that share a reply type take turns, each with its own time limit from its write', async () => {
    const h = setup();
    const socket = await online(h);
    const first = h.client.vaultGet().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    const second = h.client.vaultGet();
    // Both calls are answered by a `vault` frame, so the second is held back; otherwise one reply
    // could not be assigned with certainty.
    expect(socket.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toMatchObject({ code: 'timeout' });
    expect(socket.frames).toHaveLength(2);
    // The second was called at 5 s, written at 15 s and is answered at 29 s. Counted from the call
    // its limit would have passed at 20 s; counted from the write, 14 of 15 s are used.
    await vi.advanceTimersByTimeAsync(14_000);
    socket.receive({ t: 'vault', version: 2, blob: 'b' });
    await expect(second).resolves.toEqual({ blob: 'b', version: 2 });
  });

  it('keep only the reply that answers them, so two lookups never swap answers', async () => {
    const h = setup();
    const socket = await online(h);
    const one = h.client.lookup(['+1']);
    const book = h.client.lookup(['+2', '+3']);
    // The second waits for the first; a reply echoing another id is not the first's.
    const [first] = socket.frames;
    // A foreign id must be passed over without completing the lookup, even though the type fits.
    socket.receive({ t: 'lookup-result', id: 'someone-else', found: [] });
    socket.receive({
      t: 'lookup-result',
      id: first!.id,
      found: [{ phone: '+1', idSign: 's1', idBox: 'b1' }],
    });
    expect(await one).toEqual([new DirectoryMatch('+1', 's1', 'b1')]);
    // The waiting lookup is written in a promise step after the first has settled.
    await flush();
    const second = socket.frames[1]!;
    expect(second).toMatchObject({ t: 'lookup', phones: ['+2', '+3'] });
    // Once the server echoes ids, a reply without one answers nothing.
    socket.receive({ t: 'lookup-result', found: [{ phone: '+9', idSign: 's9', idBox: 'b9' }] });
    socket.receive({
      t: 'lookup-result',
      id: second.id,
      found: [{ phone: '+3', idSign: 's3', idBox: 'b3' }],
    });
    expect(await book).toEqual([new DirectoryMatch('+3', 's3', 'b3')]);
  });

  it('from a server that echoes no ids go by type, keeping only matches for what was asked', async () => {
    const h = setup();
    const socket = await online(h);
    const lookup = h.client.lookup(['+1']);
    // No id at all, so the type has to do. The match for `+5` is removed because that number was
    // not asked for.
    socket.receive({
      t: 'lookup-result',
      found: [
        { phone: '+5', idSign: 's5', idBox: 'b5' },
        { phone: '+1', idSign: 's1', idBox: 'b1' },
      ],
    });
    expect(await lookup).toEqual([new DirectoryMatch('+1', 's1', 'b1')]);
    // A messenger's unasked phone-bound for another number does not answer the code request.
    const request = h.client.requestPhoneCode('+79990000000');
    // Same reply type but another number: it is somebody's earlier messenger binding and must
    // leave the request waiting for the `phone-pending` that follows.
    socket.receive({ t: 'phone-bound', phone: '+79991111111', via: 'telegram' });
    socket.receive({ t: 'phone-pending' });
    await expect(request).resolves.toBeNull();
  });

  it('are written again after a slow-down, as are envelopes acked with one', async () => {
    const h = setup();
    const socket = await online(h);
    const vault = h.client.vaultGet();
    const delivery = h.client.send('ct', 'session', 'peer');
    const [request, envelope] = socket.frames;
    // A request is held off by a frame of its own type, an envelope by the delivery of its ack;
    // both name how long to wait.
    socket.receive({ t: 'slow-down', of: 'vault-get', id: request!.id, retryMs: 200 });
    socket.receive({ t: 'ack', id: envelope!.id, delivery: 'slow-down', retryMs: 300 });
    await vi.advanceTimersByTimeAsync(199);
    expect(socket.frames).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Equal down to the id, so the answer to the second write is matched as the first would have
    // been.
    expect(socket.frames[2]).toEqual(request);
    // 200 ms have passed since the slow-downs came, so 100 more make the 300 the ack asked for.
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.frames[3]).toEqual(envelope);
    socket.receive({ t: 'vault', id: request!.id, version: 1 });
    socket.receive({ t: 'ack', id: envelope!.id, delivery: 'online' });
    await expect(vault).resolves.toEqual({ blob: null, version: 1 });
    await expect(delivery).resolves.toBe(Delivery.online);
  });
});

// Feeds single frames, many of them malformed, to an online client. A bad frame may be dropped or
// read in part, but it must never cost the connection.
describe('dispatcher', () => {
  // Each case: frames the server sends once online, then what must (not) have happened.
  const cases: [string, unknown[], (h: Harness, seen: { envelopes: unknown[] }) => void][] = [
    ['text that is not JSON', ['{not json'], (h) => expect(h.client.state).toBe('online')],
    [
      'JSON that is not an object',
      ['[1,2]', '"ready"', 'null', '42'],
      (h) => expect(h.client.state).toBe('online'),
    ],
    [
      'an unknown type',
      [{ t: 'surprise', from: 'x' }, { from: 'x' }],
      (h, s) => expect(s.envelopes).toEqual([]),
    ],
    [
      'an envelope without epk',
      [{ t: 'envelope', from: 'alice', kind: 'offer', ct: 'c' }],
      (_h, s) =>
        expect(s.envelopes).toMatchObject([
          { from: 'alice', kind: 'offer', ct: 'c', epk: null, isOffer: true },
        ]),
    ],
    [
      'an envelope with epk',
      [{ t: 'envelope', from: 'alice', kind: 'session', ct: 'c', epk: 'e' }],
      (_h, s) => expect(s.envelopes).toMatchObject([{ epk: 'e', isOffer: false }]),
    ],
    [
      'an envelope without ct',
      [{ t: 'envelope', from: 'alice', kind: 'offer' }],
      (_h, s) => expect(s.envelopes).toEqual([]),
    ],
    [
      'an envelope with a numeric from',
      [{ t: 'envelope', from: 7, kind: 'offer', ct: 'c' }],
      (_h, s) => expect(s.envelopes).toEqual([]),
    ],
    [
      'an envelope with a numeric epk',
      [{ t: 'envelope', from: 'a', kind: 'offer', ct: 'c', epk: 1 }],
      (_h, s) => expect(s.envelopes).toEqual([]),
    ],
    [
      'a presence list with non-text items',
      [{ t: 'presence-list', online: ['k1', 2, null, 'k2'] }],
      (h) => expect([...h.client.onlineContacts]).toEqual(['k1', 'k2']),
    ],
    [
      'a presence list that is not a list',
      [
        { t: 'presence-list', online: ['k1'] },
        { t: 'presence-list', online: 'k2' },
      ],
      (h) => {
        // The second frame replaces the set with an empty one rather than being ignored, which is
        // why two events are counted.
        expect(h.client.onlineContacts.size).toBe(0);
        expect(h.presenceEvents()).toBe(2);
      },
    ],
    [
      'presence changes, with online missing meaning offline',
      [
        { t: 'presence', key: 'k1', online: true },
        { t: 'presence', key: 'k2', online: true },
        { t: 'presence', key: 'k1' },
      ],
      (h) => {
        // A change without `online` takes the contact out, so `k1` leaves again and `k2` stays.
        expect([...h.client.onlineContacts]).toEqual(['k2']);
        expect(h.presenceEvents()).toBe(3);
      },
    ],
    [
      'presence without a key',
      [
        { t: 'presence', online: true },
        { t: 'presence', key: 5, online: true },
      ],
      (h) => expect(h.presenceEvents()).toBe(0),
    ],
    [
      'turn with new credentials',
      [{ t: 'turn', iceServers: [{ urls: ['turn:x'], username: null, credential: 'c' }] }],
      (h) => expect(h.client.iceServers).toEqual([{ urls: ['turn:x'], credential: 'c' }]),
    ],
    [
      'turn whose iceServers is not a list',
      [{ t: 'turn', iceServers: 'turn:x' }],
      (h) => expect(h.client.iceServers).toEqual([]),
    ],
    [
      'turn with a urls that is not a list',
      [{ t: 'turn', iceServers: [{ urls: 'turn:x' }] }],
      (h) => expect(h.client.iceServers).toEqual([{ urls: ['stun:initial'] }]),
    ],
    [
      'an ack with a numeric id',
      [{ t: 'ack', id: 1, delivery: 'online' }],
      (h) => expect(h.client.state).toBe('online'),
    ],
    [
      'a ready with a malformed list on an online connection',
      [{ t: 'ready', iceServers: [{ urls: 1 }] }],
      (h) => expect(h.client.iceServers).toEqual([{ urls: ['stun:initial'] }]),
    ],
  ];

  it.each(cases)('handles %s', async (_name, frames, check) => {
    const h = setup();
    // The known initial ICE list lets a case tell a frame that was dropped (list unchanged) from
    // one that was applied with an empty result.
    const socket = await online(h, { iceServers: [{ urls: ['stun:initial'] }] });
    const seen = { envelopes: [] as unknown[] };
    h.client.envelopes.listen((envelope) => seen.envelopes.push(envelope));
    for (const frame of frames) socket.receive(frame);
    await flush();
    check(h, seen);
    expect(h.client.state).toBe(SignalingState.online);
  });

  it('lets a frame handled after a pending challenge through before the auth is written', async () => {
    const h = setup();
    void h.client.connect();
    const socket = h.sockets.last;
    socket.open();
    socket.receive({ t: 'challenge', nonce: 'n', origin });
    // Arrives while the signature is still pending. Handling of frames must not wait for the
    // signing, so the client is online before `auth` is written.
    socket.receive({ t: 'ready' });
    expect(h.client.state).toBe(SignalingState.online);
    await flush();
    expect(socket.framesOfType('auth')).toHaveLength(1);
  });
});

describe('presence', () => {
  it('sends the watch list, empties the online set for an empty one, and clears it on disconnection', async () => {
    const h = setup();
    const socket = await online(h);
    h.client.watchPresence(['k1', 'k2']);
    expect(socket.frames).toEqual([{ t: 'watch', keys: ['k1', 'k2'] }]);
    socket.receive({ t: 'presence-list', online: ['k1'] });
    // An empty list writes no frame; the online set is cleared locally and listeners are told.
    h.client.watchPresence([]);
    expect(socket.frames).toHaveLength(1);
    expect(h.client.onlineContacts.size).toBe(0);
    expect(h.presenceEvents()).toBe(2);

    socket.receive({ t: 'presence', key: 'k3', online: true });
    // Taken before the drop and read after it: the getter hands out a snapshot, so clearing the
    // set must not empty what a caller already holds.
    const copy = h.client.onlineContacts;
    socket.serverClose();
    expect(h.client.onlineContacts.size).toBe(0);
    expect([...copy]).toEqual(['k3']);
    // The list, the emptying, the single change and the disconnection make four.
    expect(h.presenceEvents()).toBe(4);
    h.sockets.last.serverClose(); // already offline, set already empty: no further signal
    expect(h.presenceEvents()).toBe(4);
  });
});

describe('presence watch', () => {
  it('writes a burst of changes as one watch a second, the latest', async () => {
    const h = setup();
    const socket = await online(h);
    const keys = Array.from({ length: 400 }, (_, index) => `k${index}`);
    // One call per contact added, as a large contact-book change makes them.
    for (let count = 1; count <= 400; count++) {
      // The first call is written at once and starts the one-second gap; each later one merely
      // replaces the list waiting to go out.
      h.client.watchPresence(keys.slice(0, count));
      await vi.advanceTimersByTimeAsync(1);
    }
    // The first went at once; the others, a second after it, as one.
    expect(socket.framesOfType('watch').map((frame) => (frame.keys as string[]).length)).toEqual([1]);
    // The loop took 400 ms, so this reaches the full second and the pending list goes out, with
    // the latest 400 keys and no step in between.
    await vi.advanceTimersByTimeAsync(600);
    expect(socket.framesOfType('watch').map((frame) => (frame.keys as string[]).length)).toEqual([1, 400]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(socket.framesOfType('watch')).toHaveLength(2);
    // The gap is long over, so a single change goes out without delay.
    h.client.watchPresence(keys.slice(0, 2));
    expect(socket.framesOfType('watch')).toHaveLength(3);
  });
});

describe('account operations', () => {
  it('write their request frames with members in order', async () => {
    const h = setup();
    const socket = await online(h);
    // These requests are never all answered, and the close at the end rejects those left over. The
    // empty handlers keep that from counting as unhandled rejections.
    void h.client.requestPhoneCode('+79990000000').catch(() => {});
    void h.client.confirmPhoneCode('+79990000000', '123456').catch(() => {});
    void h.client.requestPhoneLink('telegram').catch(() => {});
    void h.client.unbindPhone().catch(() => {});
    void h.client.lookup(['+1', '+2']).catch(() => {});
    void h.client.vaultGet().catch(() => {});
    void h.client.vaultPut(5, 'blob').catch(() => {});
    void h.client.testPush().catch(() => {});
    h.client.registerPushToken('{"endpoint":"e"}');
    // Each request ends with its own id; those sharing a reply type with one in flight wait.
    const ids = socket.frames.map((frame) => frame.id).filter((id) => id !== undefined);
    // Nine calls give seven frames: the confirm waits behind the phone request and the put behind
    // the vault read. The push token carries no id, which leaves six.
    expect(new Set(ids).size).toBe(6);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // Ids are random, so they are cut off before comparing. The pattern matches at the end of the
    // text alone, which also requires the id to be the last member.
    expect(socket.sent.map((text) => text.replace(/,"id":"[^"]+"}$/, '}'))).toEqual([
      '{"t":"phone-request","phone":"+79990000000"}',
      '{"t":"phone-link","channel":"telegram"}',
      '{"t":"phone-unbind"}',
      '{"t":"lookup","phones":["+1","+2"]}',
      '{"t":"vault-get"}',
      '{"t":"push-test"}',
      '{"t":"push-token","platform":"web","token":"{\\"endpoint\\":\\"e\\"}"}',
    ]);
    // Index 0 is the phone request and index 4 the vault read; answering them frees the two
    // waiting calls.
    socket.receive({ t: 'phone-pending', id: ids[0] });
    socket.receive({ t: 'vault', version: 5, id: ids[4] });
    await flush();
    expect(socket.sent.slice(7).map((text) => text.replace(/,"id":"[^"]+"}$/, '}'))).toEqual([
      '{"t":"phone-confirm","phone":"+79990000000","code":"123456"}',
      '{"t":"vault-put","version":5,"blob":"blob"}',
    ]);
    socket.serverClose();
  });

  it('requestPhoneCode: pending gives null; bound at once gives the phone, announced first', async () => {
    const h = setup();
    const socket = await online(h);
    const order: string[] = [];
    h.client.phoneBound.listen((binding) => order.push(`stream ${binding.phone} ${binding.via}`));
    const pending = h.client.requestPhoneCode('+79990000000');
    socket.receive({ t: 'phone-pending' });
    expect(await pending).toBeNull();
    const bound = h.client.requestPhoneCode('+79990000000').then((phone) => order.push(`result ${phone}`));
    // Without `via` the channel reads as `code`, as the recorded stream entry shows.
    socket.receive({ t: 'phone-bound', phone: '+79990000000' });
    await bound;
    // Listeners hear of the binding before the caller's promise continues, so state that depends
    // on it is up to date by then.
    expect(order).toEqual(['stream +79990000000 code', 'result +79990000000']);
    expect(h.client.hasPhone).toBe(true);
  });

  it('sendPhoneCode gives the wait before the next code, and a refusal the wait the server names', async () => {
    const h = setup();
    const socket = await online(h);
    // A wait that is missing, negative or not a number becomes null, meaning unknown. A huge one
    // is cut to an hour, so a bad value cannot block the button for ages.
    const cases: [Record<string, unknown>, number | null][] = [
      [{ resendMs: 45_000 }, 45_000],
      [{}, null],
      [{ resendMs: -1 }, null],
      [{ resendMs: 'soon' }, null],
      [{ resendMs: 1e12 }, 3600_000],
    ];
    for (const [extra, resendMs] of cases) {
      const sent = h.client.sendPhoneCode('+79990000000');
      socket.receive({ t: 'phone-pending', ...extra });
      expect(await sent).toEqual({ bound: null, resendMs });
    }
    const refused = h.client.sendPhoneCode('+79990000000');
    socket.receive({ t: 'error', code: 'sms-too-often', message: 'Подождите', retryMs: 12_000 });
    await expect(refused).rejects.toMatchObject({ code: 'sms-too-often', retryMs: 12_000 });
    const unnamed = h.client.sendPhoneCode('+79990000000');
    socket.receive({ t: 'error', code: 'sms-too-often', message: 'Подождите' });
    await expect(unnamed).rejects.toMatchObject({ code: 'sms-too-often', retryMs: null });
  });

  it('confirmPhoneCode refused with wrong-code fails with it and announces nothing', async () => {
    const h = setup();
    const socket = await online(h);
    const bindings: PhoneBinding[] = [];
    h.client.phoneBound.listen((binding) => bindings.push(binding));
    const result = h.client.confirmPhoneCode('+79990000000', '000000');
    socket.receive({ t: 'error', code: 'wrong-code', message: 'Код не подошёл' });
    await expect(result).rejects.toMatchObject({ code: 'wrong-code', message: 'Код не подошёл' });
    // The refusal reaches the caller alone; listeners of `phoneBound` hear of real bindings and
    // nothing else.
    expect(bindings).toEqual([]);
  });

  it('a phone-bound without a phone text completes the waiting request but announces nothing', async () => {
    const h = setup();
    const socket = await online(h);
    const bindings: PhoneBinding[] = [];
    h.client.phoneBound.listen((binding) => bindings.push(binding));
    const result = h.client.confirmPhoneCode('+79990000000', '123456');
    socket.receive({ t: 'phone-bound', phone: 79990000000 });
    // The number 79990000000 is not text, so the reply cannot give a result. The request still
    // ends at once, with a `TypeError`, instead of staying open until its limit.
    await expect(result).rejects.toBeInstanceOf(TypeError);
    expect(bindings).toEqual([]);
    expect(h.client.hasPhone).toBe(false);
  });

  it('an unasked phone-bound from a messenger is announced with its channel', async () => {
    const h = setup();
    const socket = await online(h);
    const bindings: PhoneBinding[] = [];
    h.client.phoneBound.listen((binding) => bindings.push(binding));
    socket.receive({ t: 'phone-bound', phone: '+79990000000', via: 'telegram' });
    // No request is waiting here: the binding was made in the messenger, and the stream is how the
    // app learns of it.
    expect(bindings).toEqual([new PhoneBinding('+79990000000', 'telegram')]);
  });

  it('requestPhoneLink returns the url and requires it', async () => {
    const h = setup();
    const socket = await online(h);
    const link = h.client.requestPhoneLink('max');
    socket.receive({ t: 'phone-link-url', url: 'https://max.example/start' });
    await expect(link).resolves.toBe('https://max.example/start');
    const broken = h.client.requestPhoneLink('max');
    socket.receive({ t: 'phone-link-url' });
    // A reply of the right type without its url is a broken answer, so the call fails rather than
    // resolving with an empty link.
    await expect(broken).rejects.toBeInstanceOf(TypeError);
  });

  it('lookup: empty sends nothing; matches come in the server order, non-objects skipped', async () => {
    const h = setup();
    const socket = await online(h);
    await expect(h.client.lookup([])).resolves.toEqual([]);
    // An empty question is answered locally, without using up a request on the server.
    expect(socket.sent).toEqual([]);
    const result = h.client.lookup(['+2', '+1']);
    socket.receive({
      t: 'lookup-result',
      found: [{ phone: '+2', idSign: 's2', idBox: 'b2' }, 'junk', { phone: '+1', idSign: 's1', idBox: 'b1' }],
    });
    // The order of `found` is kept, and the text item between the two matches is dropped without
    // failing the lookup.
    expect(await result).toEqual([
      new DirectoryMatch('+2', 's2', 'b2'),
      new DirectoryMatch('+1', 's1', 'b1'),
    ]);
    const empty = h.client.lookup(['+3']);
    socket.receive({ t: 'lookup-result' });
    await expect(empty).resolves.toEqual([]);
    const partial = h.client.lookup(['+3']);
    socket.receive({ t: 'lookup-result', found: [{ phone: '+3', idSign: 's3' }] });
    // A match object lacking a key fails the whole lookup, unlike an item that is no object at
    // all: a contact without its second address would be unusable later.
    await expect(partial).rejects.toBeInstanceOf(TypeError);
  });

  it('vault: get, put, conflict and a reply without version', async () => {
    const h = setup();
    const socket = await online(h);
    const get = h.client.vaultGet();
    socket.receive({ t: 'vault', version: 0, blob: null });
    await expect(get).resolves.toEqual({ blob: null, version: 0 });
    const put = h.client.vaultPut(0, 'mine');
    // A put is answered by the same frame type as a read, so `conflict: false` comes from the
    // type; a conflict has a type of its own.
    socket.receive({ t: 'vault', version: 1 });
    await expect(put).resolves.toEqual({ blob: null, conflict: false, version: 1 });
    const conflict = h.client.vaultPut(0, 'mine');
    socket.receive({ t: 'vault-conflict', version: 7, blob: 'theirs' });
    await expect(conflict).resolves.toEqual({ blob: 'theirs', conflict: true, version: 7 });
    const broken = h.client.vaultGet();
    socket.receive({ t: 'vault', blob: 'x' });
    await expect(broken).rejects.toBeInstanceOf(TypeError);
    const fractional = h.client.vaultGet();
    // The version must be a whole number, since it is sent back with the next put; a fraction is
    // treated like a missing one.
    socket.receive({ t: 'vault', version: 1.5 });
    await expect(fractional).rejects.toBeInstanceOf(TypeError);
  });

  it('testPush reads defaults from an empty reply', async () => {
    const h = setup();
    const socket = await online(h);
    const empty = h.client.testPush();
    socket.receive({ t: 'push-test-sent' });
    // Each member has its own default, so a bare reply still resolves: no devices, an empty nonce,
    // and null for the error and the reason.
    await expect(empty).resolves.toEqual({ devices: 0, error: null, nonce: '', reason: null });
    const full = h.client.testPush();
    socket.receive({ t: 'push-test-sent', devices: 0, nonce: 'nn', error: 'gone', reason: 'no-devices' });
    await expect(full).resolves.toEqual({ devices: 0, error: 'gone', nonce: 'nn', reason: 'no-devices' });
  });

  it('registerPushToken while offline writes nothing and reports nothing', () => {
    const h = setup();
    expect(() => h.client.registerPushToken('tok')).not.toThrow();
    // From here the client is connecting but its socket is not open yet, a second state in which
    // the token is dropped quietly.
    void h.client.connect();
    h.client.registerPushToken('tok');
    expect(h.sockets.last.sent).toEqual([]);
  });
});
