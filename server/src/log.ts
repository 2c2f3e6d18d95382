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

export function logLine(line: string): void {
  logger.info(line);
}
