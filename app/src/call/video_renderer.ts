import { Observable } from '../core/observable';

/**
 * What the call screen shows in one video element: a stream, and the audio output it should
 * play to. The screen binds `srcObject` and `audioOutput` (through `setSinkId`) and re-binds when
 * the renderer notifies.
 */
export class VideoRenderer extends Observable {
  private _srcObject: MediaStream | null = null;
  private _audioOutput: string | null = null;
  private _disposed = false;

  get srcObject(): MediaStream | null {
    return this._srcObject;
  }

  /** @knipignore knip takes the setter's uses for the getter's, and finds the setter unused. */
  set srcObject(stream: MediaStream | null) {
    if (this._disposed || stream === this._srcObject) return;
    this._srcObject = stream;
    this.notifyListeners();
  }

  /** The audio output device id to play to; null is the browser's default output. */
  get audioOutput(): string | null {
    return this._audioOutput;
  }

  /** @knipignore knip takes the setter's uses for the getter's, and finds the setter unused. */
  set audioOutput(deviceId: string | null) {
    if (this._disposed || deviceId === this._audioOutput) return;
    this._audioOutput = deviceId;
    this.notifyListeners();
  }

  dispose(): void {
    this._srcObject = null;
    this._disposed = true;
    this.notifyListeners();
  }
}
