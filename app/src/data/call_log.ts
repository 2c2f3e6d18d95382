import { Observable } from '../core/observable';
import type { FileStore } from '../platform/file_store';
import { Contact } from './contacts';
import { formatLocalTime } from './local_time';
import {
  isJsonObject,
  optionalBoolean,
  optionalInteger,
  optionalText,
  requiredText,
  requiredTime,
} from './stored_json';

const FILE_NAME = 'call_log.json';
const MAX_ENTRIES = 300;

/** How a call ended for the log; written to disk by name. */
export const CALL_OUTCOMES = [
  'answered',
  'missed',
  'declined',
  'cancelled',
  'noAnswer',
  'busy',
  'unreachable',
  'failed',
  /** Rang here, and another device of the same identity took it. */
  'answeredElsewhere',
] as const;
export type CallOutcome = (typeof CALL_OUTCOMES)[number];

type Json = Record<string, unknown>;

export interface CallLogEntryFields {
  /** The call's id, or the server ticket for a call noted by the background push handler. */
  callId: string;
  peerAddress: string;
  /** The peer's key-agreement key, where the call carried it: what a contact needs beside the address. */
  peerBoxAddress?: string;
  peerName: string;
  incoming: boolean;
  startedAt: Date;
  outcome: CallOutcome;
  video?: boolean;
  /** Connected time in whole milliseconds; zero for calls that never connected. */
  durationMs?: number;
  /** A missed call the user has looked at. */
  seen?: boolean;
}

/** One past call. Immutable. */
export class CallLogEntry {
  readonly callId: string;
  readonly peerAddress: string;
  readonly peerBoxAddress: string | undefined;
  readonly peerName: string;
  readonly incoming: boolean;
  readonly startedAt: Date;
  readonly outcome: CallOutcome;
  readonly video: boolean;
  readonly durationMs: number;
  readonly seen: boolean;

  constructor(fields: CallLogEntryFields) {
    this.callId = fields.callId;
    this.peerAddress = fields.peerAddress;
    this.peerBoxAddress = fields.peerBoxAddress;
    this.peerName = fields.peerName;
    this.incoming = fields.incoming;
    this.startedAt = fields.startedAt;
    this.outcome = fields.outcome;
    this.video = fields.video ?? false;
    this.durationMs = Math.max(0, Math.trunc(fields.durationMs ?? 0));
    this.seen = fields.seen ?? false;
  }

  copyWith(changes: { peerName?: string; seen?: boolean; startedAt?: Date }): CallLogEntry {
    return new CallLogEntry({
      ...this,
      peerName: changes.peerName ?? this.peerName,
      seen: changes.seen ?? this.seen,
      startedAt: changes.startedAt ?? this.startedAt,
    });
  }

  toJson(): Json {
    const json: Json = {
      callId: this.callId,
      peerAddress: this.peerAddress,
      peerName: this.peerName,
      incoming: this.incoming,
      startedAt: formatLocalTime(this.startedAt),
      outcome: this.outcome,
    };
    if (this.video) json['video'] = true;
    if (this.durationMs > 0) json['durationMs'] = this.durationMs;
    if (this.seen) json['seen'] = true;
    if (this.peerBoxAddress) json['peerBoxAddress'] = this.peerBoxAddress;
    return json;
  }

  /** Null for an entry that cannot be read: a bad entry is skipped, and the rest of the file kept. */
  static fromJson(map: Json): CallLogEntry | null {
    try {
      const outcome = optionalText(map, 'outcome') ?? '';
      return new CallLogEntry({
        callId: requiredText(map, 'callId'),
        peerAddress: optionalText(map, 'peerAddress') ?? '',
        peerBoxAddress: optionalText(map, 'peerBoxAddress') || undefined,
        peerName: optionalText(map, 'peerName') ?? '',
        incoming: optionalBoolean(map, 'incoming') ?? false,
        startedAt: requiredTime(map, 'startedAt'),
        outcome: (CALL_OUTCOMES as readonly string[]).includes(outcome) ? (outcome as CallOutcome) : 'failed',
        video: optionalBoolean(map, 'video'),
        durationMs: optionalInteger(map, 'durationMs'),
        seen: optionalBoolean(map, 'seen'),
      });
    } catch {
      return null;
    }
  }
}

