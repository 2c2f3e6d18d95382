import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../platform/testing/chromium';
import { bundleForPage, serveTestPage, type TestServer } from '../platform/testing/test_page';
import { buildServiceWorker } from '../../sw_plugin';

const CALLER = 'C'.repeat(43);
const filesModule = fileURLToPath(new URL('../platform/indexeddb_file_store.ts', import.meta.url));
const notificationsModule = fileURLToPath(new URL('../platform/call_notifications.ts', import.meta.url));
const pushModule = fileURLToPath(new URL('./push.ts', import.meta.url));

let http: TestServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let registrationId: string;

async function pageScript(): Promise<string> {
  // The page gives the test the app's own file store, and keeps what the worker posts to it.
  return bundleForPage(
    `
      import { IndexedDbFileStore } from ${JSON.stringify(filesModule)};
      import { PageNotificationSurface, RingingNotifications } from ${JSON.stringify(notificationsModule)};
      import { incomingCallParams } from ${JSON.stringify(pushModule)};
      window.voxteraFiles = new IndexedDbFileStore();
      window.pageCalls = new RingingNotifications(new PageNotificationSurface(), 'page');
      window.callEvents = [];
      window.pageCalls.events.listen((event) => window.callEvents.push(event));
      window.incomingCallParams = incomingCallParams;
      window.workerMessages = [];
      navigator.serviceWorker.addEventListener('message', (event) => window.workerMessages.push(event.data));
      navigator.serviceWorker.startMessages();
      window.workerReady = navigator.serviceWorker.register('sw.js').then(() => navigator.serviceWorker.ready);
    `,
    fileURLToPath(new URL('.', import.meta.url)),
  );
}

beforeAll(async () => {
  const worker = await buildServiceWorker({ precache: ['./', './page.js'] });
  const script = await pageScript();
  http = await serveTestPage(
    '<!doctype html><meta charset="utf-8"><title>Voxtera</title><script src="page.js"></script>',
    {
      '/sw.js': worker,
      '/page.js': script,
    },
  );
  origin = http.origin;

  browser = await launchChromium();
  context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(`${origin}/`);
  await page.evaluate(() => (window as unknown as { workerReady: Promise<unknown> }).workerReady);
  registrationId = await registered;
});

afterAll(async () => {
  await browser?.close();
  await http?.close();
});

function deliver(data: Record<string, unknown>): Promise<unknown> {
  return cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
}

async function serviceWorker(): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

describe('service worker push', () => {
  it('passes a push to the visible page as a foreground message and shows nothing itself', async () => {
    await deliver({ type: 'probe', nonce: 'N-1' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { workerMessages: unknown[] }).workerMessages))
      .toContainEqual({ voxtera: 'push', data: { type: 'probe', nonce: 'N-1' } });
    const worker = await serviceWorker();
    expect(
      await worker.evaluate(() =>
        (self as unknown as ServiceWorkerGlobalScopeLike).registration
          .getNotifications()
          .then((all) => all.length),
      ),
    ).toBe(0);
  });

  it('rings a call from the page through the worker registration, and ends it', async () => {
    type PageWindow = {
      pageCalls: {
        showIncoming(p: unknown): Promise<void>;
        end(id: string): Promise<void>;
        activeCalls(): Promise<unknown[]>;
      };
      incomingCallParams(
        id: string,
        name: string | null,
        ticket: string | undefined,
        video: boolean,
      ): unknown;
      callEvents: unknown[];
    };
    const notificationsNow = () =>
      page.evaluate(() =>
        navigator.serviceWorker.ready
          .then((registration) => registration.getNotifications())
          .then((all) => all.map((n) => ({ tag: n.tag, title: n.title, data: n.data as unknown }))),
      );
    await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      await w.pageCalls.showIncoming(w.incomingCallParams('call-9', null, undefined, false));
    });
    expect(await notificationsNow()).toEqual([
      {
        tag: 'call-9',
        title: 'Неизвестный номер',
        data: { voxtera: 'call', id: 'call-9', owner: 'page', kind: 'incoming', extra: {} },
      },
    ]);
    // The worker is asked for its own calls too: it has none.
    expect(await page.evaluate(() => (window as unknown as PageWindow).pageCalls.activeCalls())).toEqual([
      { id: 'call-9', extra: {}, accepted: false },
    ]);
    await page.evaluate(() => (window as unknown as PageWindow).pageCalls.end('call-9'));
    expect(await notificationsNow()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).callEvents)).toEqual([
      { kind: 'ended', id: 'call-9', extra: {} },
    ]);
  });

  it('with no window open, notes the call in the log and rings the notification', async () => {
    await page.evaluate(
      (caller) =>
        (
          window as unknown as { voxteraFiles: { write(name: string, text: string): Promise<void> } }
        ).voxteraFiles.write(
          'contacts.json',
          JSON.stringify({
            contacts: [
              { address: caller, boxAddress: caller, name: 'Мама', addedAt: '2025-01-01T00:00:00.000' },
            ],
          }),
        ),
      CALLER,
    );
    await page.goto('about:blank');
    await deliver({ type: 'call', ticket: 'T-1', caller: CALLER });

    const worker = await serviceWorker();
    const shown = () =>
      worker.evaluate(() =>
        (self as unknown as ServiceWorkerGlobalScopeLike).registration.getNotifications().then((all) =>
          all.map((n) => ({
            title: n.title,
            tag: n.tag,
            body: n.body,
            data: n.data,
            requireInteraction: n.requireInteraction,
            actions: n.actions,
          })),
        ),
      );
    await expect.poll(shown).toHaveLength(1);
    expect((await shown())[0]).toEqual({
      title: 'Мама',
      tag: 'T-1',
      body: 'Voxtera',
      requireInteraction: true,
      actions: [
        expect.objectContaining({ action: 'accept', title: 'Ответить' }),
        expect.objectContaining({ action: 'decline', title: 'Отклонить' }),
      ],
      data: {
        voxtera: 'call',
        id: 'T-1',
        owner: 'worker',
        kind: 'incoming',
        extra: { ticket: 'T-1' },
        ticket: 'T-1',
      },
    });

    const log = await worker.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('voxtera-files');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const get = open.result.transaction('files').objectStore('files').get('call_log.json');
            get.onsuccess = () => resolve(get.result as string);
            get.onerror = () => reject(get.error ?? new Error('read failed'));
          };
        }),
    );
    expect(JSON.parse(log)).toEqual([
      expect.objectContaining({
        callId: 'T-1',
        peerAddress: CALLER,
        peerName: 'Мама',
        incoming: true,
        outcome: 'missed',
      }),
    ]);
  });

  it('starts offline from the cached shell', async () => {
    await page.goto(`${origin}/`);
    await page.evaluate(() => (window as unknown as { workerReady: Promise<unknown> }).workerReady);
    await context.setOffline(true);
    try {
      await page.reload();
      expect(await page.title()).toBe('Voxtera');
      // The page's script came from the cache too.
      expect(
        await page.evaluate(() =>
          Array.isArray((window as unknown as { workerMessages?: unknown }).workerMessages),
        ),
      ).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });
});

interface ServiceWorkerGlobalScopeLike {
  registration: {
    getNotifications(): Promise<
      {
        title: string;
        tag: string;
        body: string;
        data: unknown;
        requireInteraction: boolean;
        actions: unknown;
      }[]
    >;
  };
}
