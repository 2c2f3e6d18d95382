import { unb64 } from '../core/codec';
import type { Identity } from '../core/crypto/identity';
import { httpUrl, type PageLocation } from '../core/server_address';
import { Contact } from './contacts';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

// A lone surrogate (a name cut inside an emoji) has no UTF-8 form; it is sent as U+FFFD, as any
// UTF-8 encoder would, rather than failing to make the link at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Form encoding: a space becomes "+", and only letters, digits and "-._~" stay as they are.
function formEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function isKey(text: string): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return false;
  try {
    return unb64(text).length === 32;
  } catch {
    return false;
  }
}

/** What one installation needs to add another: both public keys and a suggested name. */
export class Invite {
  constructor(
    /** `s`: the Ed25519 public key as an address. */
    readonly signingKey: string,
    /** `b`: the X25519 public key. */
    readonly boxKey: string,
    /** `n`: may be empty. */
    readonly name: string,
  ) {}

  static fromIdentity(identity: Identity, name: string): Invite {
    return new Invite(identity.address, identity.boxAddress, name);
  }

  private _query(): string {
    return `b=${formEncode(this.boxKey)}&n=${formEncode(this.name)}&v=1`;
  }

  /** `voxtera://add?s=…&b=…&n=…&v=1`: what is shown, copied and put in QR codes. */
  toUri(): URL {
    return new URL(`voxtera://add?s=${formEncode(this.signingKey)}&${this._query()}`);
  }

  /**
   * The web form `https://<origin>/i/<s>?b=…&n=…&v=1`, which the server answers with the app's
   * add-contact flow (plain http only for a local development server, as for every server address).
   */
  toWebUri(origin: string, pageLocation: PageLocation | undefined): URL {
    return new URL(httpUrl(origin, `/i/${formEncode(this.signingKey)}?${this._query()}`, pageLocation));
  }

  /** An invite from a link in either form, or null for anything else. Never fails. */
  static tryParse(text: string): Invite | null {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return null;
    }
    let signingKey: string | null;
    if (uri.protocol === 'voxtera:' && uri.host.toLowerCase() === 'add') {
      signingKey = uri.searchParams.get('s');
    } else if (uri.protocol === 'https:' || (uri.protocol === 'http:' && LOOPBACK_HOSTS.has(uri.hostname))) {
      const segments = uri.pathname.split('/').slice(1);
      const [prefix, key] = segments;
      if (segments.length !== 2 || prefix !== 'i' || key === undefined) return null;
      try {
        signingKey = decodeURIComponent(key);
      } catch {
        return null;
      }
    } else {
      return null;
    }
    const boxKey = uri.searchParams.get('b');
    if (signingKey === null || boxKey === null) return null;
    if (!isKey(signingKey) || !isKey(boxKey)) return null;
    return new Invite(signingKey, boxKey, uri.searchParams.get('n') ?? '');
  }

  /** Whether an address points at the invite landing `/i/…`, parsable or not. */
  static isLinkPath(href: string): boolean {
    try {
      return new URL(href).pathname.startsWith('/i/');
    } catch {
      return false;
    }
  }

  /** A new contact; without a name it is named by the key's fingerprint. */
  toContact(): Contact {
    const now = new Date();
    return new Contact({
      address: this.signingKey,
      boxAddress: this.boxKey,
      name: this.name === '' ? Contact.fingerprintOf(this.signingKey) : this.name,
      addedAt: now,
      updatedAt: now,
    });
  }
}
