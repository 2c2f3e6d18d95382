import { p256 } from '@noble/curves/nist.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vapidKeyBytes, WebPushMessaging, type PushMessage } from './push_messaging';

const serverKey = p256.getPublicKey(p256.utils.randomSecretKey(), false);
const otherKey = p256.getPublicKey(p256.utils.randomSecretKey(), false);
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    this.options = { applicationServerKey: key.slice().buffer };
  }
  readonly options: { applicationServerKey: ArrayBuffer };
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

class FakeContainer {
  private readonly _listeners: ((event: { data: unknown }) => void)[] = [];
  registered: [string, unknown][] = [];
  current: FakeSubscription | null = null;
  subscribedWith: Uint8Array[] = [];
  readonly registration = {
    pushManager: {
      getSubscription: async () => this.current,
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        this.subscribedWith.push(options.applicationServerKey);
        this.current = new FakeSubscription(
          `https://push.test/${this.subscribedWith.length}`,
          options.applicationServerKey,
        );
        return this.current;
      },
    },
  };
  ready = Promise.resolve(this.registration);
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void) {
    this._listeners.push(listener);
  }
  started = false;
  startMessages() {
    this.started = true;
  }
  async register(url: string, options: unknown) {
    this.registered.push([url, options]);
    return this.registration;
  }
  post(data: unknown) {
    for (const listener of this._listeners) listener({ data });
  }
}

let container: FakeContainer;
let keyAnswers: string[];

function messaging() {
  return new WebPushMessaging('voxtera.example', container as unknown as ServiceWorkerContainer, async () => {
    const body = keyAnswers.shift() ?? 'missing';
    return new Response(body, { status: body === 'missing' ? 500 : 200 });
  });
}

beforeEach(() => {
  container = new FakeContainer();
  keyAnswers = [];
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('document', { baseURI: 'https://app.test/' });
  vi.stubGlobal('location', { protocol: 'https:', hostname: 'app.test' });
  vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'granted' });
});

afterEach(() => vi.unstubAllGlobals());

describe('WebPushMessaging', () => {
  it('registers the worker, and passes on its foreground messages and new tokens', async () => {
    const push = messaging();
    const messages: PushMessage[] = [];
    const tokens: string[] = [];
    push.foregroundMessages.listen((message) => messages.push(message));
    push.tokenRefreshes.listen((token) => tokens.push(token));
    await push.initialize();
    expect(container.registered).toEqual([['https://app.test/sw.js', { scope: '/' }]]);
    container.post({ voxtera: 'push', data: { type: 'probe', nonce: 'n' } });
    container.post({ voxtera: 'push-token', token: '{"endpoint":"x"}' });
    container.post({ type: 'probe' });
    container.post('text');
    expect(messages).toEqual([{ data: { type: 'probe', nonce: 'n' } }]);
    expect(tokens).toEqual(['{"endpoint":"x"}']);
  });

  it("registers the app's root worker also from an invite's web address", async () => {
    vi.stubGlobal('document', { baseURI: 'https://app.test/i/KEY?b=x' });
    await messaging().initialize();
    expect(container.registered).toEqual([['https://app.test/sw.js', { scope: '/' }]]);
  });

  it('holds the pushes handed over before anyone listened, for the first listener', async () => {
    const push = messaging();
    await push.initialize();
    container.post({ voxtera: 'push', data: { type: 'call', ticket: 'T1' } });
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.foregroundMessages.listen((message) => first.push(message));
    push.foregroundMessages.listen((message) => second.push(message));
    container.post({ voxtera: 'push', data: { type: 'call', ticket: 'T2' } });
    expect(first).toEqual([
      { data: { type: 'call', ticket: 'T1' } },
      { data: { type: 'call', ticket: 'T2' } },
    ]);
    expect(second).toEqual([{ data: { type: 'call', ticket: 'T2' } }]);
  });

  it("subscribes with the server's key, keeps a subscription made with it, replaces one made with another", async () => {
    const push = messaging();
    await push.initialize();
    keyAnswers.push(JSON.stringify({ publicKey: b64url(serverKey) }), b64url(serverKey));
    const first = await push.getToken();
    expect(JSON.parse(first!)).toMatchObject({ endpoint: 'https://push.test/1' });
    expect(await push.getToken()).toBe(first);
    expect(container.subscribedWith).toHaveLength(1);

    const stale = new FakeSubscription('https://push.test/old', otherKey);
    container.current = stale;
    keyAnswers.push(b64url(serverKey));
    expect(JSON.parse((await push.getToken())!)).toMatchObject({ endpoint: 'https://push.test/2' });
    expect(stale.unsubscribed).toBe(true);
  });

  it('fails without Web Push, but only after starting the messages that carry the notification buttons', async () => {
    vi.stubGlobal('PushManager', undefined);
    await expect(messaging().initialize()).rejects.toThrow('этот браузер не поддерживает Web Push');
    expect(container.started).toBe(true);
    expect(container.registered).toEqual([]);
  });

  it('fails without permission or without the server key', async () => {
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'denied' });
    const push = messaging();
    await expect(push.requestPermission()).rejects.toThrow('уведомления не разрешены (denied)');
    await push.initialize();
    await expect(push.getToken()).rejects.toThrow('сервер не дал ключ VAPID (500)');
  });

  it('reads the key bare or in JSON, and refuses anything but a P-256 point', () => {
    expect(vapidKeyBytes(` ${b64url(serverKey)}\n`)).toEqual(serverKey);
    expect(vapidKeyBytes(JSON.stringify({ key: b64url(serverKey) }))).toEqual(serverKey);
    for (const bad of [b64url(serverKey.slice(1)), b64url(new Uint8Array(65)), '{"publicKey":5}']) {
      expect(() => vapidKeyBytes(bad), bad).toThrow();
    }
  });
});
