import { unb64 } from '../core/codec';
import { FormatError } from '../core/errors';
import { parseLocalTime } from './local_time';

// The rules every reader of our JSON documents uses: the stored files, the book that travels in
// the vault, the server's version answer.
//
// Null means absent. Other writers of these documents (other devices and versions, the server) may
// write null for "none", so an optional member that is null reads as one left out, and a required
// member that is null is missing. An optional rule gives undefined for both; the caller's `??` names the
// default. Anything else of the wrong kind throws a FormatError naming the member. What that
// error costs (the whole file, one record, the answer) is each reader's own policy, stated where
// it reads.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function spoiled(key: string): never {
  throw new FormatError(`Повреждённое поле «${key}»`);
}

function optional<T>(object: JsonObject, key: string, fits: (value: unknown) => boolean): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return fits(value) ? (value as T) : spoiled(key);
}

function required<T>(object: JsonObject, key: string, fits: (value: unknown) => boolean): T {
  return optional<T>(object, key, fits) ?? spoiled(key);
}

const isText = (value: unknown) => typeof value === 'string';

export const optionalText = (object: JsonObject, key: string) => optional<string>(object, key, isText);

export const requiredText = (object: JsonObject, key: string) => required<string>(object, key, isText);

export const optionalBoolean = (object: JsonObject, key: string) =>
  optional<boolean>(object, key, (value) => typeof value === 'boolean');

/** A whole number that a double holds exactly: 1.5 and 2**60 are of the wrong kind. */
export const optionalInteger = (object: JsonObject, key: string) =>
  optional<number>(object, key, Number.isSafeInteger);

export const optionalObject = (object: JsonObject, key: string) =>
  optional<JsonObject>(object, key, isJsonObject);

/** A 32-byte public key in its base64url text form, as another client may not have written it. */
export function requiredKey(object: JsonObject, key: string): string {
  const text = requiredText(object, key);
  try {
    if (unb64(text).length === 32) return text;
  } catch {
    // Not base64url: of the wrong kind, like any other text here.
  }
  return spoiled(key);
}

/** A time in any ISO 8601 form; a text that does not parse is of the wrong kind. */
export function optionalTime(object: JsonObject, key: string): Date | undefined {
  const text = optionalText(object, key);
  return text === undefined ? undefined : (parseLocalTime(text) ?? spoiled(key));
}

export const requiredTime = (object: JsonObject, key: string) => optionalTime(object, key) ?? spoiled(key);
