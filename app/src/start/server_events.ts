// What start-up does when the server tells something: presence to watch, a pushed call to fetch,
// a phone bound, an identity transfer asked for.
import { firstWhere } from '../core/stream';
import type { AddressBookSync } from '../data/address_book';
import type { ContactBook } from '../data/contacts';
import { prettyPhone } from '../data/phone';
import type { AppSettings } from '../data/settings';
import type { SignalingClient } from '../data/signaling_client';
import { SignalingState, type IncomingEnvelope, type PhoneBinding } from '../data/signaling_types';
import { TransferRequest, type IdentityTransfer } from '../data/transfer';
import { navigatorKey } from '../ui/navigator';
import { messengerKey } from '../ui/snack';

/** Watches the presence of every contact in the book. */
export function watchContactsPresence(signaling: SignalingClient, book: ContactBook): void {
  signaling.watchPresence(book.all.map((contact) => contact.address));
}

/**
 * A call accepted in the notification while the app was closed reaches this point at start-up, usually
 * before the connection is up; a `fetch` written then would be dropped and the call lost, so it waits
 * for the connection.
 */
export function fetchWhenOnline(signaling: SignalingClient, ticket: string): void {
  if (signaling.state === SignalingState.online) {
    signaling.fetchByTicket(ticket);
    return;
  }
  void firstWhere(signaling.states, (state) => state === SignalingState.online).then(() =>
    signaling.fetchByTicket(ticket),
  );
}

export async function onPhoneBound(
  binding: PhoneBinding,
  settings: AppSettings,
  sync: AddressBookSync,
): Promise<void> {
  await settings.setPhone(binding.phone, { via: binding.via });
  void sync.sync().catch(() => {});
  const messenger = messengerKey.current;
  if (messenger === null) return;
  messenger.hideCurrent();
  messenger.show(`Номер ${prettyPhone(binding.phone)} подтверждён`);
}

export async function onTransferEnvelope(
  envelope: IncomingEnvelope,
  transfer: IdentityTransfer,
): Promise<void> {
  if (envelope.kind !== 'transfer') return;
  const screen = navigatorKey.current;
  if (screen === null) return;
  const message = await transfer.read(envelope);
  // The screen may have gone while the envelope was opened.
  if (!(message instanceof TransferRequest) || navigatorKey.current !== screen) return;
  const { showDeviceRequest } = await import('../ui/transfer_page');
  await showDeviceRequest(transfer, message);
}
