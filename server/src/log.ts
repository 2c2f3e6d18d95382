import { pino } from 'pino';

/**
 * The server's JSON log lines on standard output. Lines say what happened, never to whom: members
 * that could carry a number or a key are blanked if a caller passes them anyway.
 */
export const logger = pino({
  level: process.env.VOXTERA_LOG_LEVEL ?? 'info',
  base: { pid: process.pid },
  redact: {
    paths: ['phone', 'phones', 'idSign', 'idBox', 'token', 'code', '*.phone', '*.idSign', '*.token'],
    censor: '[hidden]',
  },
});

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

/** The default sink: event lines become pino's own members, other lines its message. */
export function logLine(line: string): void {
  if (line.startsWith('{"event":')) {
    const { event, ...fields } = JSON.parse(line) as LogFields & { event: string };
    logger.info(fields, event);
    return;
  }
  logger.info(line);
}
