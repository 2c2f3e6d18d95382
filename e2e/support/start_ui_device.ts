import { startChromiumDevice } from './chromium_ui';
import { startFirefoxDevice } from './firefox_ui';
import type { UiDevice, UiDeviceOptions } from './ui_device';

export type BrowserName = UiDevice['browser'];

/** A phone running the app in a browser of its own of the given kind. */
export function startUiDevice(
  browser: BrowserName,
  label: string,
  url: string,
  options: UiDeviceOptions = {},
): Promise<UiDevice> {
  return browser === 'firefox'
    ? startFirefoxDevice(label, url, options)
    : startChromiumDevice(label, url, options);
}