/**
 * The file's entries; a damaged file reads as empty. With `forChange`, a file that could not be read
 * at all fails instead: the change would otherwise overwrite a history it never saw.
 */
async function readEntries(files: FileStore, forChange = false): Promise<CallLogEntry[]> {
  let text: string | null;
  try {
    text = await files.read(FILE_NAME);
  } catch (error) {
    if (forChange) throw error;
    return [];
  }
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const entries: CallLogEntry[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const entry = CallLogEntry.fromJson(item);
      if (entry) entries.push(entry);
    }
    return entries;
  } catch {
    return [];
  }
}

function writeEntries(files: FileStore, entries: readonly CallLogEntry[]): Promise<void> {
  return files.write(FILE_NAME, JSON.stringify(entries.map((entry) => entry.toJson())));
}

function mergeEntry(
  list: readonly CallLogEntry[],
  entry: CallLogEntry,
  replacing?: string | null,
): CallLogEntry[] {
  const index = list.findIndex(
    (old) => old.callId === entry.callId || (replacing != null && old.callId === replacing),
  );
  if (index < 0) return [entry, ...list].slice(0, MAX_ENTRIES);
  const old = list[index]!;
  const merged = new CallLogEntry({
    ...entry,
    startedAt: old.startedAt,
    peerName: entry.peerName === '' ? old.peerName : entry.peerName,
  });
  const result = [...list];
  result[index] = merged;
  return result;
}

/**
 * The device's call history in `call_log.json`, newest first, at most 300 entries. The background
 * push handler writes the same file, so every change starts from a fresh read, and every
 * read-merge-write holds the file's lock so neither writer loses the other's entry.
 */
export class CallLog extends Observable {
  private _entries: readonly CallLogEntry[] = [];

  /** An empty log over `files`; `open` reads the file. */
  constructor(private readonly _files: FileStore) {
    super();
  }

  static async open(files: FileStore): Promise<CallLog> {
    const log = new CallLog(files);
    log._entries = await readEntries(files);
    return log;
  }

  get entries(): readonly CallLogEntry[] {
    return Object.freeze([...this._entries]);
  }

  get unseenMissed(): number {
    return this._entries.filter((entry) => entry.outcome === 'missed' && !entry.seen).length;
  }

  /**
   * Adds a finished call, or merges it into the entry with the same id or with the id `replacing`
   * (the ticket a background note was written under), keeping that entry's start time and place.
   */
  record(entry: CallLogEntry, options?: { replacing?: string | null }): Promise<void> {
    return this._files.withLock(FILE_NAME, async () => {
      const fresh = await readEntries(this._files, true);
      this._entries = mergeEntry(fresh, entry, options?.replacing);
      this.notifyListeners();
      await writeEntries(this._files, this._entries);
    });
  }

  async reload(): Promise<void> {
    this._entries = await readEntries(this._files);
    this.notifyListeners();
  }

  markMissedSeen(): Promise<void> {
    return this._files.withLock(FILE_NAME, async () => {
      const fresh = await readEntries(this._files, true);
      const isUnseen = (entry: CallLogEntry) => entry.outcome === 'missed' && !entry.seen;
      if (!fresh.some(isUnseen)) return;
      this._entries = fresh.map((entry) => (isUnseen(entry) ? entry.copyWith({ seen: true }) : entry));
      this.notifyListeners();
      await writeEntries(this._files, this._entries);
    });
  }

  clear(): Promise<void> {
    this._entries = [];
    this.notifyListeners();
    return this._files.withLock(FILE_NAME, () => writeEntries(this._files, []));
  }

  /**
   * Notes a pushed incoming call as missed, straight in the file, for the background push handler
   * which has no open log. A second note for the same ticket keeps the first one's start time.
   * Never fails.
   */
  static async noteIncomingOnDisk(files: FileStore, ticket: string, caller: string): Promise<void> {
    try {
      const name = (await Contact.nameOnDisk(files, caller)) ?? '';
      const entry = new CallLogEntry({
        callId: ticket,
        peerAddress: caller,
        peerName: name,
        incoming: true,
        startedAt: new Date(),
        outcome: 'missed',
      });
      await files.withLock(FILE_NAME, async () => {
        await writeEntries(files, mergeEntry(await readEntries(files, true), entry));
      });
    } catch {
      // The notification matters more than the log entry.
    }
  }
}
