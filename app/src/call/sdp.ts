// Reading DTLS certificate fingerprints out of SDP texts, so that an ICE restart can be held to
// the certificate of the call's first offer/answer exchange.

const FINGERPRINT_PREFIX = 'a=fingerprint:';

/** Every `a=fingerprint:` value of the SDP, lower-cased: "sha-256 ab:cd:…". */
export function dtlsFingerprints(sdp: string): Set<string> {
  const found = new Set<string>();
  for (const rawLine of sdp.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.length <= FINGERPRINT_PREFIX.length) continue;
    if (!line.toLowerCase().startsWith(FINGERPRINT_PREFIX)) continue;
    const value = line.slice(FINGERPRINT_PREFIX.length).trim().toLowerCase();
    if (value !== '') found.add(value);
  }
  return found;
}

/**
 * True when the SDP comes from the same DTLS peer: it carries at least one fingerprint and
 * each of them was already known. Fewer is fine (a bundle may drop sections); new ones are not.
 */
export function sameDtlsPeer(known: ReadonlySet<string>, sdp: string): boolean {
  if (known.size === 0) return false;
  const fresh = dtlsFingerprints(sdp);
  if (fresh.size === 0) return false;
  for (const fingerprint of fresh) {
    if (!known.has(fingerprint)) return false;
  }
  return true;
}
