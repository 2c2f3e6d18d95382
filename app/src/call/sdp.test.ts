import { describe, expect, it } from 'vitest';
import { dtlsFingerprints, sameDtlsPeer } from './sdp';

const A = 'sha-256 AB:CD:EF:01';
const B = 'sha-256 12:34:56:78';
const sdpWith = (...lines: string[]) => ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', ...lines, ''].join('\r\n');

describe('dtlsFingerprints', () => {
  it.each([
    ['CRLF lines', sdpWith(`a=fingerprint:${A}`), ['sha-256 ab:cd:ef:01']],
    [
      'bare LF lines',
      `v=0\na=fingerprint:${A}\na=fingerprint:${B}\n`,
      ['sha-256 ab:cd:ef:01', 'sha-256 12:34:56:78'],
    ],
    ['upper-case attribute name, padding around', `  A=FINGERPRINT:  ${A}  \r\n`, ['sha-256 ab:cd:ef:01']],
    [
      'duplicates across media sections collapse',
      sdpWith(`a=fingerprint:${A}`, 'm=video 9', `a=fingerprint:${A}`),
      ['sha-256 ab:cd:ef:01'],
    ],
    ['empty value', sdpWith('a=fingerprint:', 'a=fingerprint:    '), []],
    ['no fingerprint at all', sdpWith('a=setup:actpass'), []],
    ['a similar attribute is not a fingerprint', sdpWith('a=fingerprints:sha-1 00'), []],
    ['empty text', '', []],
  ])('%s', (_name, sdp, expected) => {
    expect([...dtlsFingerprints(sdp)]).toEqual(expected);
  });
});

describe('sameDtlsPeer', () => {
  const known = dtlsFingerprints(sdpWith(`a=fingerprint:${A}`, `a=fingerprint:${B}`));

  it.each([
    ['the same fingerprints', known, sdpWith(`a=fingerprint:${A}`, `a=fingerprint:${B}`), true],
    ['a subset, in upper case', known, sdpWith(`a=fingerprint:${B.toUpperCase()}`), true],
    [
      'an added unknown fingerprint',
      known,
      sdpWith(`a=fingerprint:${A}`, 'a=fingerprint:sha-256 FF:FF'),
      false,
    ],
    ['a different certificate', known, sdpWith('a=fingerprint:sha-256 FF:FF'), false],
    ['the same digest under another hash name', known, sdpWith('a=fingerprint:sha-1 AB:CD:EF:01'), false],
    ['no fingerprint in the new SDP', known, sdpWith('a=setup:active'), false],
    ['nothing recorded yet', new Set<string>(), sdpWith(`a=fingerprint:${A}`), false],
  ])('%s → %s', (_name, knownSet, sdp, expected) => {
    expect(sameDtlsPeer(knownSet, sdp)).toBe(expected);
  });
});
