/*
 * Takes two paired users through a voice call and then a video call in the opposite direction,
 * with Alice hanging up both times, once as caller and once as callee. The safety code is compared
 * across the screens within each call and between the two calls. Confirming it during the first
 * call must change the contact's state on the confirming side only. The logs are read last, when
 * both calls have been closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PhoneDevice } from './support/phone_device';
import { startTestServer, type TestServer } from './support/server';
import {
  RUNNING,
  callLogLines,
  closeEndedCall,
  connectedCall,
  contactRow,
  eventually,
  logEntry,
  pairedDevices,
  SHORT_DURATION,
  seconds,
  statusText,
  waitForStatus,
} from './support/scenario';

/**
 * A missing text becomes an empty string, which fails the digit pattern in the test instead of
 * throwing here.
 */
async function safetyCode(page: Page): Promise<string> {
  return ((await page.locator('[data-safety-code]').textContent()) ?? '').trim();
}

/**
 * Returns an empty string while the badge is not on screen, so that callers can poll it during
 * connection. The code is found as the element right after the lock icon.
 */
async function badgeCode(page: Page): Promise<string> {
  // The badge over the video: a lock and the code beside it.
  const badge = page
    .getByRole('main', { name: 'Звонок' })
    .locator('[data-testid="LockIcon"]')
    .locator('xpath=following-sibling::*[1]');
  return (await badge.count()) === 0 ? '' : ((await badge.first().textContent()) ?? '').trim();
}

/** Whether the element's video is really playing frames from the other side. */
async function playing(page: Page, label: string): Promise<boolean> {
  // The check runs inside the page, where the video element lives. An attached stream is not
  // enough: a non-zero width means that picture data has arrived, and a current time above zero
  // means that playback has moved.
  return page.getByLabel(label, { exact: true }).evaluate((video) => {
    const media = video as HTMLVideoElement;
    return media.srcObject !== null && media.videoWidth > 0 && !media.paused && media.currentTime > 0;
  });
}

describe('voice and video calls', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris] = await pairedDevices(server.url, ['alice', 'Алиса'], ['boris', 'Борис']);
  });

  afterAll(async () => {
    await Promise.all([alice?.dispose(), boris?.dispose()]);
    await server?.stop();
  });

  it('rings, connects with one safety code on both screens, verifies on one side and ends from either side', async () => {
    // Voice: Alice calls, Boris answers, Alice hangs up.
    await contactRow(alice.page, 'Борис').getByRole('button', { name: 'Позвонить' }).click();
    // Either text is accepted because the connecting stage may be over before the first look. The
    // stricter wait for the ringing text comes once Boris's screen rings.
    await waitForStatus(alice.page, /^(Соединяем…|Вызов…)$/);
    await waitForStatus(boris.page, 'Входящий звонок');
    await boris.page.getByRole('heading', { name: 'Алиса' }).waitFor();
    await waitForStatus(alice.page, 'Вызов…');
    await boris.page.getByRole('button', { name: 'Ответить' }).click();
    await Promise.all([waitForStatus(alice.page, RUNNING), waitForStatus(boris.page, RUNNING)]);

    const code = await safetyCode(alice.page);
    // The pattern comes first so that the comparison below cannot pass on two empty strings. It
    // accepts text shaped like "123 456".
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(await safetyCode(boris.page)).toBe(code);

    await alice.page.getByRole('button', { name: 'Код совпал' }).click();
    await alice.page.getByText('Код уже сверяли').waitFor();
    // Only Alice confirmed: Boris still has the button.
    await boris.page.getByRole('button', { name: 'Код совпал' }).waitFor();

    // The duration runs.
    const first = seconds(await statusText(alice.page));
    // With a first reading of 1 second, this ends when a running status shows 2 or more.
    await eventually(
      () => statusText(alice.page),
      (text) => RUNNING.test(text) && seconds(text) > first,
    );

    await alice.page.getByRole('button', { name: 'Завершить' }).click();
    await Promise.all([
      waitForStatus(alice.page, 'Звонок завершён'),
      waitForStatus(boris.page, 'Звонок завершён'),
    ]);
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);
    // The comparison is case-sensitive: the unconfirmed label has a lower-case "п" and so does not
    // satisfy this check. Polling gives the contact row time to update.
    await expect.poll(() => contactRow(alice.page, 'Борис').innerText()).toContain('Подтверждён');
    expect(await contactRow(alice.page, 'Борис').innerText()).not.toContain('Не подтверждён');
    expect(await contactRow(boris.page, 'Алиса').innerText()).toContain('Не подтверждён');

    // Video: Boris calls, Alice answers, Alice (the callee this time) hangs up.
    await connectedCall(boris.page, alice.page, 'Алиса', true);
    for (const page of [alice.page, boris.page]) {
      // Checked on both pages, so video has to arrive in both directions.
      await eventually(() => playing(page, 'Собеседник'), Boolean);
      await page.getByLabel('Ваша камера', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Камера' }).waitFor();
      await page.getByRole('button', { name: 'Переключить' }).waitFor();
    }
    // eventually hands back the text that passed the pattern, so the comparisons below use a
    // complete code.
    const videoCode = await eventually(
      () => badgeCode(alice.page),
      (text) => /^\d{3} \d{3}$/.test(text),
    );
    expect(await badgeCode(boris.page)).toBe(videoCode);
    expect(videoCode).not.toBe(code);

    await alice.page.getByRole('button', { name: 'Завершить' }).click();
    await Promise.all([
      waitForStatus(alice.page, 'Звонок завершён'),
      waitForStatus(boris.page, 'Звонок завершён'),
    ]);
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);

    // Both logs hold both answered calls, newest first, with their durations.
    for (const [device, peer] of [
      [alice, 'Борис'],
      [boris, 'Алиса'],
    ] as const) {
      const lines = await callLogLines(device.page);
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(line).toMatch(logEntry(peer, SHORT_DURATION));
    }
  });
});
