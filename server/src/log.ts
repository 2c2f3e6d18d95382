export type LogSink = (line: string) => void;

export type LogFields = Record<string, string | number | boolean>;

/**
 * One line per event, a name and flat fields, so the lines can be counted and filtered. Fields carry
 * client addresses and key prefixes, never whole keys, numbers, codes or tokens.
 */
export function logEvent(log: LogSink, event: string, fields: LogFields = {}): void {
  log(JSON.stringify({ event, ...fields }));
}

/** Enough of a key to tell identities apart in a log, too little to address one. */
export function keyPrefix(key: string): string {
  return key.slice(0, 8);
}
