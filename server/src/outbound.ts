import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isPublicAddress } from './address.js';

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))),
  );

class RefusedAddressError extends Error {
  constructor(hostname: string) {
    super(`${hostname} resolves to an address inside a private network; not sent`);
  }
}

/**
 * The connection goes to the address that was checked: checking a name and then letting the request
 * resolve it again would let a name that changes between the two lookups aim us inside.
 */
function guardedLookup(resolver: Resolver, allowInternal: boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolver(hostname).then(
      (addresses) => {
        const usable = allowInternal ? addresses : addresses.filter((a) => isPublicAddress(a.address));
        if (usable.length === 0 || usable.length < addresses.length) {
          callback(new RefusedAddressError(hostname), '', 0);
          return;
        }
        if ((options as { all?: boolean }).all) {
          (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, usable);
          return;
        }
        callback(null, usable[0]!.address, usable[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

export interface PostOptions {
  resolver: Resolver;
  /** Tests only: lets the request go to loopback and private addresses. */
  allowInternal: boolean;
  timeoutMs: number;
}

/** POSTs the body and answers the status; the answer's body is not read. */
export function post(
  url: URL,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  options: PostOptions,
): Promise<number> {
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, {
      method: 'POST',
      headers,
      lookup: guardedLookup(options.resolver, options.allowInternal),
      // One socket per request: a pooled socket would skip the address check of the next request.
      agent: false,
    });
    // A whole-request limit: a service that trickles bytes would reset a per-socket idle timer forever.
    const timer = setTimeout(
      () => outgoing.destroy(new Error('push service did not answer in time')),
      options.timeoutMs,
    );
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.on('response', (response) => {
      clearTimeout(timer);
      resolve(response.statusCode ?? 0);
      // Only the status matters; a body would hold the socket for as long as the service likes.
      outgoing.destroy();
    });
    outgoing.end(body);
  });
}
