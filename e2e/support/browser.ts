import type { Browser } from 'playwright-core';
import { launchChromium } from '../../app/src/platform/testing/chromium';

export interface LaunchOptions {
  /** A .y4m file the fake camera plays in a loop (for example a QR code to scan). */
  fakeVideo?: string;
}

/**
 * Headless Chromium with fake camera and microphone that need no permission prompt. Each browser
 * context is a separate device (its own storage); a fake video file applies to the whole browser.
 */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return launchChromium(
    options.fakeVideo === undefined ? [] : [`--use-file-for-fake-video-capture=${options.fakeVideo}`],
  );
}
