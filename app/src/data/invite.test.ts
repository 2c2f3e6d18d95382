import { describe, expect, it } from 'vitest';
import { b64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import { Contact } from './contacts';
import { Invite } from './invite';

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const S = key(1);
const B = key(2);

describe('Invite links', () => {
  it('writes the voxtera form with keys in the clear and the name form-encoded', async () => {
    const identity = await Identity.fromSeed(new Uint8Array(32).fill(7));
    const uri = Invite.fromIdentity(identity, 'Анна Петрова').toUri();
    expect(uri).toBeInstanceOf(URL);
    expect(uri.href).toBe(
      `voxtera://add?s=${identity.address}&b=${identity.boxAddress}` +
        '&n=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%D0%B0&v=1',
    );
    expect(new Invite(S, B, "a-b.c_d~e!*'()").toUri().href).toContain('&n=a-b.c_d~e%21%2A%27%28%29&v=1');
  });

  it('round-trips names with spaces, Cyrillic letters and reserved characters', () => {
    for (const name of ['Анна Петрова', '  Иван  ', 'a&b=c+d%e#f', '', 'Ёжик 🦔']) {
      const parsed = Invite.tryParse(new Invite(S, B, name).toUri().href)!;
      expect(parsed).toEqual(new Invite(S, B, name));
    }
    // A name cut inside an emoji still gives a link; the broken half travels as U+FFFD.
    expect(Invite.tryParse(new Invite(S, B, 'Ёж\uD83E').toUri().href)!.name).toBe('Ёж\uFFFD');
  });

  it('accepts surrounding white space, any or no v, and extra parameters', () => {
    for (const text of [
      `  voxtera://add?s=${S}&b=${B}&n=x&v=1\n`,
      `voxtera://add?s=${S}&b=${B}&n=x&v=2`,
      `voxtera://add?s=${S}&b=${B}&n=x`,
      `voxtera://add?x=1&n=x&b=${B}&s=${S}`,
    ]) {
      expect(Invite.tryParse(text)).toEqual(new Invite(S, B, 'x'));
    }
  });

  it('accepts the web form on any host and writes it for the server origin', () => {
    expect(Invite.tryParse(`https://example.org/i/${S}?b=${B}&n=%D0%AF`)).toEqual(new Invite(S, B, 'Я'));
    expect(Invite.tryParse(`https://voxtera.example:8443/i/${S}?b=${B}`)).toEqual(new Invite(S, B, ''));
    const invite = new Invite(S, B, 'Я');
    const web = invite.toWebUri('voxtera.example:8443', { protocol: 'https:', hostname: 'voxtera.example' });
    expect(web.href).toBe(`https://voxtera.example:8443/i/${S}?b=${B}&n=%D0%AF&v=1`);
    // A page served over plain http by a local development server links back to it in kind.
    const local = invite.toWebUri('127.0.0.1:8080', { protocol: 'http:', hostname: '127.0.0.1' });
    expect(local.href.startsWith('http://127.0.0.1:8080/i/')).toBe(true);
    expect(Invite.tryParse(local.href)).toEqual(invite);
  });

  it.each([
    ['no text', ''],
    ['not a URI', 'просто текст'],
    ['another voxtera host', `voxtera://transfer?s=${S}&b=${B}`],
    ['another scheme', `ftp://example.org/i/${S}?b=${B}`],
    ['plain http from a remote host', `http://example.org/i/${S}?b=${B}`],
    ['no s', `voxtera://add?b=${B}`],
    ['no b', `voxtera://add?s=${S}`],
    ['31-byte key', `voxtera://add?s=${b64(new Uint8Array(31))}&b=${B}`],
    ['33-byte key', `voxtera://add?s=${b64(new Uint8Array(33))}&b=${B}`],
    ['standard base64 with +', `voxtera://add?s=${S.slice(0, 42)}%2B&b=${B}`],
    ['standard base64 with /', `voxtera://add?s=${S.slice(0, 42)}/&b=${B}`],
    ['padding at the end', `voxtera://add?s=${S}%3D&b=${B}`],
    ['bad box key', `voxtera://add?s=${S}&b=abc`],
    ['three path segments', `https://example.org/i/${S}/x?b=${B}`],
    ['first segment not i', `https://example.org/j/${S}?b=${B}`],
    ['web form without b', `https://example.org/i/${S}`],
  ])('gives nothing for %s', (_label, text) => {
    expect(Invite.tryParse(text)).toBeNull();
  });

  it('makes an unverified contact, named by the fingerprint when the invite has no name', () => {
    const unnamed = Invite.tryParse(`voxtera://add?s=${S}&b=${B}`)!.toContact();
    expect(unnamed.name).toBe(Contact.fingerprintOf(S));
    expect(unnamed.name).toMatch(/^([A-Z0-9]{4} ){7}[A-Z0-9]{4}$/);
    expect(unnamed).toMatchObject({ address: S, boxAddress: B, phone: undefined, verifiedAt: undefined });
    expect(unnamed.updatedAt.getTime()).toBe(unnamed.addedAt.getTime());
    expect(new Invite(S, B, 'Боря').toContact().name).toBe('Боря');
  });
});
