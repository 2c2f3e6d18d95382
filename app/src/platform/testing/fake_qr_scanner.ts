import {
  CameraError,
  type CameraFailure,
  type QrScanner,
  type QrScannerOpener,
  type ScannedCode,
} from '../qr_scanner';

/** A camera the test shows codes to; or one that fails to start. */
export class FakeQrScanner implements QrScanner {
  hasTorch = true;
  canSwitch = true;
  torchOn = false;
  switches = 0;
  stopped = false;
  private _onCodes: ((codes: ScannedCode[]) => void) | null = null;

  constructor(private readonly _failure: CameraFailure | null = null) {}

  readonly open: QrScannerOpener = async (_video, onCodes) => {
    if (this._failure !== null) throw new CameraError(this._failure);
    this._onCodes = onCodes;
    return this;
  };

  /** One camera frame with these code texts (null: a code without text). */
  show(...texts: (string | null)[]): void {
    if (!this.stopped) this._onCodes?.(texts.map((text) => ({ text })));
  }

  async toggleTorch(): Promise<void> {
    this.torchOn = !this.torchOn;
  }

  async switchCamera(): Promise<void> {
    this.switches += 1;
  }

  stop(): void {
    this.stopped = true;
  }
}
