// Writes app/public/sounds/ringback.wav: the ring-back tone, 425 Hz, 0.8 s on and 3.2 s off,
// 8 kHz mono 16-bit PCM. One cycle; the player loops it.
import { monoWav, pcmBuffer, writeSoundWhenRun } from './wav';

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
  const data = pcmBuffer(totalSamples);
  for (let i = 0; i < toneSamples; i++) {
    const ramp = Math.min(1, i / rampSamples, (toneSamples - 1 - i) / rampSamples);
    const sample = Math.round(amplitude * ramp * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
    data.writeInt16LE(sample, i * 2);
  }
  return monoWav(data, sampleRate);
}

writeSoundWhenRun(import.meta.url, 'ringback.wav', ringbackWav);
