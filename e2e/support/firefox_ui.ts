import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { shiftedClockScript, type UiDevice, type UiDeviceOptions } from './ui_device';

/** FIREFOX_PATH when set, else Debian's Firefox ESR. */
function firefoxExecutable(): string {
  const configured = process.env.FIREFOX_PATH;
  return configured !== undefined && configured !== '' ? configured : '/usr/bin/firefox-esr';
}

// Fake camera and microphone without a prompt. With the camera granted, Firefox shows the real host
// addresses as candidates, as the call between two local browsers needs.
const prefs = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
};

/**
 * Finds, in the page, the first visible element of a role with an accessible name, computed the
 * simple way the app's markup needs (aria-label, a label element, or the text): the browser's own
 * accessibility queries over BiDi take seconds each. Kept as text so that no helper the test runner's
 * compiler adds to functions ends up in the page.
 */
const findByRole = `(role, name) => {
  const selectors = {
    button: 'button, [role="button"], a[href]',
    tab: '[role="tab"]',
    textbox: 'input:not([type="hidden"]):not([type="checkbox"]), textarea, [role="textbox"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    status: '[role="status"]',
  };
  const clean = (text) => (text ?? '').replace(/\\s+/g, ' ').replace(/[\\s\\u2009]*\\*$/, '').trim();
  const nameOf = (element) => {
    const label = element.getAttribute('aria-label');
    if (label !== null) return clean(label);
    const by = element.getAttribute('aria-labelledby');
    if (by !== null) return clean(by.split(' ').map((id) => document.getElementById(id)?.textContent).join(' '));
    if (element.labels && element.labels.length > 0) return clean(element.labels[0].textContent);
    return clean(element.textContent);
  };
  for (const element of document.querySelectorAll(selectors[role] ?? '[role="' + role + '"]')) {
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    // A MUI tab is a button element with the role "tab".
    const explicit = element.getAttribute('role');
    if (explicit !== null && explicit !== role) continue;
    if (nameOf(element) === name) return element;
  }
  return null;
}`;

async function visibleByRole(
  page: Page,
  role: string,
  name: string,
  timeout: number,
): Promise<ElementHandle> {
  try {
    const handle = await page.waitForFunction(
      `(${findByRole})(${JSON.stringify(role)}, ${JSON.stringify(name)})`,
      { polling: 100, timeout },
    );
    return handle as ElementHandle;
  } catch (error) {
    throw new Error(`no visible ${role} "${name}" after ${timeout} ms`, { cause: error });
  }
}

/** A phone running the app in its own headless Firefox (own profile), driven over WebDriver BiDi. */
export async function startFirefoxDevice(
  label: string,
  url: string,
  options: UiDeviceOptions = {},
): Promise<UiDevice> {
  const profile = mkdtempSync(join(tmpdir(), `voxtera-e2e-firefox-${label}-`));
  const browser = await puppeteer
    .launch({
      browser: 'firefox',
      executablePath: firefoxExecutable(),
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: prefs,
      defaultViewport: { width: 412, height: 860 },
    })
    .catch((error: unknown) => {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    });
  const close = async () => {
    await browser.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    if (options.clockShiftMs !== undefined) {
      await page.evaluateOnNewDocument(shiftedClockScript(options.clockShiftMs));
    }
    await page.goto(url);
    return {
      label,
      browser: 'firefox',
      async click(name, role = 'button') {
        // The control named so, as a Playwright locator means it: a node the app replaced by an equal
        // one after it was found (an icon button is remounted once its lazily loaded tooltip arrives)
        // is found again, as many times as that happens within the time allowed.
        const deadline = Date.now() + 30_000;
        for (;;) {
          const element = await visibleByRole(page, role, name, Math.max(deadline - Date.now(), 1));
          try {
            await element.click();
            return;
          } catch (error) {
            if (!/detached/i.test(String(error)) || Date.now() >= deadline) throw error;
          } finally {
            await element.dispose().catch(() => undefined);
          }
        }
      },
      async fill(label, value) {
        const element = await visibleByRole(page, 'textbox', label, 30_000);
        // Set as a paste would, with the input event React listens to: typing key by key costs a
        // round trip per character.
        await element.evaluate((input, text) => {
          const field = input as HTMLInputElement;
          field.focus();
          Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!.call(field, text);
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }, value);
        await element.dispose();
      },
      async attribute(selector, name) {
        const element = await page.waitForSelector(selector, { timeout: 30_000 });
        const value = await element!.evaluate((node, attribute) => node.getAttribute(attribute), name);
        await element!.dispose();
        return value;
      },
      async text(selector) {
        return page.evaluate((css) => document.querySelector(css)?.textContent?.trim() ?? '', selector);
      },
      async waitForRole(name, role, timeout = 30_000) {
        await (await visibleByRole(page, role, name, timeout)).dispose();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
