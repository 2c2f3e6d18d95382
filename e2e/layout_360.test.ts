/*
 * Drives the app in a launched browser against a test server and measures how its screens are laid
 * out. The phone-width test walks from screen to screen and expects an empty list from the
 * overflow scan at each stop. The desktop test gathers column faults from the screens it visits
 * and checks them once at the end. Both measuring functions run inside the page and hand back
 * plain data, so a failure names the element or the edges at fault. The server and the browser are
 * shared, while each test opens and closes its own contexts.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LimitsConfig } from '../server/src/config';
import { launchBrowser } from './support/browser';
import {
  addContactByLink,
  addContactByPhone,
  bindPhone,
  homeShown,
  openDevice,
} from './support/context_device';
import { startTestServer, type TestServer } from './support/server';

// The narrowest phone the app is made for, and a desktop window.
const NARROW = { width: 360, height: 740 };
const WIDE = { width: 1280, height: 800 };
/**
 * At 55 characters it cannot fit on one line of the 360-pixel window at ordinary text sizes, so
 * the rows showing it have to wrap.
 */
const LONG_NAME = 'Александра Константиновна Преображенская-Рождественская';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The cast lets a single limit stand where the type asks for a whole `LimitsConfig`, so the
  // compiler will not point out fields left out here.
  server = await startTestServer({ limits: { smsResendMs: 0 } as LimitsConfig });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When setup fails part-way, one of these is still undefined; the optional calls keep the
  // teardown from throwing a second error on top of the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Every shown row (list items, bars, buttons, texts, field notes) whose content is wider than its box
 * or that reaches past the screen's edge, and every text the browser may hyphenate, described for
 * the failure message. Text cut with an ellipsis counts too: it is text the user cannot read.
 */
