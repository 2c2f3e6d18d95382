// Writes app/public/sounds/ringtone.wav: the incoming-call ring the page plays while it is open.
// Two bursts of a 440 + 480 Hz chord (0.4 s on, 0.2 s off, 0.4 s on), then 2 s of silence,
// 8 kHz mono 16-bit PCM. One cycle; the player loops it.
import { monoWav, pcmBuffer, writeSoundWhenRun } from './wav';

const sampleRate = 8000;
const pattern: [seconds: number, tone: boolean][] = [
  [0.4, true],
  [0.2, false],
  [0.4, true],
  [2.0, false],
];
const frequencies = [440, 480];
const amplitude = 0.35 * 32767;
// A short ramp at both ends of each burst keeps it free of clicks.
const rampSeconds = 0.01;

export function ringtoneWav(): Buffer {
  const segments = pattern.map(([seconds, tone]) => ({ samples: Math.round(sampleRate * seconds), tone }));
  const totalSamples = segments.reduce((sum, segment) => sum + segment.samples, 0);
  const rampSamples = Math.round(sampleRate * rampSeconds);
  const data = pcmBuffer(totalSamples);
  let at = 0;
  for (const { samples, tone } of segments) {
    if (tone) {
      for (let i = 0; i < samples; i++) {
        const ramp = Math.min(1, i / rampSamples, (samples - 1 - i) / rampSamples);
        const t = (at + i) / sampleRate;
        const mix =
          frequencies.reduce((sum, f) => sum + Math.sin(2 * Math.PI * f * t), 0) / frequencies.length;
        data.writeInt16LE(Math.round(amplitude * ramp * mix), (at + i) * 2);
      }
    }
    at += samples;
  }
  return monoWav(data, sampleRate);
}

writeSoundWhenRun(import.meta.url, 'ringtone.wav', ringtoneWav);
