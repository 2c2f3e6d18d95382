import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Chromium from CHROMIUM_PATH, else Debian's package. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; set CHROMIUM_PATH`);
  return path;
}

export interface LaunchOptions {
  /** A .y4m file the fake camera plays in a loop (for example a QR code to scan). */
  fakeVideo?: string;
}

/**
 * Headless Chromium with fake camera and microphone that need no permission prompt. Each browser
 * context is a separate device (its own storage); a fake video file applies to the whole browser.
 */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Timers of background tabs must keep running: two devices share one machine.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.fakeVideo !== undefined) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
