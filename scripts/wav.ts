// 16-bit mono PCM WAV files for the generated sounds.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A silent buffer of `samples` 16-bit samples, for the caller to fill with writeInt16LE. */
export function pcmBuffer(samples: number): Buffer {
  return Buffer.alloc(samples * 2);
}

/** `data` (16-bit little-endian mono samples) behind a 44-byte RIFF header. */
export function monoWav(data: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes app/public/sounds/<name> when `scriptUrl` (the caller's import.meta.url) is the script run. */
export function writeSoundWhenRun(scriptUrl: string, name: string, make: () => Buffer): void {
  if (process.argv[1] !== fileURLToPath(scriptUrl)) return;
  const target = new URL(`../app/public/sounds/${name}`, import.meta.url);
  writeFileSync(target, make());
  console.log(`wrote ${fileURLToPath(target)}`);
}
