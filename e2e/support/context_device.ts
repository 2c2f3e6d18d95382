import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { TestServer } from './server';

/** One installation of the app: a browser context of its own (its own storage) with one page. */
export interface ContextDevice {
  context: BrowserContext;
  page: Page;
  /** What the browser refused under the server's Content-Security-Policy, as it reported it. */
  policyViolations?: string[];
}

/** Collects the browser's reports of anything the page's Content-Security-Policy refused. */
export function watchPolicyViolations(page: Page, into: string[]): void {
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) into.push(message.text());
  });
}

export interface AddressBookEntry {
  name: string;
  phones: string[];
}

// The browser's Contact Picker exists only on Android; this stands in for it, answering with what
// the test put in `window.__voxteraAddressBook`.
const contactPickerStub = `
  Object.defineProperty(Navigator.prototype, 'contacts', {
    configurable: true,
    get() {
      return { select: async () => (window.__voxteraAddressBook ?? []).map((e) => ({ name: [e.name], tel: e.phones })) };
    },
  });
`;

export interface DeviceOptions {
  /**
   * Installs Playwright's clock in the context before the app loads: time runs as usual, and the test
   * may jump it forward (`device.context.clock.fastForward`) past the app's long timers.
   */
  controlledClock?: boolean;
  /** A script run in every page before the app's own. */
  initScript?: string;
  /** The screen size; a tall phone unless told. */
  viewport?: { width: number; height: number };
  /** Leaves the first start's name question up for the test to answer. */
  keepNameStep?: boolean;
}

/** Opens the app in a fresh context and waits for the home screen. */
export async function openDevice(
  browser: Browser,
  server: Pick<TestServer, 'url'>,
  options: DeviceOptions = {},
): Promise<ContextDevice> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 420, height: 860 } });
  if (options.controlledClock) await context.clock.install();
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera', 'microphone'], {
    origin: server.url,
  });
  await context.addInitScript(contactPickerStub);
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const policyViolations: string[] = [];
  watchPolicyViolations(page, policyViolations);
  await page.goto(server.url);
  if (options.keepNameStep) await firstScreenShown(page);
  else await homeShown(page);
  return { context, page, policyViolations };
}

/**
 * The home screen is up (its settings button is the one control only it has). The name question of
 * a first start is skipped on the way; tests that answer it call `answerNameStep` first.
 */
export async function homeShown(page: Page, timeout = 30_000): Promise<void> {
  const home = await firstScreenShown(page, timeout);
  const nameStep = page.getByRole('heading', { name: 'Как вас зовут?' });
  if (await nameStep.isVisible()) await page.getByRole('button', { name: 'Пропустить' }).click();
  await home.waitFor({ timeout });
}

/** Home, or the name question that comes before it on a first start; returns home's marker. */
async function firstScreenShown(page: Page, timeout = 30_000): Promise<Locator> {
  const home = page.getByRole('button', { name: 'Настройки', exact: true }).first();
  const nameStep = page.getByRole('heading', { name: 'Как вас зовут?' });
  await home.or(nameStep).first().waitFor({ timeout });
  return home;
}

/** Answers the first-start name question. */
export async function answerNameStep(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.getByRole('heading', { name: 'Как вас зовут?' }).waitFor({ timeout });
  await page.getByLabel('Ваше имя').fill(name);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('button', { name: 'Настройки', exact: true }).first().waitFor({ timeout });
}

/** Closes and reopens the app in the same context, as a restart would. */
export async function restartApp(device: ContextDevice): Promise<void> {
  await device.page.reload();
  await homeShown(device.page);
}

/** The entries the stand-in contact picker hands out from now on. */
export async function setAddressBook(page: Page, entries: AddressBookEntry[]): Promise<void> {
  await page.evaluate((list) => {
    (window as unknown as { __voxteraAddressBook: unknown }).__voxteraAddressBook = list;
  }, entries);
}

/** Sets the display name through the settings screen and returns home. */
export async function setDisplayName(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.getByLabel('Как меня видят').fill(name);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await homeShown(page);
}

/** The invite link of the device's own card, as its QR code on "Моя карточка" encodes it. */
export async function inviteLink(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Моя карточка' }).click();
  const link = await page.getByRole('img', { name: 'QR-код приглашения' }).getAttribute('data-qr-text');
  await page.goBack();
  await homeShown(page);
  if (link === null) throw new Error('the card shows no QR code');
  return link;
}

/** The key fingerprint the device's own card shows ("Контрольный код ключа"). */
export async function cardFingerprint(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Моя карточка' }).click();
  const text = await page.locator('[data-fingerprint]').textContent();
  await page.goBack();
  await homeShown(page);
  return (text ?? '').trim();
}

/** Adds a contact by pasting an invite link on the add-contact screen. */
export async function addContactByLink(page: Page, link: string, name?: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByRole('tab', { name: 'По ссылке' }).click();
  await page.getByLabel('Ссылка-приглашение').fill(link);
  if (name !== undefined) await page.getByLabel('Как записать в книге').fill(name);
  await page.getByRole('button', { name: 'Добавить в контакты' }).click();
  await homeShown(page);
}

/** Adds a contact found by phone number on the add-contact screen. */
export async function addContactByPhone(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await page.getByLabel('Номер собеседника').fill(phone);
  await page.getByRole('button', { name: 'Найти' }).click();
  await page.getByText('Найден', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Добавить в контакты' }).click();
  await homeShown(page);
}

/** Binds a phone number by SMS code, reading the code from the server's development outbox. */
export async function bindPhone(page: Page, server: TestServer, phone: string): Promise<void> {
  const before = server.smsCodes(phone).length;
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.getByRole('button', { name: /^(Привязать|Сменить)$/ }).click();
  await page.getByLabel('Номер', { exact: true }).fill(phone);
  await page.getByRole('button', { name: 'Получить код' }).click();
  let code: string | undefined;
  for (let attempt = 0; attempt < 100 && code === undefined; attempt++) {
    code = server.smsCodes(phone)[before];
    if (code === undefined) await page.waitForTimeout(100);
  }
  if (code === undefined) throw new Error(`no SMS code was sent to ${phone}`);
  await page.getByLabel('Код из SMS').fill(code);
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  // The setup page closes itself once the binding arrives; the settings page is shown again.
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  // Verified contacts on the home page underneath also read "Подтверждён", hidden.
  await page
    .getByText(/^Подтверждён/)
    .filter({ visible: true })
    .first()
    .waitFor();
  await page.goBack();
  await homeShown(page);
}
