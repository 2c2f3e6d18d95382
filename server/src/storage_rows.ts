import type { LinkToken, PendingCode, PhoneBindingRecord } from './storage.js';

// The tables' rows as both databases give them (snake_case columns), and the records they hold.

export interface CodeRow {
  id_sign: string;
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
}

export interface LinkRow {
  token: string;
  channel: string;
  id_sign: string;
  id_box: string;
  expires_at: number;
  chat_id: string | null;
}

export interface PhoneRow {
  phone: string;
  id_sign: string;
  id_box: string;
  via: string;
}

export function codeFromRow(row: CodeRow): PendingCode {
  return {
    idSign: row.id_sign,
    phone: row.phone,
    codeHash: row.code_hash,
    salt: row.salt,
    expiresAt: row.expires_at,
    tries: row.tries,
  };
}

export function linkFromRow(row: LinkRow): LinkToken {
  return {
    token: row.token,
    channel: row.channel,
    idSign: row.id_sign,
    idBox: row.id_box,
    expiresAt: row.expires_at,
    chatId: row.chat_id,
  };
}

export function phoneFromRow(row: PhoneRow): PhoneBindingRecord {
  return { phone: row.phone, idSign: row.id_sign, idBox: row.id_box, via: row.via };
}
