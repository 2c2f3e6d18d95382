import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Locator, type Page } from 'puppeteer-core';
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

/** A page function that finds the element anew on each call, for a locator to re-resolve. */
function byRole(role: string, name: string): () => Element | null {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- page code kept as text, see above
  return new Function(
    `return (${findByRole})(${JSON.stringify(role)}, ${JSON.stringify(name)});`,
  ) as () => Element | null;
}

/**
 * Waits for the element and acts on it in one step in the page, or through a locator that finds it
 * again when it was replaced in between: a handle held across a render may point at a node React
 * has dropped.
 */
async function waitInPage(page: Page, what: string, script: string, timeout: number): Promise<unknown> {
  try {
    const handle = await page.waitForFunction(script, { polling: 100, timeout });
    const value = await handle.jsonValue();
    await handle.dispose();
    return value;
  } catch (error) {
    throw new Error(`no ${what} after ${timeout} ms`, { cause: error });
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
        const timeout = 30_000;
        try {
          await (page.locator(byRole(role, name)) as Locator<Element>).setTimeout(timeout).click();
        } catch (error) {
          throw new Error(`no visible ${role} "${name}" to click after ${timeout} ms`, { cause: error });
        }
      },
      async fill(label, value) {
        // Set as a paste would, with the input event React listens to: typing key by key costs a
        // round trip per character.
        await waitInPage(
          page,
          `visible textbox "${label}"`,
          `(() => {
            const field = (${findByRole})('textbox', ${JSON.stringify(label)});
            if (field === null) return false;
            field.focus();
            Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value').set.call(field, ${JSON.stringify(value)});
            field.dispatchEvent(new Event('input', { bubbles: true }));
            return true;
          })()`,
          30_000,
        );
      },
      async attribute(selector, name) {
        const found = (await waitInPage(
          page,
          `element ${selector}`,
          `(() => {
            const node = document.querySelector(${JSON.stringify(selector)});
            return node === null ? false : { value: node.getAttribute(${JSON.stringify(name)}) };
          })()`,
          30_000,
        )) as { value: string | null };
        return found.value;
      },
      async text(selector) {
        return page.evaluate((css) => document.querySelector(css)?.textContent?.trim() ?? '', selector);
      },
      async waitForRole(name, role, timeout = 30_000) {
        await waitInPage(
          page,
          `visible ${role} "${name}"`,
          `(${findByRole})(${JSON.stringify(role)}, ${JSON.stringify(name)}) !== null`,
          timeout,
        );
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
