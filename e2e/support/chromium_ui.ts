/*
 * Launches a browser, loads the app in a fresh context and wraps the page in closures implementing
 * UiDevice, so scenarios drive it through the same calls as the Firefox device.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { openDevice } from './context_device';
import { shiftedClockScript, type UiDevice, type UiDeviceOptions } from './ui_device';

/** A Chromium page (as the other scenarios open it) seen through the browser-neutral interface. */
function chromiumUi(label: string, page: Page, close: () => Promise<void>): UiDevice {
  return {
    label,
    browser: 'chromium',
    // Filtering before first() skips a hidden control of the same name that comes earlier in the
    // DOM.
    async click(name, role = 'button') {
      await page.getByRole(role, { name, exact: true }).filter({ visible: true }).first().click();
    },
    async fill(label, value) {
      await page.getByRole('textbox', { name: label, exact: true }).fill(value);
    },
    // Waits for attachment, not visibility, so a hidden element can be read too.
    async attribute(selector, name) {
      const element = page.locator(selector).first();
      await element.waitFor({ state: 'attached' });
      return element.getAttribute(name);
    },
    // count() does not wait, so a missing element gives '' at once.
    async text(selector) {
      const element = page.locator(selector);
      return (await element.count()) === 0 ? '' : ((await element.first().textContent()) ?? '').trim();
    },
    async waitForRole(name, role, timeout = 30_000) {
      await page
        .getByRole(role, { name, exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout });
    },
    close,
  };
}

/** A phone running the app in a headless Chromium of its own, opened on its first screen. */
export async function startChromiumDevice(
  label: string,
  url: string,
  options: UiDeviceOptions = {},
): Promise<UiDevice> {
  const browser = await launchBrowser();
  try {
    // A shift of 0 still installs the script; only undefined omits it.
    const initScript =
      options.clockShiftMs === undefined ? undefined : shiftedClockScript(options.clockShiftMs);
    const { page } = await openDevice(browser, { url }, { initScript, keepNameStep: true });
    return chromiumUi(label, page, () => browser.close());
  } catch (error) {
    // The caller gets no device to close on failure, so the browser is closed here.
    await browser.close();
    throw error;
  }
}
