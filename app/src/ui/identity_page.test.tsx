import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Invite } from '../data/invite';
import { IdentityPage } from './identity_page';
import { appServices } from './testing/app_services';
import { renderScreen } from './testing/render';

afterEach(() => {
  cleanup();
  delete (navigator as { share?: unknown }).share;
});

function fakeClipboard(write: (text: string) => Promise<void>): void {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
}

const qrText = () => screen.getByRole('img', { name: 'QR-код приглашения' }).getAttribute('data-qr-text')!;

describe('IdentityPage', () => {
  it('shows the own name and the invite of the current display name, and copies its web form', async () => {
    const app = await appServices();
    await app.settings.update('Аня');
    const copied: string[] = [];
    fakeClipboard(async (text) => void copied.push(text));
    renderScreen(<IdentityPage />, app.all);
    expect(screen.getByText('Аня')).toBeTruthy();
    expect(Invite.tryParse(qrText())).toMatchObject({
      signingKey: app.identity.address,
      boxKey: app.identity.boxAddress,
      name: 'Аня',
    });
    expect(screen.getByText(app.identity.humanFingerprint)).toBeTruthy();

    await act(() => app.settings.update('Анна'));
    expect(Invite.tryParse(qrText())?.name).toBe('Анна');
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку-приглашение' }));
    expect(await screen.findByText('Ссылка скопирована')).toBeTruthy();
    expect(copied).toHaveLength(1);
    expect(copied[0]).toMatch(/^https:\/\/example\.org\/i\//);
    expect(Invite.tryParse(copied[0]!)).toEqual(Invite.tryParse(qrText()));
  });

  it('says so when the clipboard refuses, and never claims a copy', async () => {
    const app = await appServices();
    fakeClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    renderScreen(<IdentityPage />, app.all);
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку-приглашение' }));
    expect(
      await screen.findByText('Не получилось скопировать: браузер не дал доступа к буферу обмена'),
    ).toBeTruthy();
    expect(screen.queryByText('Ссылка скопирована')).toBeNull();
  });

  it.each([
    ['hands the web link to the share sheet', 'shares', null],
    ['says nothing when the user closes the share sheet', 'cancels', null],
    ['copies where the browser cannot share', 'absent', 'Ссылка скопирована'],
  ] as const)('"Поделиться" %s', async (_, share, shown) => {
    const app = await appServices();
    await app.settings.update('Аня');
    const shared: ShareData[] = [];
    const copied: string[] = [];
    fakeClipboard(async (text) => void copied.push(text));
    if (share !== 'absent') {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          if (share === 'cancels') throw new DOMException('closed', 'AbortError');
          shared.push(data);
        },
      });
    }
    renderScreen(<IdentityPage />, app.all);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Поделиться' })));
    const sent = share === 'shares' ? shared[0]?.url : share === 'absent' ? copied[0] : undefined;
    if (share === 'cancels') expect([shared, copied]).toEqual([[], []]);
    else expect(Invite.tryParse(sent ?? '')?.name).toBe('Аня');
    if (shown === null) expect(screen.queryByText('Ссылка скопирована')).toBeNull();
    else expect(await screen.findByText(shown)).toBeTruthy();
  });
});
