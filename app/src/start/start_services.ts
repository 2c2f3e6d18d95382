// Start-up: the stored state loaded, then each long-lived service made, started and wired to the
// others. Nothing here waits except the loads.
import { CallController } from '../call/call_controller';
import { callsSupported, createCallEngine } from '../call/call_engine';
import type { Identity } from '../core/crypto/identity';
import { AddressBookSync } from '../data/address_book';
import { CallLog } from '../data/call_log';
import { ContactBook } from '../data/contacts';
import { ContactsSync } from '../data/contacts_sync';
import { IdentityVault } from '../data/identity_vault';
import { CallNotifier, PushService } from '../data/push';
import { AppSettings } from '../data/settings';
import { SignalingClient } from '../data/signaling_client';
import { SignalingState } from '../data/signaling_types';
import { IdentityTransfer } from '../data/transfer';
import { UpdateChecker } from '../data/update_checker';
import type { BrowserPlatform } from '../platform/browser_platform';
import { fetchWhenOnline, onPhoneBound, onTransferEnvelope, watchContactsPresence } from './server_events';

/** What start-up reads before anything runs: the only waits. */
export interface StoredState {
  vault: IdentityVault;
  identity: Identity;
  settings: AppSettings;
  book: ContactBook;
  callLog: CallLog;
}

export async function loadStoredState(platform: BrowserPlatform): Promise<StoredState> {
  const vault = new IdentityVault(platform.secureStore);
  // Two tabs opened together on a first start must not each make (and one lose) an identity.
  const identity = await platform.files.withLock('voxtera.identity', () => vault.loadOrCreate());
  const settings = await AppSettings.open(platform.files, platform.defaultServerOrigin);
  const book = await ContactBook.open(platform.files);
  const callLog = await CallLog.open(platform.files);
  return { vault, identity, settings, book, callLog };
}

/** The connection to the server, started, following the network and watching every contact. */
export function connectSignaling(platform: BrowserPlatform, stored: StoredState): SignalingClient {
  const { identity, settings, book } = stored;
  const signaling = new SignalingClient(identity, settings.serverOrigin, {
    webSocket: platform.webSocket,
    connectivity: platform.connectivity,
    now: platform.now,
    randomBytes: platform.randomBytes,
    pageLocation: platform.pageLocation,
  });
  void signaling.connect();
  signaling.watchNetwork();
  book.addListener(() => watchContactsPresence(signaling, book));
  watchContactsPresence(signaling, book);
  return signaling;
}

export interface AccountServices {
  updates: UpdateChecker;
  addressBookSync: AddressBookSync;
  contactsSync: ContactsSync;
  transfer: IdentityTransfer;
}

/** The update check, the phone book and contact syncs, and the identity transfer, each started. */
export function startAccountServices(
  platform: BrowserPlatform,
  stored: StoredState,
  signaling: SignalingClient,
): AccountServices {
  const { identity, settings, book, vault } = stored;
  const updates = new UpdateChecker(settings.serverOrigin, {
    http: platform.http,
    pageLocation: platform.pageLocation,
  });
  void updates.start();
  const addressBookSync = new AddressBookSync(book, settings, signaling, platform.addressBook);
  addressBookSync.startAutoSync();
  signaling.phoneBound.listen(
    (binding) => void onPhoneBound(binding, settings, addressBookSync).catch(() => {}),
  );
  const contactsSync = new ContactsSync(book, identity, signaling);
  contactsSync.start();
  const transfer = new IdentityTransfer(identity, signaling, settings, vault, platform.argon2);
  signaling.envelopes.listen((envelope) => void onTransferEnvelope(envelope, transfer).catch(() => {}));
  return { updates, addressBookSync, contactsSync, transfer };
}

/** The call controller with the system call notifications it rings through. */
export function startCalls(
  platform: BrowserPlatform,
  stored: StoredState,
  signaling: SignalingClient,
): { calls: CallController; notifier: CallNotifier } {
  const notifier = new CallNotifier({ notifications: platform.notifications, files: platform.files });
  const calls = new CallController({
    contacts: stored.book,
    // The display name as it is now: a later change reaches calls at the next start.
    displayName: stored.settings.displayName,
    identity: stored.identity,
    callLog: stored.callLog,
    signaling,
    notifications: notifier,
    devices: {
      createEngine: createCallEngine,
      callsSupported,
      createAudioPlayer: platform.audioPlayers,
      channel: platform.channel,
    },
  });
  return { calls, notifier };
}

/** Push: pushed calls go to the controller, and the push token to the server whenever it is online. */
export function startPush(
  platform: BrowserPlatform,
  settings: AppSettings,
  signaling: SignalingClient,
  calls: CallController,
  notifier: CallNotifier,
): PushService {
  const push = new PushService(
    (ticket) => {
      calls.armAutoAccept(ticket);
      fetchWhenOnline(signaling, ticket);
    },
    (id) => void calls.accept(id).catch(() => {}),
    (id) => void calls.decline(id).catch(() => {}),
    (id) => void calls.noAnswer(id).catch(() => {}),
    { messaging: platform.pushMessaging(settings.serverOrigin), notifier },
  );
  void push.start();
  push.tokens.listen((token) => signaling.registerPushToken(token));
  signaling.states.listen((state) => {
    if (state !== SignalingState.online) return;
    void push.currentToken.then((token) => {
      if (token) signaling.registerPushToken(token);
    });
  });
  return push;
}
