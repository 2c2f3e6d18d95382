import type { MaxConfig } from './config.js';
import { BotChannel } from './bot_channel.js';
import { isCanonicalPhone, type BindingConfirmed } from './messenger.js';
import type { Storage } from './storage.js';

// Ids are int64 on the wire; they are read as text so no id is ever rounded (see _readJson).
interface MaxUser {
  user_id?: string;
}

interface MaxAttachment {
  type?: string;
  payload?: { vcf_info?: string | null; max_info?: MaxUser | null } | null;
}

interface MaxMessage {
  sender?: MaxUser;
  recipient?: { chat_id?: string | null; chat_type?: string };
  body?: { text?: string | null; attachments?: MaxAttachment[] | null } | null;
}

interface MaxUpdate {
  update_type?: string;
  chat_id?: string;
  user?: MaxUser;
  payload?: string | null;
  message?: MaxMessage;
}

interface UpdateList {
  updates?: MaxUpdate[];
  marker?: string | null;
}

const markerKey = 'max-marker';
const idNames = /"(chat_id|user_id|marker)"\s*:\s*(-?\d+)/g;

const texts = {
  share: 'Чтобы подтвердить номер для Voxtera, поделитесь своим контактом кнопкой ниже.',
  shareButton: 'Поделиться номером',
  stale: 'Ссылка устарела. Запросите новую в приложении Voxtera.',
  noLink: 'Сначала откройте ссылку из приложения Voxtera.',
  notYours: 'Это не ваш контакт. Поделитесь своим номером кнопкой ниже.',
  badNumber: 'Этот номер не получается принять.',
  done: (phone: string) => `Номер ${phone} подтверждён. Можно вернуться в Voxtera.`,
};

/** The one number on a vCard, or null when it has none or several different ones. */
export function vcardPhone(vcard: string): string | null {
  // Continuation lines start with a space or tab and belong to the line before.
  const lines = vcard.replace(/\r?\n[ \t]/g, '').split(/\r?\n|\r/);
  const numbers = new Set<string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).split(';')[0]!.split('.').pop()!.toUpperCase();
    if (name !== 'TEL') continue;
    const digits = line
      .slice(colon + 1)
      .replace(/^tel:/i, '')
      .replace(/\D/g, '');
    if (digits) numbers.add(`+${digits}`);
  }
  return numbers.size === 1 ? [...numbers][0]! : null;
}

/**
 * Phone confirmation through a MAX bot: the app opens max.ru/<bot>?start=<token>, MAX tells the bot
 * in `bot_started`, the user shares their own contact, and that number is bound to the identity.
 */
export class MaxChannel extends BotChannel {
  readonly name = 'max';

  constructor(
    private readonly _config: MaxConfig,
    storage: Storage,
    linkTtlMs: number,
    now: () => number,
    log: (line: string) => void,
    confirmed: BindingConfirmed,
  ) {
    super(storage, linkTtlMs, now, log, confirmed);
  }

  protected _deepLink(token: string): string {
    return `https://max.ru/${this._config.botName}?start=${token}`;
  }

