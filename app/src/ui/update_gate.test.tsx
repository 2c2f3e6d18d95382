/*
 * Checks how UpdateGate chooses between a progress ring, the app and the blocking screen as
 * version verdicts arrive. Each test builds a real UpdateChecker over a fake HTTP client, renders
 * the gate around a paragraph that stands for the app, starts the checker and then releases the
 * server's answers by hand. Fake timers make the waiting time exact. Page host and reload are
 * passed in as actions where the update button matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { UpdateChecker } from '../data/update_checker';
import type { HttpGet } from '../platform/http';
import { renderScreen } from './testing/render';
import { UpdateGate } from './update_gate';
import type { UpdateActions } from './update_required_screen';

afterEach(cleanup);

/** An HTTP client whose answers the test releases one by one. */
function heldAnswers() {
  // A queue of unanswered requests, oldest first. Answering takes a request out before resolving
  // it, so waiting counts only those still open.
  const pending: ((body: string) => void)[] = [];
  const http: HttpGet = () =>
    new Promise((resolve) => {
      pending.push((body) =>
        resolve({
          status: 200,
          // The body is handed over as encoded bytes, so the checker's own decoding and parsing
          // run in the tests too.
          arrayBuffer: async () => new TextEncoder().encode(body).buffer,
        }),
      );
    });
  return {
    http,
    // Needs an open request: with an empty queue shift gives undefined and the call throws, which
    // fails the test.
    answer: (body: string) => pending.shift()!(body),
    get waiting() {
      return pending.length;
    },
  };
}

function showGate(checker: UpdateChecker, actions?: UpdateActions) {
  renderScreen(
    <UpdateGate actions={actions}>
      <p>приложение</p>
    </UpdateGate>,
    [checker],
  );
}

describe('UpdateGate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits up to 6 seconds for the first verdict, then lets a late block replace the app', async () => {
    const server = heldAnswers();
    const checker = new UpdateChecker('example.org', { http: server.http, installedVersion: () => '1.4.9' });
    showGate(checker);
    // Not awaited, as the request stays open until server.answer is called.
    void checker.start();
    await act(() => vi.advanceTimersByTimeAsync(5999));
    expect(screen.queryByText('приложение')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // 5999 + 1 = 6000 ms: the ring holds until the last millisecond, then the app appears though
    // no answer has come.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('приложение')).toBeTruthy();

    // The async act lets the promise chain behind the answer and the renders it causes settle
    // before the checks. 1.5.0 against the installed 1.4.9 blocks without a blocking field.
    await act(async () => server.answer('{"latest":"1.5.0","notes":"  Исправлено  "}'));
    expect(screen.queryByText('приложение')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Нужно обновить приложение' })).toBeTruthy();
    expect(
      screen.getByText(
        'Вышла версия 1.5.0, у вас 1.4.9. Старые версии отключены: разные версии по-разному договариваются о шифровании, и звонок между ними мог бы оказаться не защищён.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Исправлено')).toBeTruthy();
    // No download address: the user is sent to whoever gave out the app.
    expect(screen.getByText('Обратитесь к тому, кто выдал вам приложение.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Скачать новую версию' })).toBeNull();

    // "Проверить ещё раз" asks again; a verdict that no longer blocks brings the app back.
    act(() => screen.getByRole('button', { name: 'Проверить ещё раз' }).click());
    expect(server.waiting).toBe(1);
    // Same version as before, but an explicit false for blocking outweighs the difference from
    // 1.4.9.
    await act(async () => server.answer('{"latest":"1.5.0","blocking":false}'));
    expect(screen.getByText('приложение')).toBeTruthy();
  });

  it('shows the app at once on a quick verdict that does not block, and the download button when there is a url', async () => {
    const server = heldAnswers();
    const checker = new UpdateChecker('example.org', {
      http: server.http,
      // The build suffix does not count as a difference: 2.0.0+7 against the latest 2.0.0 lets the
      // app through.
      installedVersion: () => '2.0.0+7',
    });
    showGate(checker);
    void checker.start();
    await act(async () => server.answer('{"latest":"2.0.0"}'));
    expect(screen.getByText('приложение')).toBeTruthy();

    // The page's visibility event alone makes the checker ask again: the queue was emptied by the
    // first answer and now holds one request.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(server.waiting).toBe(1);
    await act(async () => server.answer('{"latest":"3.0.0","url":"https://example.org/"}'));
    expect(screen.getByRole('button', { name: 'Скачать новую версию' })).toBeTruthy();
    expect(screen.queryByText('Обратитесь к тому, кто выдал вам приложение.')).toBeNull();
  });

  it('offers "Обновить" when the blocking server served this page and gave no address, and shows each check running', async () => {
    const server = heldAnswers();
    const checker = new UpdateChecker('voxtera.example:8443', {
      http: server.http,
      installedVersion: () => '1.0.0',
    });
    const reloads: string[] = [];
    showGate(checker, {
      // Differs from the checker's host only in one capital letter, so the update button expected
      // below shows that hosts are matched regardless of case.
      pageHost: () => 'Voxtera.example:8443',
      reload: async () => void reloads.push('reload'),
    });
    void checker.start();
    await act(async () => server.answer('{"latest":"1.1.0"}'));
    expect(screen.queryByText('Обратитесь к тому, кто выдал вам приложение.')).toBeNull();
    act(() => screen.getByRole('button', { name: 'Обновить' }).click());
    expect(reloads).toEqual(['reload']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Обновить' }).disabled).toBe(true);

    // Looked up anew on each call, so the checks read the current state. The lookup by name keeps
    // working while the ring replaces the label.
    const again = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Проверить ещё раз' });
    act(() => again().click());
    expect(again().disabled).toBe(true);
    expect(within(again()).getByRole('progressbar')).toBeTruthy();
    // The same verdict again: the block stays, the button is usable once more, and the status line
    // tells the user that the check did finish.
    await act(async () => server.answer('{"latest":"1.1.0"}'));
    expect(again().disabled).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('Сервер по-прежнему требует новую версию.');
  });

  it('sends the user to whoever gave out the app when another server blocks it', async () => {
    const server = heldAnswers();
    const checker = new UpdateChecker('voxtera.example', {
      http: server.http,
      installedVersion: () => '1.0.0',
    });
    // The page comes from another host than the blocking server, so reloading it would not be
    // offered; with no url either, only the advice to ask remains.
    showGate(checker, { pageHost: () => 'app.elsewhere.example', reload: async () => {} });
    void checker.start();
    await act(async () => server.answer('{"latest":"1.1.0"}'));
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
    expect(screen.getByText('Обратитесь к тому, кто выдал вам приложение.')).toBeTruthy();
  });
});
