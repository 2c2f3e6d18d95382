// Writing an ended call to the log, and how its ending reads there.

import { CallLogEntry, type CallOutcome } from '../data/call_log';
import type { CallNotifications, CallRecorder } from './call_ports';
import { EndReason, type ActiveCall, type CallSession } from './call_session';

/**
 * Logs a session's ending at most once and raises the missed-call notification that goes with it.
 */
export class CallHistory {
  private readonly _callLog: CallRecorder;
  private readonly _notifications: CallNotifications;

  constructor(callLog: CallRecorder, notifications: CallNotifications) {
    this._callLog = callLog;
    this._notifications = notifications;
  }

  async write(session: CallSession, outcome: CallOutcome): Promise<void> {
    if (session.logged) return;
    // Set before the first await, so a second ending that overlaps the write returns early. A
    // failed write is not retried either.
    session.logged = true;
    const call = session.call;
    try {
      const duration = call.duration;
      // A call that never connected has no `connectedAt` and is stamped with the time of writing.
      const entry = new CallLogEntry({
        callId: call.callId,
        peerAddress: call.peerAddress,
        peerBoxAddress: call.peerBoxAddress,
        peerName: call.peerName,
        incoming: call.incoming,
        startedAt: new Date(call.connectedAt ?? Date.now()),
        outcome,
        video: call.video,
        durationMs: duration,
        seen: false,
      });
      await this._callLog.record(entry, { replacing: session.ticket });
      // Runs only after the record succeeded, as a throw above skips it.
      if (outcome === 'missed') await this._notifications.showMissedCall(call.callId, call.peerName);
    } catch {
      // The history is a convenience; a write that fails must not stop the ending.
    }
  }
}

/**
 * Having connected outweighs the reason: a connected call that ends as `failed` still reads
 * `answered`.
 */
export function outcomeOf(call: ActiveCall, reason: EndReason): CallOutcome {
  if (call.connectedAt !== null) return 'answered';
  switch (reason) {
    case EndReason.busy:
      return 'busy';
    case EndReason.unreachable:
      return 'unreachable';
    case EndReason.failed:
    case EndReason.badSignature:
    case EndReason.offline:
    case EndReason.unsupported:
      return 'failed';
    case EndReason.declined:
      return 'declined';
    case EndReason.answeredElsewhere:
      return 'answeredElsewhere';
    // Direction decides here: unconnected, an incoming `hangUp` gives `missed`, an outgoing one
    // `cancelled`.
    case EndReason.noAnswer:
      return call.incoming ? 'missed' : 'noAnswer';
    case EndReason.hangUp:
      return call.incoming ? 'missed' : 'cancelled';
  }
}
