/*
 * Plays through the calls that fail to become a conversation, using four users on one server:
 * cancelled, declined, busy and unreachable. Setup makes Alice and each of the others mutual
 * contacts, and a single long test then runs the cases in sequence. The order matters because the
 * call logs build up along the way and are compared entry by entry at the end. One answered call
 * is included, since Alice has to be talking for the busy case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhoneDevice } from './support/phone_device';
import { homeShown } from './support/context_device';
import { startTestServer, type TestServer } from './support/server';
import {
  RUNNING,
  addByPastedLink,
  callLogLines,
  closeEndedCall,
  connectedCall,
  copiedInvite,
  eventually,
  logEntry,
  placeCall,
  SHORT_DURATION,
  seconds,
  startNamed,
  statusText,
  waitForStatus,
} from './support/scenario';

// An ending reaches the other screen within this long of the tap that made it.
const REACHES = 1_000;

describe('calls that end without a conversation', () => {
  let server: TestServer;
  let alice: PhoneDevice;
  let boris: PhoneDevice;
  let vera: PhoneDevice;
  let gleb: PhoneDevice;

  beforeAll(async () => {
    server = await startTestServer();
    [alice, boris, vera, gleb] = await Promise.all([
      startNamed(server.url, 'alice', 'Алиса'),
      startNamed(server.url, 'boris', 'Борис'),
      startNamed(server.url, 'vera', 'Вера'),
      startNamed(server.url, 'gleb', 'Глеб'),
    ]);
    const aliceLink = await copiedInvite(alice.page);
    const others = [
      [boris, 'Борис'],
      [vera, 'Вера'],
      [gleb, 'Глеб'],
    ] as const;
    // These three run together because each drives its own page. Alice's additions below go one
    // after another, since they all work through her single page.
    await Promise.all(others.map(([device]) => addByPastedLink(device.page, aliceLink, 'Алиса')));
    for (const [device, name] of others)
      await addByPastedLink(alice.page, await copiedInvite(device.page), name);
  });

  afterAll(async () => {
    // Any device that setup never reached is still undefined here, and is skipped.
    await Promise.all([alice, boris, vera, gleb].map((device) => device?.dispose()));
    await server?.stop();
  });

  it('cancelled, declined, busy and unreachable calls end as such on each side and in each log', async () => {
    // Cancelled: Alice gives up before Boris answers; his ring stops, and he has missed a call.
    await placeCall(alice.page, 'Борис');
    await waitForStatus(boris.page, 'Входящий звонок');
    // Both screens are seen ringing before Alice hangs up, so this is a cancelled ring and not a
    // call dropped while still being set up.
    await waitForStatus(alice.page, 'Вызов…');
    await alice.page.getByRole('button', { name: 'Завершить' }).click();
    // Boris's screen is checked first because its one-second limit should start right after the
    // tap; Alice's own status has no such limit.
    await waitForStatus(boris.page, 'Пропущенный звонок', REACHES);
    await waitForStatus(alice.page, 'Звонок завершён');
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(boris.page)]);
    // The exact match accepts a badge reading 1 but not, say, 11.
    await boris.page.getByRole('button', { name: 'Звонки' }).getByText('1', { exact: true }).waitFor();

    // Declined: Vera refuses, and Alice hears it at once.
    await placeCall(alice.page, 'Вера');
    await waitForStatus(vera.page, 'Входящий звонок');
    await waitForStatus(alice.page, 'Вызов…');
    await vera.page.getByRole('button', { name: 'Отклонить' }).click();
    await waitForStatus(alice.page, 'Звонок отклонён', REACHES);
    await waitForStatus(vera.page, 'Звонок отклонён');
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(vera.page)]);

    // Busy: Gleb calls Alice while she talks to Vera.
    await connectedCall(alice.page, vera.page, 'Вера');
    // Read before Gleb calls, so a larger value later shows that the conversation ran on through
    // his attempt. With 4 here, the wait below ends at 5 or more.
    const before = seconds(await statusText(alice.page));
    await placeCall(gleb.page, 'Алиса');
    await waitForStatus(gleb.page, 'Занято');
    await gleb.page.getByRole('button', { name: 'Перезвонить' }).waitFor();
    // The conversation is untouched on both sides and Alice was never rung.
    for (const page of [alice.page, vera.page]) expect(await statusText(page)).toMatch(RUNNING);
    // count does not wait, so this looks at Alice's screen as it is once Gleb has already been
    // told she is busy.
    expect(await alice.page.getByRole('button', { name: 'Ответить' }).count()).toBe(0);
    await eventually(
      () => statusText(alice.page),
      (text) => RUNNING.test(text) && seconds(text) > before,
    );
    await closeEndedCall(gleb.page);
    // Gleb's log is read now because his app is shut down for the unreachable case below.
    expect((await callLogLines(gleb.page))[0]).toMatch(logEntry('Алиса', 'Занято'));
    await vera.page.getByRole('button', { name: 'Завершить' }).click();
    await Promise.all([
      waitForStatus(alice.page, 'Звонок завершён', REACHES),
      waitForStatus(vera.page, 'Звонок завершён'),
    ]);
    await Promise.all([closeEndedCall(alice.page), closeEndedCall(vera.page)]);

    // Unreachable: Gleb's app is closed and he has no push registration.
    await gleb.quit();
    await placeCall(alice.page, 'Глеб');
    await waitForStatus(alice.page, 'Абонент недоступен');
    await closeEndedCall(alice.page);

    // Boris's log shows the missed call, and opening it marked it seen.
    expect(await callLogLines(boris.page)).toEqual([expect.stringMatching(logEntry('Алиса', 'Пропущенный'))]);
    await homeShown(boris.page);
    // Waiting for hidden also succeeds when the badge is absent. The earlier wait for the same
    // badge is what shows it had been there.
    await boris.page
      .getByRole('button', { name: 'Звонки' })
      .getByText('1', { exact: true })
      .waitFor({ state: 'hidden' });

    const aliceLog = await callLogLines(alice.page);
    // The four entries are the unreachable, answered, declined and cancelled calls, newest first.
    // Gleb's busy attempt adds none to Alice's log, which is why five calls involving her leave
    // four lines.
    expect(aliceLog).toHaveLength(4);
    expect(aliceLog[0]).toMatch(logEntry('Глеб', 'Недоступен'));
    expect(aliceLog[1]).toMatch(logEntry('Вера', SHORT_DURATION));
    expect(aliceLog[2]).toMatch(logEntry('Вера', 'Отклонён'));
    expect(aliceLog[3]).toMatch(logEntry('Борис', 'Не дождались ответа'));
    // The same two calls seen from Vera's side: the answered one reads alike, while the declined
    // one is worded as her own refusal.
    const veraLog = await callLogLines(vera.page);
    expect(veraLog).toHaveLength(2);
    expect(veraLog[0]).toMatch(logEntry('Алиса', SHORT_DURATION));
    expect(veraLog[1]).toMatch(logEntry('Алиса', 'Вы отклонили'));
  });
});
