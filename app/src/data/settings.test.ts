import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { AppSettings } from './settings';

const ORIGIN = 'voxtera.test:8443';
const DEFAULTS = {
  displayName: '',
  serverOrigin: ORIGIN,
  phone: null,
  phoneVia: null,
  contactsAllowed: false,
  nameAsked: false,
};

function fieldsOf(settings: AppSettings) {
  const { displayName, serverOrigin, phone, phoneVia, contactsAllowed, nameAsked } = settings;
  return { displayName, serverOrigin, phone, phoneVia, contactsAllowed, nameAsked };
}

async function withFile(text: string | null) {
  const files = new MemoryFileStore();
  if (text !== null) files.files.set('settings.json', text);
  const settings = await AppSettings.open(files, ORIGIN);
  return { files, settings };
}

describe('AppSettings.open', () => {
  it('gives the defaults without a file and writes nothing', async () => {
    const { files, settings } = await withFile(null);
    expect(fieldsOf(settings)).toEqual(DEFAULTS);
    expect(files.writes).toEqual([]);
  });

  it('reads every field of a valid file', async () => {
    const { settings } = await withFile(
      '{"displayName":"Оля","serverOrigin":"example.org:9","phone":"+79990001122","phoneVia":"telegram","contactsAllowed":true}',
    );
    expect(fieldsOf(settings)).toEqual({
      displayName: 'Оля',
      serverOrigin: 'example.org:9',
      phone: '+79990001122',
      phoneVia: 'telegram',
      contactsAllowed: true,
      nameAsked: true,
    });
  });

  it('fills absent members with their defaults', async () => {
    const { settings } = await withFile('{"displayName":"Оля"}');
    expect(fieldsOf(settings)).toEqual({ ...DEFAULTS, displayName: 'Оля', nameAsked: true });
  });

  it.each([
    ['a file from before the question, without a name', '{"displayName":""}', false],
    ['a skipped question', '{"displayName":"","nameAsked":true}', true],
  ])('reads the first-start question as answered or not: %s', async (_, text, asked) => {
    const { settings } = await withFile(text);
    expect(settings.nameAsked).toBe(asked);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a bare JSON string', '"name"'],
    ['JSON null', 'null'],
    ['not JSON', '{"displayName":'],
    ['an empty file', ''],
    ['a text in contactsAllowed', '{"displayName":"Оля","contactsAllowed":"yes"}'],
    ['a number in displayName', '{"displayName":5}'],
    ['a text in nameAsked', '{"nameAsked":"yes"}'],
    ['a number in phone', '{"displayName":"Оля","phone":79990001122}'],
    ['null in serverOrigin', '{"displayName":"Оля","serverOrigin":null}'],
    ['null in phone', '{"displayName":"Оля","phone":null}'],
  ])('discards the whole of a file holding %s', async (_, text) => {
    const { files, settings } = await withFile(text);
    expect(fieldsOf(settings)).toEqual(DEFAULTS);
    expect(files.files.get('settings.json')).toBe(text);
    expect(files.writes).toEqual([]);
  });

  it('gives the defaults when the file cannot be read', async () => {
    const files = new MemoryFileStore();
    files.read = () => Promise.reject(new Error('disk'));
    expect(fieldsOf(await AppSettings.open(files, ORIGIN))).toEqual(DEFAULTS);
  });
});

