import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Invite } from '../data/invite';
import { IdentityPage } from './identity_page';
import { appServices } from './testing/app_services';
import { renderScreen } from './testing/render';

afterEach(cleanup);

describe('IdentityPage', () => {
  it('shows the invite of the current display name and copies that link', async () => {
    const app = await appServices();
    await app.settings.update('Аня');
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (text: string) => void copied.push(text) },
      configurable: true,
    });
    renderScreen(<IdentityPage />, app.all);
    const qrText = () =>
      screen.getByRole('img', { name: 'QR-код приглашения' }).getAttribute('data-qr-text')!;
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
    expect(copied).toEqual([qrText()]);
  });
});
