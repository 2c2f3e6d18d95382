import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { b64 } from '../core/codec';
import { Contact, ContactBook, PendingKeyChange } from '../data/contacts';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { DialogHost } from './dialogs';
import { showKeyChangeDialog, type KeyChangeDecision } from './key_change';

afterEach(cleanup);

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const oldKey = key(1);
const newKey = key(2);

async function bookWithChange(name = 'Аня'): Promise<{ book: ContactBook; files: MemoryFileStore }> {
  const files = new MemoryFileStore();
  const book = await ContactBook.open(files);
  const verifiedAt = new Date(2025, 0, 2, 3, 4, 5);
  await book.upsert(
    new Contact({
      address: oldKey,
      boxAddress: key(11),
      name,
      addedAt: new Date(2025, 0, 1),
      verifiedAt,
      verifiedVia: 'qr',
    }),
  );
  await book.notePendingKey(oldKey, new PendingKeyChange(newKey, key(12), new Date()));
  return { book, files };
}

// Wrapped: an async function returning the bare promise would wait for the decision itself.
async function open(book: ContactBook): Promise<{ decision: Promise<KeyChangeDecision | null> }> {
  render(<DialogHost />);
  let decision!: Promise<KeyChangeDecision | null>;
  act(() => {
    decision = showKeyChangeDialog(book, book.byAddress(oldKey)!);
  });
  await screen.findByRole('dialog');
  return { decision };
}

describe('showKeyChangeDialog', () => {
  it('shows both fingerprints and names the contact', async () => {
    const { book } = await bookWithChange();
    void (await open(book));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('У «Аня» сменился ключ')).toBeTruthy();
    expect(within(dialog).getByText(/за номером Аня мог встать чужой ключ/)).toBeTruthy();
    expect(within(dialog).getByText(Contact.fingerprintOf(oldKey))).toBeTruthy();
    expect(within(dialog).getByText(Contact.fingerprintOf(newKey))).toBeTruthy();
  });

  it('says "этого контакта" for a contact without a name', async () => {
    const { book } = await bookWithChange('');
    void (await open(book));
    expect(screen.getByText('У «» сменился ключ')).toBeTruthy();
    expect(screen.getByText(/за номером этого контакта мог встать/)).toBeTruthy();
  });

  it('accepting moves the contact to the new key, unverified', async () => {
    const { book } = await bookWithChange();
    const { decision } = await open(book);
    fireEvent.click(screen.getByRole('button', { name: 'Принять новый ключ' }));
    await expect(decision).resolves.toBe('accept');
    expect(book.byAddress(oldKey)).toBeNull();
    const moved = book.byAddress(newKey)!;
    expect(moved.name).toBe('Аня');
    expect(moved.verifiedAt).toBeUndefined();
    expect(moved.pendingKey).toBeUndefined();
  });

  it('rejecting keeps the old key and its verification and never offers the key again', async () => {
    const { book } = await bookWithChange();
    const { decision } = await open(book);
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    await expect(decision).resolves.toBe('reject');
    const kept = book.byAddress(oldKey)!;
    expect(kept.pendingKey).toBeUndefined();
    expect(kept.rejectedKey).toBe(newKey);
    expect(kept.verifiedVia).toBe('qr');
    await book.notePendingKey(oldKey, new PendingKeyChange(newKey, key(12), new Date()));
    expect(book.byAddress(oldKey)!.pendingKey).toBeUndefined();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s decides nothing and writes nothing', async (_how, dismiss) => {
    const { book, files } = await bookWithChange();
    const writes = files.writes.length;
    const { decision } = await open(book);
    act(() => {
      dismiss();
    });
    await expect(decision).resolves.toBeNull();
    expect(book.byAddress(oldKey)!.pendingKey?.address).toBe(newKey);
    expect(files.writes.length).toBe(writes);
  });

  it('does nothing for a contact without a pending key', async () => {
    const files = new MemoryFileStore();
    const book = await ContactBook.open(files);
    render(<DialogHost />);
    const plain = new Contact({ address: oldKey, boxAddress: key(11), name: 'Аня', addedAt: new Date() });
    await expect(showKeyChangeDialog(book, plain)).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
