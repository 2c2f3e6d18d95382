/** One code seen in a camera frame; `text` is null for a code without a text value. */
export interface ScannedCode {
  text: string | null;
}

export type CameraFailure = 'permissionDenied' | 'unsupported' | 'other';

export class CameraError extends Error {
  override name = 'CameraError';

  constructor(readonly reason: CameraFailure) {
    super(reason);
  }
}

/** A running camera that reports the QR codes of each frame in which it sees any. */
export interface QrScanner {
  readonly hasTorch: boolean;
  readonly canSwitch: boolean;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  /** Releases the camera; no codes are reported afterwards. */
  stop(): void;
}

/** Starts the camera into the video element; fails with a CameraError. */
export type QrScannerOpener = (
  video: HTMLVideoElement,
  onCodes: (codes: ScannedCode[]) => void,
) => Promise<QrScanner>;

const framePeriodMs = 120;
const maxDecodeSide = 720;

interface Decoder {
  decode(video: HTMLVideoElement): Promise<ScannedCode[]>;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string | null }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector where it reads QR codes, else the bundled decoder on a canvas. */
async function makeDecoder(): Promise<Decoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return {
          async decode(video) {
            const found = await detector.detect(video);
            return found.map((code) => ({ text: typeof code.rawValue === 'string' ? code.rawValue : null }));
          },
        };
      }
    } catch {
      // Fall through to the bundled decoder.
    }
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new CameraError('unsupported');
  // Loaded only here: most browsers that scan have the detector, and the decoder would
  // otherwise weigh on the first screen.
  const { default: jsQR } = await import('jsqr');
  return {
    async decode(video) {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return [];
      const scale = Math.min(1, maxDecodeSide / Math.max(width, height));
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      return code === null ? [] : [{ text: code.data }];
    },
  };
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError')
    return 'unsupported';
  return 'other';
}

type Facing = 'environment' | 'user';

async function openStream(facing: Facing): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraError(failureOf(error));
  }
}

function torchCapable(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

/** The camera through getUserMedia, starting with the back camera. */
export const openBrowserQrScanner: QrScannerOpener = async (video, onCodes) => {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    throw new CameraError('unsupported');
  const decoder = await makeDecoder();
  let facing: Facing = 'environment';
  let stream = await openStream(facing);
  let stopped = false;
  let torchOn = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const attach = async () => {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => {});
  };
  await attach();

  let cameras = 1;
  try {
    cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
      (device) => device.kind === 'videoinput',
    ).length;
  } catch {
    // Unknown: offer no switch.
  }

  const loop = async () => {
    timer = null;
    if (stopped) return;
    try {
      if (video.readyState >= 2) {
        const codes = await decoder.decode(video);
        if (!stopped && codes.length > 0) onCodes(codes);
      }
    } catch {
      // One unreadable frame; the next one is tried.
    }
    if (!stopped) timer = setTimeout(() => void loop(), framePeriodMs);
  };
  void loop();

  const scanner: QrScanner = {
    get hasTorch() {
      return torchCapable(stream.getVideoTracks()[0]);
    },
    canSwitch: cameras > 1,
    async toggleTorch() {
      const track = stream.getVideoTracks()[0];
      if (!track || !torchCapable(track)) return;
      torchOn = !torchOn;
      await track
        .applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] })
        .catch(() => {
          torchOn = !torchOn;
        });
    },
    async switchCamera() {
      if (stopped) return;
      const next: Facing = facing === 'environment' ? 'user' : 'environment';
      for (const track of stream.getTracks()) track.stop();
      try {
        stream = await openStream(next);
        facing = next;
      } catch {
        stream = await openStream(facing);
      }
      torchOn = false;
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      await attach();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
  return scanner;
};
