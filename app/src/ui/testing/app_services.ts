/*
 * Builds a connected set of application services for screen tests, with memory in place of files
 * and fakes in place of sockets, audio and the call engine. The settings, contacts and call log
 * open over one shared file store, then feed the address book sync and the call controller. The
 * fakes are returned beside the services, so a test can drive the outside world and look at what
 * was stored. The `all` list is what goes to renderScreen as its services.
 */
import { CallController } from '../../call/call_controller';
import { Identity } from '../../core/crypto/identity';
import { AddressBookSync } from '../../data/address_book';
import { CallLog } from '../../data/call_log';
import { ContactBook } from '../../data/contacts';
import { AppSettings } from '../../data/settings';
import { FakeAudioPlayers } from '../../platform/testing/fake_audio_player';
import { FakeEngineFactory } from '../../platform/testing/fake_call_engine';
import { FakeNativeChannel } from '../../platform/testing/fake_native_channel';
import { MemoryAddressBook } from '../../platform/testing/memory_address_book';
import { MemoryFileStore } from '../../platform/testing/memory_file_store';
import { testClient, type TestClient } from './signaling';

export interface AppServices {
  identity: Identity;
  files: MemoryFileStore;
  settings: AppSettings;
  book: ContactBook;
  log: CallLog;
  test: TestClient;
  addressBook: MemoryAddressBook;
  sync: AddressBookSync;
  engines: FakeEngineFactory;
  controller: CallController;
  /** In the order screens are given them. */
  all: object[];
}

/** The real services over in-memory files and fake devices, as the home screen and its pages need them. */
export async function appServices(options: { addressBook?: MemoryAddressBook } = {}): Promise<AppServices> {
  const files = new MemoryFileStore();
  // A fixed seed gives the same identity, and so the same address, on every run. The signalling
  // client doesn't use it: testClient builds its client around an identity of its own.
  const identity = await Identity.fromSeed(new Uint8Array(32).fill(9));
  const settings = await AppSettings.open(files, 'example.org');
  const book = await ContactBook.open(files);
  const log = await CallLog.open(files);
  const test = testClient();
  // A test that needs entries in the address book passes its own instance; otherwise each call
  // gets a new one.
  const addressBook = options.addressBook ?? new MemoryAddressBook();
  const sync = new AddressBookSync(book, settings, test.client, addressBook);
  const engines = new FakeEngineFactory();
  const nop = async () => {};
  // The display name is read once here, so a test that changes the settings later doesn't change
  // the value handed over in these options.
  const controller = new CallController({
    contacts: book,
    displayName: settings.displayName,
    identity,
    callLog: log,
    signaling: test.client,
    notifications: {
      showIncomingCall: nop,
      showMissedCall: nop,
      hideIncomingCall: nop,
      markCallOngoing: nop,
    },
    devices: {
      createEngine: engines.create,
      createAudioPlayer: new FakeAudioPlayers().create,
      channel: new FakeNativeChannel(),
    },
  });
  return {
    identity,
    files,
    settings,
    book,
    log,
    test,
    addressBook,
    sync,
    engines,
    controller,
    all: [identity, test.client, settings, book, log, sync, controller],
  };
}
