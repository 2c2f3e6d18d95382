import * as v from 'valibot';
import { isKeyText, unb64 } from './codec.js';

// The one reader of what clients send: every frame is checked here before anything acts on it.

export type Frame = Record<string, unknown>;

const maxIdLength = 64;
const maxKindLength = 32;
const maxEpkLength = 128;

/**
 * Whether JSON text nests deeper than `limit`, read without parsing it: a megabyte of "[" costs the
 * parser far more than this scan does.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // Strings (most of an envelope is one) are skipped natively, to their unescaped end.
      let end = text.indexOf('"', i + 1);
      while (end > 0 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return false;
      i = end;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function escaped(text: string, at: number): boolean {
  let slashes = 0;
  while (text.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
  return slashes % 2 === 1;
}

/** A JSON object with a text `t`, or null for anything else (such frames are dropped unanswered). */
export function parseFrame(text: string, maxDepth: number): (Frame & { t: string }) | null {
  if (nestsDeeperThan(text, maxDepth)) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const typed = frame as Frame;
  return typeof typed.t === 'string' ? (typed as Frame & { t: string }) : null;
}

const key = v.custom<string>(isKeyText, 'not a 32-byte key in canonical base64url');
const signature = v.custom<string>(
  (value) => typeof value === 'string' && unb64(value)?.length === 64,
  'not a 64-byte signature in canonical base64url',
);
const integer = v.pipe(v.number(), v.safeInteger());
/** The optional request id a reply echoes. */
const id = v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(maxIdLength)));

const schemas = {
  auth: v.object({ idSign: key, idBox: key, ts: integer, sig: signature }),
  ping: v.object({ id }),
  fetch: v.object({ id, ticket: v.pipe(v.string(), v.maxLength(maxIdLength)) }),
  // Items that are not keys are skipped rather than refusing the list.
  watch: v.object({ id, keys: v.array(v.unknown()) }),
  'phone-request': v.object({ id, phone: v.string() }),
  'phone-confirm': v.object({ id, phone: v.string(), code: v.string() }),
  'phone-link': v.object({ id, channel: v.string() }),
  'phone-unbind': v.object({ id }),
  lookup: v.object({ id, phones: v.array(v.unknown()) }),
  'vault-get': v.object({ id }),
  'vault-put': v.object({ id, version: v.pipe(integer, v.minValue(0)), blob: v.string() }),
  'push-token': v.object({
    id,
    platform: v.string(),
    token: v.pipe(v.string(), v.minLength(1), v.maxLength(4096)),
  }),
  'push-test': v.object({ id }),
};

type Schemas = typeof schemas;
export type RequestType = keyof Schemas;
export type Request<T extends RequestType = RequestType> = {
  [K in T]: v.InferOutput<Schemas[K]> & { t: K };
}[T];

export type ReadRequest =
  { ok: true; request: Request } | { ok: false; id: string | undefined; problem: string };

export function isRequestType(type: string): type is RequestType {
  return Object.hasOwn(schemas, type);
}

/** A frame of a known request type read by its schema; the problem says which member failed. */
export function readRequest(frame: Frame & { t: RequestType }): ReadRequest {
  const result = v.safeParse(schemas[frame.t], frame);
  if (result.success) return { ok: true, request: { ...result.output, t: frame.t } as Request };
  const given = v.safeParse(id, frame.id);
  return { ok: false, id: given.success ? given.output : undefined, problem: v.summarize(result.issues) };
}

export interface Envelope {
  id: string;
  to: string;
  kind: string;
  ct: string;
  epk: string | undefined;
}

export type ReadEnvelope = { ok: true; envelope: Envelope } | { ok: false; id: string | undefined };

/**
 * Envelopes are most of the traffic, so they are read by hand rather than by a schema. A malformed
 * one that has a usable id is still acknowledged (as not delivered).
 */
export function readEnvelope(frame: Frame): ReadEnvelope {
  const { id, to, kind, ct, epk } = frame;
  if (typeof id !== 'string' || id.length === 0 || id.length > maxIdLength)
    return { ok: false, id: undefined };
  const wellFormed =
    isKeyText(to) &&
    typeof kind === 'string' &&
    kind.length > 0 &&
    kind.length <= maxKindLength &&
    typeof ct === 'string' &&
    (epk === undefined || (typeof epk === 'string' && epk.length <= maxEpkLength));
  if (!wellFormed) return { ok: false, id };
  return { ok: true, envelope: { id, to, kind, ct, epk: epk } };
}
