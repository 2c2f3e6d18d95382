import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** CHROMIUM_PATH when set, else `chromium` on PATH, else Debian's package path. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return '/usr/bin/chromium';
}

/**
 * How the browser tests start headless Chromium: fake camera and microphone with no permission
 * prompt, and background timers left unthrottled (several devices share one machine). The sandbox
 * cannot start as root, so only root goes without.
 */
export function chromiumLaunchOptions(extraArgs: readonly string[] = []) {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...extraArgs,
  ];
  // Playwright adds --no-sandbox unless asked for the sandbox, so ask for it except as root.
  const root = process.getuid?.() === 0;
  return { executablePath: chromiumExecutable(), headless: true, chromiumSandbox: !root, args };
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}
