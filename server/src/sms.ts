import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SmsConfig } from './config.js';
import { logger } from './log.js';

function smsText(code: string): string {
  return `Код Voxtera: ${code}`;
}

export interface SmsProvider {
  /** Sends the code; rejects when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>;
}

/**
 * Development provider: the "SMS" is a line in sms-outbox.jsonl of the data directory and, given
 * `print`, a line in the server's log for whoever runs it.
 */
class OutboxSmsProvider implements SmsProvider {
  constructor(
    private readonly _dataDir: string,
    private readonly _now: () => number,
    private readonly _print?: (to: string, text: string) => void,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const line = JSON.stringify({ phone, code, at: new Date(this._now()).toISOString() });
    await appendFile(join(this._dataDir, 'sms-outbox.jsonl'), `${line}\n`, { mode: 0o600 });
    // The number's end tells codes apart; the whole number stays out of the log even here.
    this._print?.(`…${phone.slice(-4)}`, smsText(code));
  }
}

/** Hands the message to an HTTP gateway as JSON {phone, code, text}; any 2xx counts as sent. */
class WebhookSmsProvider implements SmsProvider {
  constructor(
    private readonly _url: string,
    private readonly _authorization?: string,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._authorization) headers.authorization = this._authorization;
    const response = await fetch(this._url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code, text: smsText(code) }),
      signal: AbortSignal.timeout(15_000),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}

/**
 * The configured provider, or null when no SMS would reach anybody: the outbox outside development
 * mode. In development mode each code also goes to the server's own log, past any test's sink.
 */
export function makeSmsProvider(
  config: SmsConfig,
  dataDir: string,
  now: () => number,
  development: boolean,
): SmsProvider | null {
  if (config.provider === 'webhook') {
    if (!config.webhookUrl) throw new Error('sms.webhookUrl is required for the webhook provider');
    return new WebhookSmsProvider(config.webhookUrl, config.webhookAuthorization);
  }
  if (!development) return null;
  return new OutboxSmsProvider(dataDir, now, (to, text) => logger.info({ to, text }, 'development-sms'));
}
