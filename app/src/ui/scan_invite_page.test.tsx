import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { b64 } from '../core/codec';
import { Invite } from '../data/invite';
import { TransferTarget } from '../data/transfer';
import { FakeQrScanner } from '../platform/testing/fake_qr_scanner';
import { navigatorKey } from './navigator';
import { ScanInvitePage, type ScanExpecting } from './scan_invite_page';
import { contrastRatio, paintedOver, parseColor, type Rgba } from './testing/contrast';
import { renderScreen } from './testing/render';

afterEach(cleanup);

const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
const inviteText = new Invite(key(1), key(2), 'Аня').toUri().toString();
const transferText = `voxtera://transfer?s=${key(3)}&b=${key(4)}&t=pass&v=1`;

async function openScanner(expecting: ScanExpecting, camera = new FakeQrScanner()) {
  renderScreen(<p>opener</p>);
  let result: Promise<unknown> | undefined;
  await act(async () => {
    result = navigatorKey.current!.push(<ScanInvitePage expecting={expecting} openScanner={camera.open} />);
  });
  return { camera, result: result! };
}

/** The status text's lowest contrast on its own backdrop, whatever the camera shows behind it. */
function worstContrastOverCamera(status: HTMLElement): number {
  const style = getComputedStyle(status);
  const scrim = parseColor(style.backgroundColor);
  const cameras: Rgba[] = [
    [255, 255, 255, 1],
    [0, 0, 0, 1],
    [255, 0, 0, 1],
    [128, 128, 128, 1],
  ];
  return Math.min(
    ...cameras.map((camera) => {
      const backdrop = paintedOver(scrim, camera);
      return contrastRatio(paintedOver(parseColor(style.color), backdrop), backdrop);
    }),
  );
}

describe('ScanInvitePage', () => {
  it.each([
    ['first', [inviteText, 'https://example.org/menu']],
    ['second', ['https://example.org/menu', inviteText]],
    ['after a code without text', [null, inviteText]],
  ])('accepts an invite that comes %s in the frame and releases the camera', async (_where, texts) => {
    const { camera, result } = await openScanner('invite');
    act(() => camera.show(...texts));
    const value = await result;
    expect(value).toBeInstanceOf(Invite);
    expect((value as Invite).signingKey).toBe(key(1));
    expect(camera.stopped).toBe(true);
  });

  it('returns the transfer target in transfer mode', async () => {
    const { camera, result } = await openScanner('transfer');
    act(() => camera.show(transferText));
    const value = await result;
    expect(value).toBeInstanceOf(TransferTarget);
    expect((value as TransferTarget).token).toBe('pass');
  });

  it.each([
    [
      'invite',
      transferText,
      'Это не приглашение Voxtera',
      'Наведите на QR-код из «Моей карточки» собеседника',
    ],
    [
      'transfer',
      inviteText,
      'Это не код переноса личности',
      'Наведите на код с экрана «Перенести личность сюда»',
    ],
  ] as const)(
    'in %s mode a code of the other kind shows the wrong-kind text and stays open',
    async (expecting, other, wrong, hint) => {
      const { camera, result } = await openScanner(expecting);
      expect(screen.getByRole('status').textContent).toBe(hint);
      expect(worstContrastOverCamera(screen.getByRole('status'))).toBeGreaterThanOrEqual(4.5);
      act(() => camera.show(other));
      expect(screen.getByRole('status').textContent).toBe(wrong);
      expect(worstContrastOverCamera(screen.getByRole('status'))).toBeGreaterThanOrEqual(4.5);
      expect(camera.stopped).toBe(false);
      // The error stays; the right code still closes the screen.
      act(() => camera.show('hello'));
      expect(screen.getByText(wrong)).toBeTruthy();
      act(() => camera.show(expecting === 'invite' ? inviteText : transferText));
      expect(await result).not.toBeUndefined();
    },
  );

  it('returns nothing on the back button', async () => {
    const { camera, result } = await openScanner('invite');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(await result).toBeUndefined();
    expect(camera.stopped).toBe(true);
  });

  it('offers the torch and the other camera', async () => {
    const { camera } = await openScanner('invite');
    fireEvent.click(screen.getByRole('button', { name: 'Подсветка' }));
    fireEvent.click(screen.getByRole('button', { name: 'Другая камера' }));
    await act(async () => {});
    expect(camera.torchOn).toBe(true);
    expect(camera.switches).toBe(1);
  });

  it.each([
    ['permissionDenied', 'Нет доступа к камере. Разрешение можно дать в настройках телефона.'],
    ['unsupported', 'На этом устройстве сканирование недоступно — добавьте контакт по ссылке.'],
    ['other', 'Камера не запустилась. Попробуйте добавить контакт по ссылке.'],
  ] as const)('a camera failure of kind %s shows its text', async (failure, text) => {
    await openScanner('invite', new FakeQrScanner(failure));
    expect(screen.getByText(text)).toBeTruthy();
  });
});