  private async _call<T>(
    method: 'GET' | 'POST',
    path: string,
    query: Record<string, string>,
    body: Record<string, unknown> | null,
    signal: AbortSignal,
  ): Promise<T> {
    const url = new URL(
      path,
      this._config.apiBase.endsWith('/') ? this._config.apiBase : `${this._config.apiBase}/`,
    );
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const response = await fetch(url, {
      method,
      // The token travels only in this header, never in a URL that could reach a log.
      headers: {
        authorization: this._config.botToken,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal,
    });
    const reply = this._readJson(await response.text());
    if (!response.ok) {
      const code = (reply as { code?: unknown } | null)?.code;
      throw new Error(`MAX ${method} ${path}: ${typeof code === 'string' ? code : response.status}`);
    }
    return reply as T;
  }

  private _readJson(text: string): unknown {
    try {
      return JSON.parse(text.replace(idNames, '"$1":"$2"'));
    } catch {
      return null;
    }
  }

  protected async _poll(signal: AbortSignal): Promise<void> {
    let marker = await this._storage.getSetting(markerKey);
    while (!signal.aborted) {
      try {
        const list = await this._call<UpdateList | null>(
          'GET',
          'updates',
          {
            timeout: String(this._config.pollTimeoutSeconds),
            types: 'bot_started,message_created',
            ...(marker ? { marker } : {}),
          },
          null,
          signal,
        );
        if (typeof list?.marker === 'string' && list.marker !== marker) {
          marker = list.marker;
          // Saved first: an update that makes us fail must not be replayed forever.
          await this._storage.setSetting(markerKey, marker);
        }
        for (const update of list?.updates ?? [])
          await this._onUpdate(update, signal).catch((error: unknown) => this._fail(error));
      } catch (error) {
        if (signal.aborted) return;
        this._fail(error);
        await this._retryPause(signal);
      }
    }
  }

  private _say(chatId: string, text: string, withButton: boolean, signal: AbortSignal): Promise<unknown> {
    const keyboard = {
      type: 'inline_keyboard',
      payload: { buttons: [[{ type: 'request_contact', text: texts.shareButton }]] },
    };
    const body = withButton ? { text, attachments: [keyboard] } : { text };
    return this._call('POST', 'messages', { chat_id: chatId }, body, signal);
  }

  private async _onUpdate(update: MaxUpdate, signal: AbortSignal): Promise<void> {
    if (update.update_type === 'bot_started') {
      const chatId = update.chat_id;
      const userId = update.user?.user_id;
      if (typeof chatId !== 'string' || typeof userId !== 'string') return;
      await this._start(chatId, userId, update.payload ?? '', signal);
      return;
    }
    if (update.update_type !== 'message_created' || !update.message) return;
    const message = update.message;
    const chatId = message.recipient?.chat_id;
    const senderId = message.sender?.user_id;
    if (typeof chatId !== 'string' || typeof senderId !== 'string') return;
    // Someone who had already started the bot may also type the command with the token.
    const command = /^\/start\s+(\S+)\s*$/.exec(message.body?.text ?? '');
    if (command) {
      await this._start(chatId, senderId, command[1]!, signal);
      return;
    }
    // Only the message's own attachments count: a forwarded message's contact sits elsewhere.
    const contact = (message.body?.attachments ?? []).find((attachment) => attachment?.type === 'contact');
    if (!contact) return;
    const link = await this._storage.linkTokenForChat(this.name, chatKey(chatId, senderId));
    if (!link || link.expiresAt <= this._now()) {
      await this._say(chatId, texts.noLink, false, signal);
      return;
    }
    // Anyone can share somebody else's contact card; only the sender's own one proves the number.
    const owner = contact.payload?.max_info?.user_id;
    if (typeof owner !== 'string' || owner !== senderId) {
      await this._say(chatId, texts.notYours, true, signal);
      return;
    }
    const vcard = contact.payload?.vcf_info;
    const phone = typeof vcard === 'string' ? vcardPhone(vcard) : null;
    if (!phone || !isCanonicalPhone(phone)) {
      await this._say(chatId, texts.badNumber, false, signal);
      return;
    }
    await this._storage.deleteLinkToken(link.token);
    await this._confirmed({ phone, idSign: link.idSign, idBox: link.idBox, via: this.name });
    await this._say(chatId, texts.done(phone), false, signal);
  }

  private async _start(chatId: string, userId: string, payload: string, signal: AbortSignal): Promise<void> {
    if (!payload) {
      await this._say(chatId, texts.noLink, false, signal);
      return;
    }
    const link = /^[A-Za-z0-9_-]{1,64}$/.test(payload) ? await this._storage.linkToken(payload) : null;
    if (!link || link.channel !== this.name || link.expiresAt <= this._now()) {
      await this._say(chatId, texts.stale, false, signal);
      return;
    }
    // The link belongs to the person who opened it, in that chat, and to nobody else there.
    await this._storage.attachChat(link.token, chatKey(chatId, userId));
    await this._say(chatId, texts.share, true, signal);
  }
}

function chatKey(chatId: string, userId: string): string {
  return `${chatId}/${userId}`;
}
