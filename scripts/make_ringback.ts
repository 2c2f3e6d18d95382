// Writes app/public/sounds/ringback.wav: the ring-back tone, 425 Hz, 0.8 s on and 3.2 s off,
// 8 kHz mono 16-bit PCM. One cycle; the player loops it.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const sampleRate = 8000;
const toneSeconds = 0.8;
const silenceSeconds = 3.2;
const frequency = 425;
const amplitude = 0.4 * 32767;
// A short ramp at both ends of the tone keeps it free of clicks.
const rampSeconds = 0.01;

export function ringbackWav(): Buffer {
  const toneSamples = Math.round(sampleRate * toneSeconds);
  const totalSamples = toneSamples + Math.round(sampleRate * silenceSeconds);
  const rampSamples = Math.round(sampleRate * rampSeconds);
  const data = Buffer.alloc(totalSamples * 2);
  for (let i = 0; i < toneSamples; i++) {
    const ramp = Math.min(1, i / rampSamples, (toneSamples - 1 - i) / rampSamples);
    const sample = Math.round(amplitude * ramp * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
    data.writeInt16LE(sample, i * 2);
  }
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL('../app/public/sounds/ringback.wav', import.meta.url);
  writeFileSync(target, ringbackWav());
  console.log(`wrote ${fileURLToPath(target)}`);
}
