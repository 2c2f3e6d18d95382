/*
 * Checks that a phone number can be bound through the MAX bot and that a number is read correctly
 * from a vCard. A local HTTP server plays the Bot API: tests push raw JSON updates into its queue,
 * the bot inside the harness collects them by long poll, and its replies land in `sent`. The fake
 * server must be started before the harness, whose configuration needs its address. Tests wait for
 * replies by their position since the start of the test, so an unexpected reply shifts the later
 * ones and fails the assertions made on them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vcardPhone } from '../src/max.js';
import { startHarness, TestIdentity, type Harness } from './helpers.js';

const botToken = 'max-secret-bot-token';
// Above 2^53: a chat id read as a JS number would come back as another chat.
const chatId = '9007199254740993';
const userId = '9007199254740995';

interface Sent {
  chatId: string | null;
  body: { text: string; attachments?: { type: string; payload: { buttons: { type: string }[][] } }[] };
}

/** Enough of the MAX Bot API for the bot: long-polled GET /updates and POST /messages. */
class FakeMaxApi {
  /** Raw JSON texts, so ids keep all their digits. */
  private _queue: string[] = [];
  /**
   * Polls still waiting for an answer. `marker` is an index into the queue, which is never
   * trimmed: a poll with marker 1 is owed the updates from index 1 on, and a poll without a marker
   * counts as 0 and gets the whole history.
   */
  private _held: { marker: number; response: ServerResponse }[] = [];
  readonly sent: Sent[] = [];
  private _sentWaiters: (() => void)[] = [];
  readonly polls: URLSearchParams[] = [];
  private _pollWaiters: (() => void)[] = [];
  unauthorized = 0;
  base = '';
  private readonly _server = createServer((request, response) => this._handle(request, response));

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      // The token must come in the header. A request that also carries it as a query parameter is
      // refused even if the header is right, and the count lets a test assert that neither case
      // happened.
      if (request.headers.authorization !== botToken || url.searchParams.has('access_token')) {
        this.unauthorized++;
        response
          .writeHead(401)
          .end(JSON.stringify({ code: 'verify.token', message: 'Invalid access_token' }));
        return;
      }
      if (request.method === 'GET' && url.pathname === '/updates') {
        this.polls.push(url.searchParams);
        // `splice(0)` empties the list before the waiters run, so each is called once. A woken
        // `pollCount` that still needs more polls adds a new waiter.
        for (const waiter of this._pollWaiters.splice(0)) waiter();
        this._held.push({ marker: Number(url.searchParams.get('marker') ?? 0), response });
        this._flush();
      } else if (request.method === 'POST' && url.pathname === '/messages') {
        this.sent.push({
          chatId: url.searchParams.get('chat_id'),
          body: JSON.parse(Buffer.concat(chunks).toString()),
        });
        // The bot gets its answer before the waiting test is woken. The message is already in
        // `sent` by then, which `nextSent` relies on when it checks the length again.
        response.end('{"message":{}}');
        for (const waiter of this._sentWaiters.splice(0)) waiter();
      } else {
        response.writeHead(404).end(JSON.stringify({ code: 'not.found', message: 'Not Found' }));
      }
    });
  }

  /**
   * Port 0 lets the system pick a free port, so `base` can be filled in only once the server is
   * listening; until then it is an empty string.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  push(update: string): void {
    this._queue.push(update);
    this._flush();
  }

  /** A message from `from` in the bot's dialog; `rest` is raw JSON members of the message. */
  message(from: string, rest: string): void {
    // The ids are pasted in as bare digits, so the bot receives them as JSON numbers with full
    // precision. Building the object in JavaScript and serializing it would need them as numbers
    // first, and 9007199254740993 would turn into 9007199254740992.
    this.push(
      `{"update_type":"message_created","timestamp":1,"message":{"sender":{"user_id":${from},"first_name":"U","is_bot":false},` +
        `"recipient":{"chat_id":${chatId},"chat_type":"dialog","user_id":null},"timestamp":1,${rest}}}`,
    );
  }

  /**
   * `from` is who sends the card and `owner` is the MAX user the card belongs to; a null `owner`
   * makes a card of somebody without an account. The vCard goes through `JSON.stringify` because
   * its line breaks must be escaped inside the JSON text.
   */
  contact(from: string, owner: string | null, vcard: string): void {
    const info = owner === null ? 'null' : `{"user_id":${owner},"first_name":"O","is_bot":false}`;
    const attachment = `{"type":"contact","payload":{"vcf_info":${JSON.stringify(vcard)},"hash":"h","max_info":${info}}}`;
    this.message(from, `"body":{"mid":"mid.1","seq":1,"text":null,"attachments":[${attachment}]}`);
  }

  started(payload: string | null, from = userId): void {
    this.push(
      `{"update_type":"bot_started","timestamp":1,"chat_id":${chatId},"user":{"user_id":${from},"first_name":"U"},` +
        `"payload":${JSON.stringify(payload)}}`,
    );
  }

  private _flush(): void {
    // Taking the held polls out first lets the loop put unanswered ones back without meeting them
    // again. With two updates queued, a poll with marker 1 gets the second one and marker 2 in
    // return, while a poll with marker 2 goes on waiting.
    for (const held of this._held.splice(0)) {
      const updates = this._queue.slice(held.marker);
      if (updates.length === 0) {
        this._held.push(held);
        continue;
      }
      held.response.end(`{"updates":[${updates.join(',')}],"marker":${this._queue.length}}`);
    }
  }

  /**
   * `count` is a position from 1 since the server was created, not a number of further messages,
   * and nothing is consumed. The loop is needed because one wake-up stands for one message, which
   * may not be enough yet.
   */
  async nextSent(count: number): Promise<Sent> {
    while (this.sent.length < count) await new Promise<void>((resolve) => this._sentWaiters.push(resolve));
    return this.sent[count - 1]!;
  }

  async pollCount(count: number): Promise<URLSearchParams> {
    while (this.polls.length < count) await new Promise<void>((resolve) => this._pollWaiters.push(resolve));
    return this.polls[count - 1]!;
  }

  close(): Promise<void> {
    // Held polls are answered with no updates before the connections are cut, since a long poll
    // left open would otherwise keep its connection busy while the server closes.
    for (const held of this._held.splice(0)) held.response.end('{"updates":[],"marker":null}');
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const card = (phone: string) =>
  `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Вера\r\nTEL;TYPE=cell:${phone}\r\nEND:VCARD\r\n`;
/**
 * Looks just at the first button of the first row in the first attachment. A message without
 * attachments gives false, which is how the tests recognize a refusal or a final confirmation.
 */
const hasContactButton = (sent: Sent) =>
  sent.body.attachments?.[0]?.type === 'inline_keyboard' &&
  sent.body.attachments[0].payload.buttons[0]?.[0]?.type === 'request_contact';

describe('phone binding through MAX', () => {
  let api: FakeMaxApi;
  let h: Harness;
  // A function, not a constant, because `api.base` is known only after `start()` and differs from
  // test to test.
  const maxConfig = () => ({ botToken, botName: 'voxtera_bot', apiBase: api.base, pollTimeoutSeconds: 30 });
  // The clock jumps far ahead between frames here; the idle cut has its own test.
  const limits = { idleTimeoutMs: 30 * 24 * 3600_000 } as never;
  beforeEach(async () => {
    api = new FakeMaxApi();
    await api.start();
    h = await startHarness({ max: maxConfig(), limits });
  });
  afterEach(async () => {
    await h.close();
    await api.close();
  });

  it('offers max, binds the number the user shares as their own, and tells the identity', async () => {
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    expect(device.ready).toMatchObject({ hasPhone: false, verifyVia: ['sms', 'max'] });
    const link = await device.request({ t: 'phone-link', channel: 'max' }, 'phone-link-url');
    const match = /^https:\/\/max\.ru\/voxtera_bot\?start=([A-Za-z0-9_-]+)$/.exec(link.url);
    expect(match).not.toBeNull();

    // The token captured from the link comes back as the payload of the start event, which is what
    // ties this MAX user to the signed-in device.
    api.started(match![1]!);
    const ask = await api.nextSent(1);
    expect(ask.chatId).toBe(chatId);
    expect(hasContactButton(ask)).toBe(true);

    // Somebody else's card, a card of no MAX user, and a forwarded card prove nothing.
    api.contact(userId, '9007199254740997', card('79995550000'));
    expect(hasContactButton(await api.nextSent(2))).toBe(true);
    api.contact(userId, null, card('79995550001'));
    await api.nextSent(3);
    // The forwarded card names the user as its owner, so only its place under `link`, with a null
    // `body`, sets it apart from a card shared directly. It gets no reply of its own: the fourth
    // message below already answers the next contact.
    api.message(
      userId,
      `"body":null,"link":{"type":"forward","message":{"mid":"m","seq":1,"text":null,"attachments":[` +
        `{"type":"contact","payload":{"vcf_info":${JSON.stringify(card('79995550002'))},"max_info":{"user_id":${userId}}}}]}}`,
    );
    // Someone else writing in the same chat does not inherit the link.
    api.contact('9007199254740997', '9007199254740997', card('79995550003'));
    expect((await api.nextSent(4)).body.text).toContain('Сначала откройте ссылку');

    api.contact(userId, userId, card('+7 999 111-22-33'));
    expect(await device.next('phone-bound')).toEqual({ t: 'phone-bound', phone: '+79991112233', via: 'max' });
    // `next` has already taken one binding frame, so an empty remainder shows that the device was
    // told once.
    expect(device.frames.filter((f) => f.t === 'phone-bound')).toEqual([]);
    const done = await api.nextSent(5);
    expect(done.body.text).toContain('+79991112233');
    expect(hasContactButton(done)).toBe(false);

    const again = await h.signIn(identity);
    expect(again.ready).toMatchObject({ hasPhone: true });
    const looker = await h.signIn();
    expect(
      await looker.request(
        { t: 'lookup', phones: ['+79991112233', '+79995550000', '+79995550002'] },
        'lookup-result',
      ),
    ).toEqual({
      t: 'lookup-result',
      found: [{ phone: '+79991112233', idSign: identity.idSign, idBox: identity.idBox }],
    });
    // The link is used up.
    api.started(match![1]!);
    expect(hasContactButton(await api.nextSent(6))).toBe(false);
    expect(api.unauthorized).toBe(0);
    expect(h.logs.join('\n')).not.toContain(botToken);
  });

  it('refuses a stale link, a start without one, and a contact shared before any link or after it expired', async () => {
    const device = await h.signIn();
    api.started(null);
    expect((await api.nextSent(1)).body.text).toContain('Сначала откройте ссылку');
    api.contact(userId, userId, card('79991112233'));
    expect((await api.nextSent(2)).body.text).toContain('Сначала откройте ссылку');

    const stale = await device.request({ t: 'phone-link', channel: 'max' }, 'phone-link-url');
    // Ten minutes is enough for the link to be refused. The same step further down is taken after
    // the link was opened, so opening it in time does not let the contact come later than that.
    h.clock.advance(10 * 60_000);
    api.started(new URL(stale.url).searchParams.get('start'));
    const refused = await api.nextSent(3);
    expect(refused.body.text).toContain('устарела');
    expect(hasContactButton(refused)).toBe(false);
    api.contact(userId, userId, card('79991112233'));
    await api.nextSent(4);

    const opened = await device.request({ t: 'phone-link', channel: 'max' }, 'phone-link-url');
    api.started(new URL(opened.url).searchParams.get('start'));
    expect(hasContactButton(await api.nextSent(5))).toBe(true);
    h.clock.advance(10 * 60_000);
    api.contact(userId, userId, card('79991112233'));
    expect((await api.nextSent(6)).body.text).toContain('Сначала откройте ссылку');
    // The barrier makes sure that frames sent earlier have arrived; without it the empty result
    // could just mean that a binding was still on its way.
    await device.barrier();
    expect(device.take('phone-bound')).toEqual([]);
  });

  it('asks for updates with the marker it was given, and keeps it across a restart', async () => {
    const first = await api.pollCount(1);
    expect(first.get('marker')).toBeNull();
    expect(first.get('timeout')).toBe('30');
    expect(first.get('types')?.split(',').sort()).toEqual(['bot_started', 'message_created']);
    // This puts one update in the queue, so the poll is answered with marker 1 and the next poll
    // has to send it back.
    api.started(null);
    await api.nextSent(1);
    expect((await api.pollCount(2)).get('marker')).toBe('1');

    await h.close();
    // The same data directory is what carries the marker over. Had it been lost, this poll would
    // come without one and the fake server would replay the old start event. Reassigning `h` lets
    // `afterEach` close the new harness.
    h = await startHarness({ max: maxConfig(), limits }, h.dataDir);
    expect((await api.pollCount(3)).get('marker')).toBe('1');
  });
});

// A number counts only if it is unambiguous: two spellings of one number give that number, two
// different numbers give null. In the folded case the line break and the space after it vanish, so
// `+7999` and `1112233` join into +79991112233. `TEL:` inside a note is text, not a phone
// property.
describe('the number on a shared vCard', () => {
  it.each([
    ['plain CRLF card', card('79991112233'), '+79991112233'],
    [
      'LF only, grouped, with a tel: URI',
      'BEGIN:VCARD\nitem1.TEL;VALUE=uri:tel:+7-999-111-22-33\nEND:VCARD',
      '+79991112233',
    ],
    ['folded line', 'BEGIN:VCARD\r\nTEL;TYPE=cell:+7999\r\n 1112233\r\nEND:VCARD', '+79991112233'],
    ['same number twice', 'TEL:79991112233\nTEL;TYPE=home:+7 999 111 22 33', '+79991112233'],
    ['two different numbers', 'TEL:79991112233\nTEL:79995550000', null],
    ['no number', 'BEGIN:VCARD\nFN:Вера\nNOTE:TEL:79991112233\nEND:VCARD', null],
  ])('%s', (_name, vcard, phone) => {
    expect(vcardPhone(vcard)).toBe(phone);
  });
});
