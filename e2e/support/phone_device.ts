import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../app/src/platform/testing/chromium';
import { watchPolicyViolations } from './context_device';
import { writeQrY4m } from './y4m';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** How a device's browser is started, where the defaults do not do. */
export interface DeviceLaunch {
  /** A program to start in place of Chromium (a wrapper that runs it elsewhere, as in a namespace). */
  executablePath?: string;
  args?: string[];
  /** Runs in every page before the app does. */
  initScript?: string;
}

/**
 * One phone: its own Chromium process and profile directory, so that it can be restarted with its
 * storage kept, can be shown its own picture through the fake camera, and can lose its network alone.
 */
export class PhoneDevice {
  readonly profileDir: string;
  /** What the fake camera of this device films; rewritten before each scan. */
  readonly cameraFile: string;
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  private _frozen: number[] = [];
  /** What the browser refused under the server's Content-Security-Policy, as it reported it. */
  readonly policyViolations: string[] = [];

  private constructor(
    readonly label: string,
    private readonly _url: string,
    private readonly _dir: string,
    private readonly _launch: DeviceLaunch,
  ) {
    this.profileDir = join(_dir, 'profile');
    this.cameraFile = join(_dir, 'camera.y4m');
    // The fake camera needs a file from the first capture on; a plain code is as good as any picture.
    writeQrY4m(`camera of ${label}`, this.cameraFile);
  }

  /** Starts the device's browser and opens the app served at `url`. */
  static async start(label: string, url: string, launch: DeviceLaunch = {}): Promise<PhoneDevice> {
    const device = new PhoneDevice(label, url, mkdtempSync(join(tmpdir(), `voxtera-e2e-${label}-`)), launch);
    await device.launch();
    return device;
  }

  get page(): Page {
    if (this._page === null) throw new Error(`${this.label} is not running`);
    return this._page;
  }

  get context(): BrowserContext {
    if (this._context === null) throw new Error(`${this.label} is not running`);
    return this._context;
  }

  /** Starts the browser on the device's profile and opens the app. */
  async launch(): Promise<void> {
    const options = chromiumLaunchOptions([
      `--use-file-for-fake-video-capture=${this.cameraFile}`,
      ...(this._launch.args ?? []),
    ]);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      ...options,
      executablePath: this._launch.executablePath ?? options.executablePath,
      viewport: { width: 412, height: 860 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    this._context = context;
    if (this._launch.initScript !== undefined) await context.addInitScript(this._launch.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    this._page = page;
    watchPolicyViolations(page, this.policyViolations);
    await page.goto(this._url);
  }

  /** Closes the app and the browser; the profile (identity, contacts, settings) stays. */
  async quit(): Promise<void> {
    this._thaw();
    const context = this._context;
    this._context = null;
    this._page = null;
    await context?.close();
  }

  /** Closes the browser and starts it again on the same profile. */
  async restart(): Promise<void> {
    await this.quit();
    await this.launch();
  }

  /** Shows `text` as a QR code to the device's camera, from its next capture on. */
  showToCamera(text: string): void {
    writeQrY4m(text, this.cameraFile);
  }

  /**
   * Cuts the device off the network. Offline emulation stops the page's HTTP and WebSocket traffic
   * and tells the page it is offline, but WebRTC ignores it; so the browser's network service
   * process, which owns every socket including the peer-to-peer UDP ones, is frozen as well. The
   * page keeps running: only its traffic stops, as when a phone loses its radio.
   */
  async cutNetwork(): Promise<void> {
    if (this._frozen.length > 0) return;
    await this.context.setOffline(true);
    const services = this._networkServices();
    if (services.length === 0) throw new Error(`no network service process found for ${this.label}`);
    for (const pid of services) process.kill(pid, 'SIGSTOP');
    this._frozen = services;
  }

  async restoreNetwork(): Promise<void> {
    this._thaw();
    await this.context.setOffline(false);
  }

  /** Closes the browser and deletes the profile. */
  async dispose(): Promise<void> {
    await this.quit().catch(() => undefined);
    rmSync(this._dir, { recursive: true, force: true });
  }

  private _thaw(): void {
    for (const pid of this._frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already gone with its browser.
      }
    }
    this._frozen = [];
  }

  /** The network service processes of this device's browser (found through its profile path). */
  private _networkServices(): number[] {
    const pids = processIds();
    const browsers = new Set(
      pids.filter((pid) => {
        const command = commandLine(pid);
        return command.includes(`--user-data-dir=${this.profileDir}`) && !command.includes('--type=');
      }),
    );
    const belongs = (pid: number): boolean => {
      for (
        let at: number | null = parentOf(pid), depth = 0;
        at !== null && at > 1 && depth < 8;
        at = parentOf(at), depth++
      ) {
        if (browsers.has(at)) return true;
      }
      return false;
    };
    return pids.filter((pid) => commandLine(pid).includes('network.mojom.NetworkService') && belongs(pid));
  }
}
