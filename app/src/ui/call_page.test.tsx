import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { ActiveCall, CallController, type CallState, type EndReason } from '../call/call_controller';
import { Identity } from '../core/crypto/identity';
import { CallLog } from '../data/call_log';
import { Contact, ContactBook } from '../data/contacts';
import { FakeAudioPlayers } from '../platform/testing/fake_audio_player';
import { FakeEngineFactory } from '../platform/testing/fake_call_engine';
import { FakeNativeChannel } from '../platform/testing/fake_native_channel';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { CallPage, statusLine } from './call_page';
import { renderScreen } from './testing/render';
import { testClient } from './testing/signaling';

afterEach(cleanup);

describe('statusLine', () => {
  const line = (
    state: CallState,
    extra: { incoming?: boolean; endReason?: EndReason | null; duration?: number } = {},
  ) =>
    statusLine({
      state,
      incoming: extra.incoming ?? false,
      endReason: extra.endReason ?? null,
      duration: extra.duration ?? 0,
    });

  it.each([
    ['dialing', {}, 'Соединяем…'],
    ['ringing', { incoming: false }, 'Вызов…'],
    ['ringing', { incoming: true }, 'Входящий звонок'],
    ['connecting', {}, 'Устанавливаем защищённое соединение…'],
    ['connected', { duration: 0 }, '00:00'],
    ['connected', { duration: 7_999 }, '00:07'],
    ['connected', { duration: (3 * 60 + 5) * 1000 }, '03:05'],
    ['connected', { duration: (12 * 60 + 45) * 1000 + 999 }, '12:45'],
    ['connected', { duration: (62 * 60 + 3) * 1000 }, '62:03'],
    ['connected', { duration: (75 * 60 + 3) * 1000 }, '75:03'],
    ['connected', { duration: (100 * 60 + 1) * 1000 }, '100:01'],
    ['reconnecting', {}, 'Связь пропала — восстанавливаем…'],
    ['ended', { endReason: 'declined' }, 'Звонок отклонён'],
    ['ended', { endReason: 'noAnswer' }, 'Не ответил'],
    ['ended', { endReason: 'unreachable' }, 'Абонент недоступен'],
    ['ended', { endReason: 'busy' }, 'Занято'],
    ['ended', { endReason: 'failed' }, 'Не удалось соединиться'],
    ['ended', { endReason: 'badSignature' }, 'Соединение прервано: подпись не сошлась'],
    ['ended', { endReason: 'hangUp' }, 'Звонок завершён'],
  ] as const)('%s %o reads %s', (state, extra, text) => {
    expect(line(state, extra)).toBe(text);
  });
});

describe('CallPage', () => {
  async function show(fields: {
    state: CallState;
    incoming?: boolean;
    video?: boolean;
    peerKnown?: boolean;
    peerName?: string;
  }) {
    const files = new MemoryFileStore();
    const book = await ContactBook.open(files);
    const log = await CallLog.open(files);
    const signaling = testClient().client;
    const nop = async () => {};
    const controller = new CallController({
      contacts: book,
      displayName: 'Я',
      identity: await Identity.fromSeed(new Uint8Array(32).fill(9)),
      callLog: log,
      signaling,
      notifications: {
        showIncomingCall: nop,
        showMissedCall: nop,
        hideIncomingCall: nop,
        markCallOngoing: nop,
      },
      devices: {
        createEngine: new FakeEngineFactory().create,
        createAudioPlayer: new FakeAudioPlayers().create,
        channel: new FakeNativeChannel(),
      },
    });
    const call = new ActiveCall({
      callId: 'c1',
      peerAddress: 'P'.repeat(43),
      peerName: fields.peerName ?? 'аня',
      direction: fields.incoming ? 'incoming' : 'outgoing',
      video: fields.video ?? false,
      peerKnown: fields.peerKnown ?? true,
      state: fields.state,
    });
    renderScreen(<CallPage call={call} />, [book, controller]);
    return { call, book };
  }
  const buttons = () =>
    screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

  it('offers accept and decline on an incoming call that rings', async () => {
    await show({ state: 'ringing', incoming: true });
    expect(buttons()).toEqual(['Ответить', 'Отклонить']);
    expect(screen.getByText('Входящий звонок')).toBeTruthy();
    expect(screen.getByText('А')).toBeTruthy();
  });

  it.each([
    [false, ['Микрофон', 'Динамик', 'Завершить']],
    [true, ['Микрофон', 'Камера', 'Переключить', 'Динамик', 'Завершить']],
  ])(
    'an outgoing call while dialling (video %s) shows its controls and the audio stage',
    async (video, names) => {
      await show({ state: 'dialing', video });
      expect(buttons()).toEqual(names);
      expect(screen.getByText('Соединяем…')).toBeTruthy();
      expect(screen.queryByLabelText('Собеседник')).toBeNull();
    },
  );

  it('names an unknown caller by the fingerprint under a warning', async () => {
    await show({ state: 'ringing', incoming: true, peerKnown: false, peerName: 'ABCD EFGH' });
    expect(screen.getByText('Неизвестный собеседник')).toBeTruthy();
    expect(screen.getByText('Этого ключа нет в ваших контактах')).toBeTruthy();
    expect(screen.getByText('ABCD EFGH')).toBeTruthy();
  });

  it('keeps an ended call with its status until closed', async () => {
    await show({ state: 'ended' });
    expect(buttons()).toEqual(['Закрыть']);
    expect(screen.getAllByText('Звонок завершён').length).toBeGreaterThan(0);
  });

  it('runs the clock once a second while connected and shows the safety code until it is confirmed', async () => {
    vi.useFakeTimers();
    try {
      const { call, book } = await show({ state: 'connecting' });
      const now = new Date();
      await book.upsert(
        new Contact({
          address: call.peerAddress,
          boxAddress: 'B'.repeat(43),
          name: 'аня',
          addedAt: now,
          updatedAt: now,
        }),
      );
      act(() => {
        call._set({ safetyCode: '123 456' });
        call._update('connected');
      });
      expect(screen.getByText('00:00')).toBeTruthy();
      // The badge over the stage and the card below the clock.
      expect(screen.getAllByText('123 456')).toHaveLength(2);
      expect(
        screen.getByText('Продиктуйте эти цифры друг другу. Совпали — посередине никого нет.'),
      ).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.getByText('00:01')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(64_000));
      expect(screen.getByText('01:05')).toBeTruthy();

      await act(() => book.markVerified(call.peerAddress, 'code'));
      expect(screen.getByText('Код уже сверяли')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Код совпал' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
