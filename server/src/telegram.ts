import type { TelegramConfig } from './config.js';
import { BotChannel } from './bot_channel.js';
import { isCanonicalPhone, type BindingConfirmed } from './messenger.js';
import type { Storage } from './storage.js';

interface TelegramMessage {
  chat?: { id?: number };
  from?: { id?: number };
  text?: string;
  contact?: { phone_number?: string; user_id?: number };
}

interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage;
}

const offsetKey = 'telegram-offset';

const texts = {
  share: 'Чтобы подтвердить номер для Voxtera, поделитесь своим контактом кнопкой ниже.',
  shareButton: 'Поделиться номером',
  stale: 'Ссылка устарела. Запросите новую в приложении Voxtera.',
  noLink: 'Сначала откройте ссылку из приложения Voxtera.',
  notYours: 'Это не ваш контакт. Поделитесь своим номером кнопкой ниже.',
  badNumber: 'Этот номер не получается принять.',
  done: (phone: string) => `Номер ${phone} подтверждён. Можно вернуться в Voxtera.`,
};

/**
 * Phone confirmation through a Telegram bot: the app opens t.me/<bot>?start=<token>, the user shares
 * their own contact, and the number Telegram vouches for is bound to the identity behind the token.
 */
export class TelegramChannel extends BotChannel {
  readonly name = 'telegram';

  constructor(
    private readonly _config: TelegramConfig,
    storage: Storage,
    linkTtlMs: number,
    now: () => number,
    log: (line: string) => void,
    confirmed: BindingConfirmed,
  ) {
    super(storage, linkTtlMs, now, log, confirmed);
  }

  protected _deepLink(token: string): string {
    return `https://t.me/${this._config.botName}?start=${token}`;
  }

  private async _call<T>(method: string, body: Record<string, unknown>, signal: AbortSignal): Promise<T> {
    const response = await fetch(`${this._config.apiBase}/bot${this._config.botToken}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    const reply = (await response.json()) as { ok?: boolean; result?: T; description?: string };
    // The description never holds the token; the URL does, so it is never logged.
    if (!reply.ok) throw new Error(`Telegram ${method}: ${reply.description ?? response.status}`);
    return reply.result as T;
  }

  protected async _poll(signal: AbortSignal): Promise<void> {
    let offset = Number((await this._storage.getSetting(offsetKey)) ?? 0);
    while (!signal.aborted) {
      try {
        const updates = await this._call<TelegramUpdate[]>(
          'getUpdates',
          { offset, timeout: this._config.pollTimeoutSeconds, allowed_updates: ['message'] },
          signal,
        );
        for (const update of updates) {
          offset = Math.max(offset, update.update_id + 1);
          // Saved first: an update that makes us fail must not be replayed forever.
          await this._storage.setSetting(offsetKey, String(offset));
          if (update.message)
            await this._onMessage(update.message, signal).catch((error: unknown) => this._fail(error));
        }
      } catch (error) {
        if (signal.aborted) return;
        this._fail(error);
        await this._retryPause(signal);
      }
    }
  }

  private async _onMessage(message: TelegramMessage, signal: AbortSignal): Promise<void> {
    const chatId = message.chat?.id;
    if (typeof chatId !== 'number') return;
    const say = (text: string, markup?: Record<string, unknown>) =>
      this._call(
        'sendMessage',
        { chat_id: chatId, text, ...(markup ? { reply_markup: markup } : {}) },
        signal,
      );
    const start = /^\/start(?:@\S+)?\s+([A-Za-z0-9_-]{1,64})\s*$/.exec(message.text ?? '');
    if (start) {
      const link = await this._storage.linkToken(start[1]!);
      if (!link || link.channel !== this.name || link.expiresAt <= this._now()) {
        await say(texts.stale);
        return;
      }
      await this._storage.attachChat(link.token, String(chatId));
      await say(texts.share, {
        keyboard: [[{ text: texts.shareButton, request_contact: true }]],
        one_time_keyboard: true,
        resize_keyboard: true,
      });
      return;
    }
    if (!message.contact) return;
    const link = await this._storage.linkTokenForChat(this.name, String(chatId));
    if (!link || link.expiresAt <= this._now()) {
      await say(texts.noLink);
      return;
    }
    // Anyone can forward somebody else's contact card; only the sender's own one proves the number.
    if (message.contact.user_id === undefined || message.contact.user_id !== message.from?.id) {
      await say(texts.notYours);
      return;
    }
    const phone = `+${(message.contact.phone_number ?? '').replace(/\D/g, '')}`;
    if (!isCanonicalPhone(phone)) {
      await say(texts.badNumber);
      return;
    }
    await this._storage.deleteLinkToken(link.token);
    await this._confirmed({ phone, idSign: link.idSign, idBox: link.idBox, via: this.name });
    await say(texts.done(phone), { remove_keyboard: true });
  }
}
