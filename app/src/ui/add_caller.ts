// Making a contact of someone who called, from the ended call screen and from the call log.

import { unb64 } from '../core/codec';
import { PeerKeys } from '../core/crypto/handshake';
import type { CallLog } from '../data/call_log';
import { Contact, type ContactBook } from '../data/contacts';
import { askContactName } from './contact_name_dialog';

export const addCallerLabel = 'Добавить в контакты';

export const addedText = (name: string): string => `Контакт «${name}» добавлен`;

export const unsavedText =
  'Контакт добавлен, но записать его на устройство не получилось. Запись повторится при следующем изменении контактов.';

export interface CallerKeys {
  address: string;
  boxAddress: string;
}

/** The keys to make a contact of, for a peer who is not one yet and whose two keys are whole. */
export function addableCaller(
  book: ContactBook,
  address: string,
  boxAddress: string | undefined,
): CallerKeys | null {
  if (boxAddress === undefined || book.byAddress(address) !== null) return null;
  try {
    new PeerKeys(unb64(address), unb64(boxAddress));
  } catch {
    return null;
  }
  return { address, boxAddress };
}

export interface AddedCaller {
  contact: Contact;
  /** False when the book kept the contact but its file could not be written. */
  saved: boolean;
}

/** Asks for a name and adds the caller; null when the user backed out. */
export async function addCaller(
  book: ContactBook,
  log: CallLog,
  keys: CallerKeys,
  options: { overCall?: boolean } = {},
): Promise<AddedCaller | null> {
  const name = await askContactName({ title: 'Новый контакт', initial: '', yes: 'Добавить', ...options });
  if (name === null) return null;
  // Added meanwhile (on another device, through the vault): that record stays as it is.
  const existing = book.byAddress(keys.address);
  if (existing !== null) return { contact: existing, saved: true };
  const now = new Date();
  const contact = new Contact({ ...keys, name, addedAt: now, updatedAt: now });
  let saved = true;
  try {
    await book.upsert(contact);
  } catch {
    // The book holds the contact still; its next write carries it along.
    saved = false;
  }
  await nameLoggedCalls(log, keys.address, name).catch(() => undefined);
  return { contact, saved };
}

/**
 * Past calls of a caller just added were logged under the fingerprint (or, from a push, no name):
 * they take the new name. Each goes through `record`, which merges it in place and keeps the rest.
 */
async function nameLoggedCalls(log: CallLog, address: string, name: string): Promise<void> {
  const fingerprint = Contact.fingerprintOf(address);
  for (const entry of log.entries) {
    if (entry.peerAddress !== address || (entry.peerName !== '' && entry.peerName !== fingerprint)) continue;
    await log.record(entry.copyWith({ peerName: name }));
  }
}
