/**
 * What a scenario needs of one app installation, whichever browser runs it: Chromium through
 * Playwright (`chromium_ui`) or Firefox through WebDriver BiDi (`firefox_ui`). Elements are named as a
 * user sees them: a role and its accessible name, or a CSS selector for the app's data attributes.
 */
export interface UiDevice {
  readonly label: string;
  readonly browser: 'chromium' | 'firefox';
  /** Clicks the first visible element of `role` named exactly `name`. */
  click(name: string, role?: 'button' | 'tab'): Promise<void>;
  /** Replaces the text of the field labelled `label`, typing it as a user would. */
  fill(label: string, value: string): Promise<void>;
  /** Waits for the first element matching `selector` and returns its attribute (null when absent). */
  attribute(selector: string, name: string): Promise<string | null>;
  /** The trimmed text of the first element matching `selector`; "" while there is none. */
  text(selector: string): Promise<string>;
  /** Waits until some visible element of `role` named exactly `name` is on the screen. */
  waitForRole(name: string, role: 'button' | 'heading' | 'status', timeout?: number): Promise<void>;
  /** Closes the browser of this device. */
  close(): Promise<void>;
}

export interface UiDeviceOptions {
  /** How far the device clock is off: `Date` in the page runs this many milliseconds ahead. */
  clockShiftMs?: number;
}

/** A page script, run before the app's own, that sets the page's `Date` off by `shiftMs`. */
export function shiftedClockScript(shiftMs: number): string {
  return `(() => {
    const shift = ${JSON.stringify(shiftMs)};
    const Real = Date;
    function Shifted(...args) {
      if (!new.target) return new Real(Real.now() + shift).toString();
      return args.length === 0 ? new Real(Real.now() + shift) : new Real(...args);
    }
    Shifted.prototype = Real.prototype;
    Shifted.now = () => Real.now() + shift;
    Shifted.parse = Real.parse;
    Shifted.UTC = Real.UTC;
    globalThis.Date = Shifted;
  })();`;
}
