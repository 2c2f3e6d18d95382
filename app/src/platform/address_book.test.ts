import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAddressBook } from './address_book';

describe('BrowserAddressBook', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is unavailable without the Contact Picker API', async () => {
    vi.stubGlobal('navigator', {});
    const book = new BrowserAddressBook();
    expect(book.available).toBe(false);
    expect(await book.requestPermission()).toBe(false);
    await expect(book.readAll()).rejects.toThrow();
  });

  it('asks the picker for names and numbers of many entries, and needs the user', async () => {
    const select = vi.fn(async () => [
      { name: ['Анна', 'Аня'], tel: ['+7 913 123 45 67', '8 916 000 00 01'] },
      { tel: ['123'] },
      {},
    ]);
    vi.stubGlobal('navigator', { contacts: { select } });
    const book = new BrowserAddressBook();
    expect(book.available).toBe(true);
    expect(book.interactive).toBe(true);
    expect(await book.requestPermission()).toBe(true);
    expect(await book.readAll()).toEqual([
      { name: 'Анна', phones: ['+7 913 123 45 67', '8 916 000 00 01'] },
      { name: '', phones: ['123'] },
      { name: '', phones: [] },
    ]);
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
  });
});
