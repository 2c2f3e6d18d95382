import type { CallController } from '../call/call_controller';
import type { Identity } from '../core/crypto/identity';
import type { AddressBookSync } from '../data/address_book';
import type { CallLog } from '../data/call_log';
import type { ContactBook } from '../data/contacts';
import type { ContactsSync } from '../data/contacts_sync';
import type { PushService } from '../data/push';
import type { AppSettings } from '../data/settings';
import type { SignalingClient } from '../data/signaling_client';
import type { IdentityTransfer } from '../data/transfer';
import type { UpdateChecker } from '../data/update_checker';

/** The root object: the eleven long-lived services, made once at start-up and never replaced. */
export class VoxteraApp {
  constructor(
    readonly identity: Identity,
    readonly settings: AppSettings,
    readonly contacts: ContactBook,
    readonly signaling: SignalingClient,
    readonly updates: UpdateChecker,
    readonly calls: CallController,
    readonly push: PushService,
    readonly addressBookSync: AddressBookSync,
    readonly callLog: CallLog,
    readonly contactsSync: ContactsSync,
    readonly transfer: IdentityTransfer,
  ) {}

  /** The services as the screens look them up by type. */
  get provided(): object[] {
    return [
      this.identity,
      this.signaling,
      this.settings,
      this.contacts,
      this.callLog,
      this.contactsSync,
      this.transfer,
      this.updates,
      this.push,
      this.addressBookSync,
      this.calls,
    ];
  }
}
