// Two controllers talking through the real signalling server over real sockets.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTempServer, type TempServer, type RunningServer } from '@voxtera/server/testing';
import { Identity } from '../core/crypto/identity';
import { CallLog } from '../data/call_log';
import { Contact, ContactBook } from '../data/contacts';
import { FakeAudioPlayers } from '../platform/testing/fake_audio_player';
import { FakeEngineFactory } from '../platform/testing/fake_call_engine';
import { FakeNativeChannel } from '../platform/testing/fake_native_channel';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { CallController, type CallNotifications } from './call_controller';
import { connectOnline, serverClient } from '../data/testing/server_clients';

/**
 * One server serves both tests of the file, so whatever a test leaves connected is still there for
 * the next one. The tests stay apart because each makes its devices from new seeds and so under
 * new addresses.
 */
let temp: TempServer;
let server: RunningServer;

beforeAll(async () => {
  temp = await startTempServer();
  server = temp.server;
});

afterAll(() => temp.close());

/**
 * The tests read call state and log entries, so every notification is swallowed here.
 */
const quiet: CallNotifications = {
  showIncomingCall: async () => {},
  showMissedCall: async () => {},
  hideIncomingCall: async () => {},
  markCallOngoing: async () => {},
};

interface Device {
  identity: Identity;
  contacts: ContactBook;
  log: CallLog;
  engines: FakeEngineFactory;
  controller: CallController;
}

/**
 * A new seed gives each device its own address on the shared server. The client is online before
 * the controller exists, so a test can place a call as soon as this returns. Signalling is real
 * while engines, players and the native channel are fakes, so media states have to be emitted by
 * hand.
 */
async function device(name: string): Promise<Device> {
  const identity = await Identity.fromSeed(Identity.newSeed());
  const client = await connectOnline(serverClient(identity, server.origin));
  const files = new MemoryFileStore();
  const contacts = await ContactBook.open(files);
  const log = await CallLog.open(files);
  const engines = new FakeEngineFactory();
  const controller = new CallController({
    contacts,
    displayName: name,
    identity,
    callLog: log,
    signaling: client,
    notifications: quiet,
    devices: {
      createEngine: engines.create,
      createAudioPlayer: new FakeAudioPlayers().create,
      channel: new FakeNativeChannel(),
    },
  });
  return { identity, contacts, log, engines, controller };
}

/**
 * Both of the peer's addresses go into the contact. The name is what the holder of the contact
 * calls the peer.
 */
function contactOf(peer: Device, name: string): Contact {
  return new Contact({
    address: peer.identity.address,
    boxAddress: peer.identity.boxAddress,
    name,
    addedAt: new Date(),
  });
}

describe('calls through the signalling server', () => {
  it('placed, rung, accepted, connected with candidates both ways, hung up: answered on both sides', async () => {
    const alice = await device('Алиса');
    const bob = await device('Борис');
    await alice.contacts.upsert(contactOf(bob, 'Борис'));
    await bob.contacts.upsert(contactOf(alice, 'Алиса'));

    // By the time this resolves the caller already reads as ringing, so the next check needs no
    // wait. Bob's side hears of it over his own socket and has to be polled.
    await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, false);
    expect(alice.controller.call!.state).toBe('ringing');
    await vi.waitFor(() => expect(bob.controller.call?.state).toBe('ringing'));
    // Emitted before Bob accepts; it must be kept and reach his engine after the accept, as
    // checked below.
    alice.engines.last.emitCandidate('a1');

    await bob.controller.accept();
    bob.engines.last.emitCandidate('b1');
    await vi.waitFor(() => {
      expect(alice.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(['b1']);
      expect(bob.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(['a1']);
    });
    expect(alice.controller.call!.safetyCode).toBe(bob.controller.call!.safetyCode);
    alice.engines.last.emitState('connected');
    bob.engines.last.emitState('connected');
    expect(alice.controller.call!.state).toBe('connected');

    await alice.controller.hangUp();
    await vi.waitFor(() => expect(bob.controller.call?.state).toBe('ended'));
    // The log is polled apart from the state, because the entry may be written after the call
    // already reads as ended.
    await vi.waitFor(() => expect(bob.log.entries.map((e) => e.outcome)).toEqual(['answered']));
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['answered']);
    expect(bob.controller.call!.endReason).toBe('hangUp');
  });

  it('a callee that is not connected is unreachable; one already in a call answers busy', async () => {
    const alice = await device('Алиса');
    // An identity without a connected client: the server has nobody to deliver the offer to.
    const stranger = await Identity.fromSeed(Identity.newSeed());
    await alice.controller.placeCall(
      new Contact({
        address: stranger.address,
        boxAddress: stranger.boxAddress,
        name: 'Никто',
        addedAt: new Date(),
      }),
      false,
    );
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'unreachable' });

    const bob = await device('Борис');
    const carol = await device('Вера');
    await bob.contacts.upsert(contactOf(alice, 'Алиса'));
    // Alice's controller still holds the ended, unreachable call; that must not block a new one.
    await alice.controller.placeCall(contactOf(bob, 'Борис'), false);
    await vi.waitFor(() => expect(bob.controller.call?.state).toBe('ringing'));
    // Carol is not among Bob's contacts and still gets the busy answer.
    await carol.controller.placeCall(contactOf(bob, 'Борис'), false);
    await vi.waitFor(() =>
      expect(carol.controller.call).toMatchObject({ state: 'ended', endReason: 'busy' }),
    );
    expect(carol.log.entries.map((e) => e.outcome)).toEqual(['busy']);
    expect(bob.controller.call!.peerAddress).toBe(alice.identity.address);
    expect(bob.controller.call!.state).toBe('ringing');
  });
});
