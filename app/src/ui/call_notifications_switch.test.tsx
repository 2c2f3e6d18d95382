/*
 * Tests the banner and the settings switch for call notifications against a real push service
 * built on fake messaging, notifications and files. Each test starts the service with a given
 * browser permission, renders both controls together and checks what they show and whether the
 * permission was requested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CallNotifier, PushService } from '../data/push';
import { FakeCallNotifications } from '../platform/testing/fake_call_notifications';
import { FakePushMessaging } from '../platform/testing/fake_push_messaging';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { CallNotificationsBanner, CallNotificationsSwitch } from './call_notifications_switch';
import { renderScreen } from './testing/render';

afterEach(cleanup);

/**
 * Returns the service for rendering and the fake for inspecting which calls were made.
 */
async function started(permission: FakePushMessaging['permissionState']) {
  const messaging = new FakePushMessaging();
  // Set before start(), so the service sees this permission from the beginning.
  messaging.permissionState = permission;
  const none = () => {};
  const notifier = new CallNotifier({
    notifications: new FakeCallNotifications(),
    files: new MemoryFileStore(),
  });
  const push = new PushService(none, none, none, none, { messaging, notifier, log: none });
  await push.start();
  return { push, messaging };
}

describe('call notifications controls', () => {
  it('the banner asks only on the tap, and goes once notifications are on', async () => {
    const { push, messaging } = await started('default');
    renderScreen(
      <>
        <CallNotificationsBanner />
        <CallNotificationsSwitch />
      </>,
      [push],
    );
    // Neither starting the service nor rendering the controls may ask for the permission.
    expect(messaging.calls).not.toContain('requestPermission');
    expect(screen.getByRole('switch', { name: 'Включить уведомления о звонках' })).toHaveProperty(
      'checked',
      false,
    );
    // The async act lets the request and the state changes after it finish before the checks
    // below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Включить' }));
    });
    expect(messaging.calls).toContain('requestPermission');
    // Both controls read the same service, so one tap removes the banner and also checks the
    // switch.
    expect(screen.queryByRole('button', { name: 'Включить' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Включить уведомления о звонках' })).toHaveProperty(
      'checked',
      true,
    );
  });

  // Neither permission can be changed from the page, so the banner is absent and the switch is
  // disabled with the reason under it.
  it.each([
    ['denied', 'Уведомления запрещены в настройках браузера.'],
    ['unsupported', 'Этот браузер не показывает уведомления о звонках.'],
  ] as const)(
    'with the permission %s there is no banner and the switch says why',
    async (permission, why) => {
      const { push } = await started(permission);
      renderScreen(
        <>
          <CallNotificationsBanner />
          <CallNotificationsSwitch />
        </>,
        [push],
      );
      expect(screen.queryByRole('button', { name: 'Включить' })).toBeNull();
      expect(screen.getByRole('switch', { name: 'Включить уведомления о звонках' })).toHaveProperty(
        'disabled',
        true,
      );
      expect(screen.getByText(why)).toBeTruthy();
    },
  );
});