describe('AppSettings writes', () => {
  it('notifies before the file write starts, then writes the members in order', async () => {
    const { files, settings } = await withFile(null);
    const seen: { name: string; writes: number }[] = [];
    settings.addListener(() => seen.push({ name: settings.displayName, writes: files.writes.length }));
    await settings.update('Оля');
    expect(seen).toEqual([{ name: 'Оля', writes: 0 }]);
    expect(files.files.get('settings.json')).toBe(
      `{"displayName":"Оля","serverOrigin":"${ORIGIN}","contactsAllowed":false,"nameAsked":false}`,
    );
    await settings.setPhone('+79990001122', { via: 'code' });
    expect(Object.keys(JSON.parse(files.files.get('settings.json')!))).toEqual([
      'displayName',
      'serverOrigin',
      'phone',
      'phoneVia',
      'contactsAllowed',
      'nameAsked',
    ]);
  });

  it('drops unknown members at the next write', async () => {
    const { files, settings } = await withFile('{"displayName":"Оля","theme":"dark"}');
    await settings.setContactsAllowed(true);
    expect(JSON.parse(files.files.get('settings.json')!)).toEqual({
      displayName: 'Оля',
      serverOrigin: ORIGIN,
      contactsAllowed: true,
      nameAsked: true,
    });
  });

  it('an answered question stays answered after a reopen, also when skipped with no name', async () => {
    const { files, settings } = await withFile(null);
    await settings.answerNameQuestion('');
    const reopened = await AppSettings.open(files, ORIGIN);
    expect([reopened.displayName, reopened.nameAsked]).toEqual(['', true]);
  });

  it('update keeps the origin unless one is given, and writes even without a change', async () => {
    const { files, settings } = await withFile('{"serverOrigin":"old.example"}');
    await settings.update('Оля');
    expect(settings.serverOrigin).toBe('old.example');
    await settings.update('Оля');
    expect(files.writes).toHaveLength(2);
    await settings.update('Оля', { serverOrigin: 'new.example' });
    expect(settings.serverOrigin).toBe('new.example');
  });

  it.each<
    [string, [string | null, { via?: string | null }?], { phone: string | null; phoneVia: string | null }]
  >([
    ['a new phone without a channel', ['+79990001122'], { phone: '+79990001122', phoneVia: null }],
    [
      'a new phone with a channel',
      ['+79990001122', { via: 'max' }],
      { phone: '+79990001122', phoneVia: 'max' },
    ],
    ['no phone but a channel', [null, { via: 'code' }], { phone: null, phoneVia: null }],
  ])('setPhone with %s', async (_, args, expected) => {
    const { settings } = await withFile('{"phone":"+71112223344","phoneVia":"code"}');
    await settings.setPhone(...args);
    expect({ phone: settings.phone, phoneVia: settings.phoneVia }).toEqual(expected);
  });

  it('setPhone without a phone leaves neither member in the file', async () => {
    const { files, settings } = await withFile('{"phone":"+71112223344","phoneVia":"code"}');
    await settings.setPhone(null);
    const json = JSON.parse(files.files.get('settings.json')!);
    expect('phone' in json || 'phoneVia' in json).toBe(false);
  });

  it.each<[string, (settings: AppSettings) => Promise<void>]>([
    ['setPhone with the same phone and channel', (s) => s.setPhone('+71112223344', { via: 'code' })],
    ['setContactsAllowed with the same value', (s) => s.setContactsAllowed(true)],
  ])('%s writes nothing and notifies nobody', async (_, change) => {
    const { files, settings } = await withFile(
      '{"phone":"+71112223344","phoneVia":"code","contactsAllowed":true}',
    );
    let told = 0;
    settings.addListener(() => told++);
    await change(settings);
    expect([told, files.writes.length]).toEqual([0, 0]);
  });

  it('fails a setter when the write fails, keeping the new value in memory', async () => {
    const { files, settings } = await withFile(null);
    let told = 0;
    settings.addListener(() => told++);
    files.write = () => Promise.reject(new Error('disk full'));
    await expect(settings.setContactsAllowed(true)).rejects.toThrow('disk full');
    expect([settings.contactsAllowed, told]).toEqual([true, 1]);
  });

  it('ends with the latest values when setters run without waiting for each other', async () => {
    const { files, settings } = await withFile(null);
    await Promise.all([
      settings.update('Оля'),
      settings.setContactsAllowed(true),
      settings.setPhone('+79990001122'),
    ]);
    expect(JSON.parse(files.files.get('settings.json')!)).toEqual({
      displayName: 'Оля',
      serverOrigin: ORIGIN,
      phone: '+79990001122',
      contactsAllowed: true,
      nameAsked: false,
    });
    const reopened = await AppSettings.open(files, 'other.example');
    expect(fieldsOf(reopened)).toEqual(fieldsOf(settings));
  });
});
