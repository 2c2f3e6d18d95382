import type { Frame, IceServer } from './signaling_types';

// Readers of frame members. A member of the wrong type throws, which drops the frame being handled
// (or fails the operation reading a reply).

export function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requiredText(frame: Frame, key: string): string {
  const value = frame[key];
  if (typeof value !== 'string') throw new TypeError(`${String(frame.t)}: ${key} is not a text`);
  return value;
}

/** Missing and null read as null; anything else must be a text. */
export function optionalText(frame: Frame, key: string): string | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${String(frame.t)}: ${key} is not a text`);
  return value;
}

export function requiredInteger(frame: Frame, key: string): number {
  const value = frame[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${String(frame.t)}: ${key} is not an integer`);
  }
  return value;
}

/** The text items of a list member; a missing or non-list member gives an empty list. */
export function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The `iceServers` member of `ready` and `turn`. A `urls` that is not a list fails the whole frame. */
export function parseIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const item of value) {
    if (!isFrame(item)) continue;
    const urls = item.urls ?? [];
    if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) {
      throw new TypeError('iceServers: urls is not a list of texts');
    }
    const server: { urls: string[]; username?: string; credential?: string } = { urls: [...urls] };
    const username = optionalText(item, 'username');
    const credential = optionalText(item, 'credential');
    if (username !== null) server.username = username;
    if (credential !== null) server.credential = credential;
    servers.push(Object.freeze(server));
  }
  return servers;
}
