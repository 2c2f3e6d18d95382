/*
 * Tests the call screen and its status line. The status line is checked as a plain function over a
 * table of states. The page tests run two or three peers with real controllers over one test
 * relay: a call is placed first, then the page is rendered for one side, and later steps act
 * either through its buttons or through the other peer's controller. Connection itself is
 * simulated by making the fake engines report their state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { CallState, EndReason } from '../call/call_controller';
import { Relay, befriend, makePeer, settle, type Peer } from '../call/testing/call_peers';
import { CallPage, statusLine } from './call_page';
import { renderScreen } from './testing/render';

afterEach(cleanup);

describe('statusLine', () => {
  // Fills in an outgoing audio call that never connected, so each row of the table names only what
  // matters to it.
  const line = (
    state: CallState,
    extra: {
      incoming?: boolean;
      video?: boolean;
      endReason?: EndReason | null;
      duration?: number;
      connectedAt?: number | null;
    } = {},
  ) =>
    statusLine({
      state,
      incoming: extra.incoming ?? false,
      video: extra.video ?? false,
      endReason: extra.endReason ?? null,
      duration: extra.duration ?? 0,
      connectedAt: extra.connectedAt ?? null,
    });

  // Durations are cut to whole seconds, so 7 999 ms reads 00:07, and minutes run on past an hour:
  // 62 * 60 + 3 seconds is 62:03. An incoming call that ended by hangUp counts as missed while
  // connectedAt is null, and as finished once it is set.
  it.each([
    ['dialing', {}, 'Соединяем…'],
    ['ringing', { incoming: false }, 'Вызов…'],
    ['ringing', { incoming: true }, 'Входящий звонок'],
    ['ringing', { incoming: true, video: true }, 'Входящий видеозвонок'],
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
    ['ended', { endReason: 'noAnswer', incoming: true }, 'Пропущенный звонок'],
    ['ended', { endReason: 'hangUp', incoming: true }, 'Пропущенный звонок'],
    ['ended', { endReason: 'hangUp', incoming: true, connectedAt: 1 }, 'Звонок завершён'],
    ['ended', { endReason: 'unreachable' }, 'Абонент недоступен'],
    ['ended', { endReason: 'busy' }, 'Занято'],
    ['ended', { endReason: 'failed' }, 'Не удалось соединиться'],
    ['ended', { endReason: 'badSignature' }, 'Соединение прервано: подпись не сошлась'],
    ['ended', { endReason: 'offline' }, 'Нет связи с сервером'],
    ['ended', { endReason: 'unsupported' }, 'Этот браузер не умеет звонить'],
    ['ended', { endReason: 'answeredElsewhere', incoming: true }, 'Ответили на другом устройстве'],
    ['ended', { endReason: 'hangUp' }, 'Звонок завершён'],
  ] as const)('%s %o reads %s', (state, extra, text) => {
    expect(line(state, extra)).toBe(text);
  });
});

describe('CallPage', () => {
  // Real controllers between two devices of the test relay: the page sees only what they do.
  let relay: Relay;
  let alice: Peer;
  let bob: Peer;
  // Each test gets a fresh relay and fresh peers, with the two already in each other's contacts.
  beforeEach(async () => {
    relay = new Relay();
    alice = await makePeer(relay, 'аня');
    bob = await makePeer(relay, 'Борис');
    await befriend(alice, bob);
  });

  // Alice calls Bob. Needs Bob in her book, since the lookup result is used without a null check,
  // and returns after the relayed messages have settled.
  async function ring(video = false): Promise<void> {
    await act(async () => {
      await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, video);
      await settle();
    });
  }

  /** Bob answers and both engines connect. */
  async function answered(): Promise<void> {
    await act(async () => {
      await bob.controller.accept();
      await settle();
      // Both engines must report the connection, because each controller follows its own engine.
      alice.engines.last.emitState('connected');
      bob.engines.last.emitState('connected');
      await settle();
    });
  }

  // Renders the page as this peer sees it. A call must already exist on the controller, so ring()
  // or placeCall() comes first.
  function showOn(peer: Peer) {
    const call = peer.controller.call!;
    renderScreen(<CallPage call={call} />, [peer.contacts, peer.log, peer.controller]);
    return call;
  }

  // Names in document order, taken from the aria-label or else from the text, so comparing the
  // arrays also pins the order of the buttons.
  const buttons = () =>
    screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

  it('offers accept and decline on an incoming call that rings', async () => {
    await ring();
    showOn(bob);
    expect(buttons()).toEqual(['Ответить', 'Отклонить']);
    expect(screen.getByText('Входящий звонок')).toBeTruthy();
    // The avatar shows the first letter in upper case: the contact is stored as "аня".
    expect(screen.getByText('А')).toBeTruthy();
  });

  it.each([
    [false, ['Микрофон', 'Динамик', 'Завершить']],
    [true, ['Микрофон', 'Камера', 'Переключить', 'Динамик', 'Завершить']],
  ])(
    'an outgoing call while dialling (video %s) shows its controls and the audio stage',
    async (video, names) => {
      // An acknowledgement that never arrives holds the call in dialling. The placeCall promise is
      // therefore not awaited; only the steps before the wait are settled.
      relay.offerAck = new Promise(() => {});
      void alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, video);
      await act(() => settle());
      showOn(alice);
      expect(buttons()).toEqual(names);
      expect(screen.getByText('Соединяем…')).toBeTruthy();
      // Holds for the video row too: while dialling, the video stage is not shown yet.
      expect(screen.queryByLabelText('Собеседник')).toBeNull();
    },
  );

  it('names an unknown caller by the fingerprint under a warning', async () => {
    // Removed before the ring, so the call arrives from a key the book does not hold.
    await bob.contacts.remove(alice.identity.address);
    await ring();
    const call = showOn(bob);
    expect(screen.getByText('Неизвестный собеседник')).toBeTruthy();
    expect(screen.getByText('Этого ключа нет в ваших контактах')).toBeTruthy();
    expect(screen.getByText(call.peerName)).toBeTruthy();
  });

  it('adds an unknown caller to the contacts from the ended screen, under the name given', async () => {
    await bob.contacts.remove(alice.identity.address);
    await ring();
    showOn(bob);
    // The offer to add the caller is absent while the phone rings and appears only after the call
    // has ended.
    expect(screen.queryByRole('button', { name: 'Добавить в контакты' })).toBeNull();
    await act(async () => {
      await alice.controller.hangUp();
      await settle();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в контакты' }));
    const dialog = await screen.findByRole('dialog');
    // Over the call screen, not hidden below it.
    const layer = (element: Element) => Number(getComputedStyle(element).zIndex);
    // The page is fixed above the snackbar layer, so a dialog with the ordinary z-index would open
    // behind it. The hidden option is needed because an open modal marks the content around it as
    // aria-hidden.
    expect(layer(dialog.closest('.MuiDialog-root')!)).toBeGreaterThan(
      layer(screen.getByRole('main', { name: 'Звонок', hidden: true })),
    );
    // The field starts empty instead of offering the fingerprint as a name.
    expect(within(dialog).getByLabelText<HTMLInputElement>('Имя контакта').value).toBe('');
    // The spaces around the name are typed on purpose: the stored contact below must come out
    // trimmed.
    fireEvent.change(within(dialog).getByLabelText('Имя контакта'), { target: { value: ' Аня Петрова ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Добавить' }));

    expect(await screen.findByText('Контакт «Аня Петрова» добавлен')).toBeTruthy();
    expect(bob.contacts.byAddress(alice.identity.address)).toMatchObject({
      name: 'Аня Петрова',
      boxAddress: alice.identity.boxAddress,
    });
    // The page looks the peer up in the book again, so the heading and the warning change although
    // the call began with an unknown peer.
    expect(screen.getByRole('heading', { name: 'Аня Петрова' })).toBeTruthy();
    expect(screen.queryByText('Этого ключа нет в ваших контактах')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить в контакты' })).toBeNull();
    // The missed call in the log takes the name, and keeps the key it came with.
    await waitFor(() => expect(bob.log.entries[0]!.peerName).toBe('Аня Петрова'));
    expect(bob.log.entries[0]!.peerBoxAddress).toBe(alice.identity.boxAddress);
    // Adding the contact must not dismiss the ended call.
    expect(bob.controller.call).not.toBeNull();
  });

  it('declining from the screen ends the call there and on the caller', async () => {
    await ring();
    showOn(bob);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
      await settle();
    });
    // The text may stand in more than one place on the screen, so any number above zero passes.
    expect(screen.getAllByText('Звонок отклонён').length).toBeGreaterThan(0);
    // The reason travels over the relay: Alice's controller must learn that Bob declined.
    expect(alice.controller.call!.endReason).toBe('declined');
  });

  it('runs the clock once a second while connected and shows the safety code until it is confirmed', async () => {
    // Only timers and Date are faked, so the clock can be driven by hand while promises still
    // resolve on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      await ring();
      const call = showOn(bob);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Ответить' }));
        await settle();
      });
      // Accepting alone does not connect: the screen stays in this state until the engines report.
      expect(screen.getByText('Устанавливаем защищённое соединение…')).toBeTruthy();
      await act(async () => {
        alice.engines.last.emitState('connected');
        bob.engines.last.emitState('connected');
        await settle();
      });
      const code = call.safetyCode!;
      expect(screen.getByText('00:00')).toBeTruthy();
      // The badge over the stage and the card below the clock.
      expect(screen.getAllByText(code)).toHaveLength(2);
      expect(
        screen.getByText('Продиктуйте эти цифры друг другу. Совпали — посередине никого нет.'),
      ).toBeTruthy();
      // One tick gives 00:01; another 64 000 ms makes 65 s in total, which reads 01:05.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.getByText('00:01')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(64_000));
      expect(screen.getByText('01:05')).toBeTruthy();

      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Код совпал' }));
        await settle();
      });
      expect(screen.getByText('Код уже сверяли')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Код совпал' })).toBeNull();
    } finally {
      // Restored even when a check fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  describe('the ended screen', () => {
    beforeEach(() => {
      // Installed before the call is placed, so its start, its duration and the closing timer all
      // run on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });
    afterEach(() => vi.useRealTimers());

    it('shows the status once with the duration, and closes by itself after 4 s', async () => {
      await ring();
      await answered();
      showOn(alice);
      await act(async () => {
        // The call lasts 65 000 ms on the fake clock, which is the 01:05 expected below.
        await vi.advanceTimersByTimeAsync(65_000);
        await bob.controller.hangUp();
        await settle();
      });
      expect(screen.getAllByText('Звонок завершён')).toHaveLength(1);
      expect(screen.getByLabelText('Длительность').textContent).toBe('01:05');
      expect(buttons()).toEqual(['Закрыть']);
      // 3 900 ms is just short of the 4 000 ms limit and the call is still there; another 200 ms
      // passes it and the call is dismissed.
      await act(() => vi.advanceTimersByTimeAsync(3_900));
      expect(alice.controller.call).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(alice.controller.call).toBeNull();
    });

    it('offers to call again after busy, and stays while touched', async () => {
      // Alice's ringing call occupies Bob, so the call Carol places next ends as busy.
      await ring();
      const carol = await makePeer(relay, 'Вера');
      await befriend(carol, bob);
      await act(async () => {
        await carol.controller.placeCall(carol.contacts.byAddress(bob.identity.address)!, true);
        await settle();
      });
      showOn(carol);
      expect(screen.getByText('Занято')).toBeTruthy();
      // A touch on the ended screen cancels its closing timer, so the call is still there after 10
      // 000 ms, well past the 4 000 ms limit.
      fireEvent.pointerDown(screen.getByRole('main', { name: 'Звонок' }));
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(carol.controller.call!.state).toBe('ended');
      await act(async () => {
        // Alice has to hang up first; otherwise Bob would still be busy when Carol calls again.
        await alice.controller.hangUp();
        await settle();
        fireEvent.click(screen.getByRole('button', { name: 'Перезвонить' }));
        await settle();
      });
      // The repeated call keeps the video setting of the first one, and the equal ids show that
      // Bob is ringing for this very call.
      expect(carol.controller.call).toMatchObject({ state: 'ringing', video: true });
      expect(bob.controller.call!.callId).toBe(carol.controller.call!.callId);
    });
  });

  it('an incoming video call says so; a peer with its camera off shows who is there', async () => {
    await ring(true);
    showOn(bob);
    expect(screen.getByText('Входящий видеозвонок')).toBeTruthy();
    // Bob's screen is unmounted before Alice's is rendered; otherwise the queries would search
    // both.
    cleanup();
    await answered();
    showOn(alice);
    // With both cameras on there is no notice; it appears on Alice's screen only after Bob turns
    // his off.
    expect(screen.queryByText('Камера выключена')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Борис' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Код совпал' })).toBeTruthy();
    await act(async () => {
      await bob.controller.toggleCamera();
      await settle();
    });
    expect(screen.getByText('Камера выключена')).toBeTruthy();
  });
});