function overflowingRows(page: Page): Promise<string[]> {
  // The callback is serialised and run in the browser, so it can use nothing from this module's
  // scope, and what it returns must be serialisable too: strings, not elements.
  return page.evaluate(() => {
    const rows = document.querySelectorAll<HTMLElement>(
      'li, header, .MuiToolbar-root, button, a, p, h1, h2, h3, label, [role="alert"], [role="status"], ' +
        '.MuiFormHelperText-root, .MuiListItemText-root, .MuiListItemText-primary, .MuiListItemText-secondary, ' +
        '.MuiDialogActions-root, .MuiSnackbarContent-message',
    );
    const found: string[] = [];
    // `clientWidth` leaves out a vertical scrollbar, so this is the width content can really use.
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`page scrolls sideways: ${document.documentElement.scrollWidth}`);
    for (const row of Array.from(rows)) {
      // An element with `display: none` has no client rects. It and anything inside an
      // `aria-hidden` subtree are not what the user sees, so their sizes must not count.
      if (row.closest('[aria-hidden="true"]') || row.getClientRects().length === 0) continue;
      const box = row.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A control without text, such as an icon button, is named by its `aria-label`. Sixty
      // characters are enough to find the row in the failure message.
      const label = `${row.tagName.toLowerCase()} "${(row.innerText || row.getAttribute('aria-label') || '').trim().slice(0, 60)}"`;
      // Both widths are rounded to whole pixels, hence the slack of one: content of 301 in a box
      // of 300 passes, 302 is reported.
      if (row.scrollWidth > row.clientWidth + 1)
        found.push(`${label}: content ${row.scrollWidth} in ${row.clientWidth}`);
      // The same slack applies at the screen's edges: with a width of 360, a right edge at 361
      // passes and one at 361.5 is reported.
      if (box.right > width + 1 || box.left < -1)
        found.push(`${label}: reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      // Looks at the computed style, so a value inherited from a parent is found, and a row is
      // reported even if no word happens to be broken at this width.
      if (getComputedStyle(row).hyphens === 'auto') found.push(`${label}: hyphenated`);
    }
    return found;
  });
}

/**
 * Gives 43 base64url characters without padding, which can go into the link's query unescaped.
 * Each call makes a new value, so `s` and `b` differ.
 */
const key = () => randomBytes(32).toString('base64url');

interface Edges {
  left: number;
  right: number;
}

/**
 * The shown screen's bar (its toolbar), its body (the `main` landmark), and the bar's first control,
 * by their left and right edges; with how many landmarks and top headings it shows.
 */
function barAndBody(
  page: Page,
): Promise<{ window: number; bar: Edges; body: Edges; lead: Edges; mains: number; headings: number }> {
  return page.evaluate(() => {
    // The same rule for what is visible as in `overflowingRows`, repeated here because the
    // callback cannot reach code outside itself.
    const shown = (element: Element) =>
      !element.closest('[aria-hidden="true"]') && element.getClientRects().length > 0;
    const edges = (element: Element | null | undefined) => {
      // A missing bar or body rejects the whole evaluation and fails the test, instead of passing
      // off made-up edges as a measurement.
      if (!element) throw new Error('nothing there');
      const box = element.getBoundingClientRect();
      return { left: box.left, right: box.right };
    };
    const header = Array.from(document.querySelectorAll('header')).find(shown);
    const toolbar = header?.querySelector('.MuiToolbar-root');
    const mains = Array.from(document.querySelectorAll('main')).filter(shown);
    // Without a shown `main`, the header's next sibling is measured as the body, so `columnFaults`
    // can still compare edges and report the count of 0 landmarks as a fault.
    return {
      window: document.documentElement.clientWidth,
      bar: edges(toolbar),
      body: edges(mains[0] ?? header?.nextElementSibling),
      lead: edges(toolbar?.firstElementChild),
      mains: mains.length,
      headings: Array.from(document.querySelectorAll('h1')).filter(shown).length,
    };
  });
}

/** What is wrong with the shown screen as one centred column of bar and body; empty when nothing is. */
async function columnFaults(page: Page, screen: string): Promise<string[]> {
  const { window, bar, body, lead, mains, headings } = await barAndBody(page);
  const faults: string[] = [];
  if (mains !== 1 || headings !== 1)
    faults.push(`${screen}: ${mains} main landmarks, ${headings} top headings`);
  // Layout may land on fractions of a pixel, so edges up to one pixel apart count as equal.
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  if (!near(bar.left, body.left) || !near(bar.right, body.right))
    faults.push(`${screen}: bar ${bar.left}..${bar.right}, body ${body.left}..${body.right}`);
  // Centred means equal margins: in a window of 1280, a bar at 340..940 leaves 340 on both sides.
  if (!near(bar.left, window - bar.right))
    faults.push(`${screen}: bar not centred (${bar.left}..${bar.right})`);
  // Only makes sense for a wide window: at 1280 a bar of up to 1080 passes, but at 360 anything
  // wider than 160 would be a fault.
  if (bar.right - bar.left > window - 200) faults.push(`${screen}: bar as wide as the window`);
  // The back arrow (or home's brand) at the column's start, not at the window's edge.
  if (lead.left < body.left || lead.left > body.left + 24)
    faults.push(`${screen}: bar starts at ${lead.left}, body at ${body.left}`);
  return faults;
}

describe('at 360 pixels wide', () => {
  it('no row of the main screens overflows, with long names, a phone number and error texts', async () => {
    // The first-start question, before anything else.
    const context = await browser.newContext({ viewport: NARROW });
    const first = await context.newPage();
    await first.goto(server.url);
    await first.getByRole('heading', { name: 'Как вас зовут?' }).waitFor({ timeout: 30_000 });
    expect(await overflowingRows(first)).toEqual([]);
    await context.close();

    // Alice binds a number so that Boris finds her by it.
    const alice = await openDevice(browser, server);
    // Must come before Boris's search, which finds her only once the number is bound. Her own page
    // is not measured, so it needs no narrow viewport.
    await bindPhone(alice.page, server, '+79130000361');
    const boris = await openDevice(browser, server, { viewport: NARROW });
    const page = boris.page;
    await addContactByPhone(page, '+7 913 000-03-61');
    await addContactByLink(
      page,
      `voxtera://add?s=${key()}&b=${key()}&n=${encodeURIComponent(LONG_NAME)}&v=1`,
    );
    // The scan reads whatever is rendered at that moment, so the long name has to be in the list
    // first.
    await page.getByText(LONG_NAME).waitFor();
    expect(await overflowingRows(page)).toEqual([]);
    // A contact named by its number shows a person, not a "+" that reads as an add button.
    const phoneRow = page
      .getByRole('list', { name: 'Контакты' })
      .getByRole('listitem')
      .filter({ hasText: '913' });
    expect(await phoneRow.locator('.MuiAvatar-root').innerText()).not.toContain('+');

    // The add screen with the longest error it shows.
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    // Differs from the number Alice bound, so the search finds nobody and the error appears.
    await page.getByLabel('Номер собеседника').fill('+7 913 000-09-99');
    await page.getByRole('button', { name: 'Найти' }).click();
    await page.getByText(/^По этому номеру никого нет/).waitFor();
    expect(await overflowingRows(page)).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);

    // The card with its two buttons, the contact page, the settings.
    await page.getByRole('button', { name: 'Моя карточка' }).click();
    await page.getByRole('button', { name: 'Скопировать ссылку-приглашение' }).waitFor();
    expect(await overflowingRows(page)).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    // Opens the contact page of the long-named contact, so that name is measured there as well.
    await page.getByText(LONG_NAME).click();
    await page.getByText('Отпечаток ключа').waitFor();
    expect(await overflowingRows(page)).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    expect(await overflowingRows(page)).toEqual([]);
    await Promise.all([alice.context.close(), boris.context.close()]);
  });
});

describe('on a desktop window', () => {
  it('puts the bar and the body of each screen in one centred column', async () => {
    const device = await openDevice(browser, server, { viewport: WIDE });
    const page = device.page;
    await addContactByLink(page, `voxtera://add?s=${key()}&b=${key()}&n=${encodeURIComponent('Вера')}&v=1`);
    // Faults are collected rather than asserted screen by screen, so one run reports the screens
    // that are off together.
    const faults = await columnFaults(page, 'home');

    await page.getByRole('button', { name: 'Моя карточка' }).click();
    await page.getByRole('button', { name: 'Скопировать ссылку-приглашение' }).waitFor();
    faults.push(...(await columnFaults(page, 'card')));
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    await page.getByText('Вера').click();
    await page.getByText('Отпечаток ключа').waitFor();
    faults.push(...(await columnFaults(page, 'contact')));
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByLabel('Номер собеседника').waitFor();
    faults.push(...(await columnFaults(page, 'add contact')));
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    faults.push(...(await columnFaults(page, 'settings')));
    await page.getByRole('button', { name: 'Привязать' }).click();
    await page.getByRole('heading', { name: 'Номер телефона' }).waitFor();
    faults.push(...(await columnFaults(page, 'phone')));
    // The phone screen was opened from the settings, so it takes two steps back to reach home.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await homeShown(page);
    // Matched by its beginning, so whatever follows that word in the button's name does not
    // matter.
    await page.getByRole('button', { name: /^Звонки/ }).click();
    await page.getByRole('heading', { name: 'Звонки' }).waitFor();
    faults.push(...(await columnFaults(page, 'call log')));
    expect(faults).toEqual([]);
    await device.context.close();
  });
});
