// Synthesises assets/notify.wav: a short, soft two-note chime (A5 then E6, sine tones with a gentle
// attack and an exponential fade), 16-bit mono PCM at 44.1 kHz. Run: npx tsx scripts/make-notify-wav.ts
import fs from 'node:fs';
import path from 'node:path';

const RATE = 44100;
const LENGTH_S = 0.75;
const notes = [
  { freq: 880.0, start: 0.0, gain: 0.32 },
  { freq: 1318.51, start: 0.13, gain: 0.26 },
];

export function synthesise(): Int16Array {
  const n = Math.round(RATE * LENGTH_S);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let s = 0;
    for (const note of notes) {
      const u = t - note.start;
      if (u < 0) continue;
      const attack = Math.min(1, u / 0.008); // 8 ms: no click at the onset
      const decay = Math.exp(-u * 7);
      // A quiet octave partial gives the tone a little bell-like body.
      s += note.gain * attack * decay * (Math.sin(2 * Math.PI * note.freq * u) + 0.18 * Math.sin(4 * Math.PI * note.freq * u));
    }
    const fadeOut = Math.min(1, (LENGTH_S - t) / 0.05); // end on silence
    out[i] = Math.max(-32767, Math.min(32767, Math.round(s * fadeOut * 32767)));
  }
  return out;
}

export function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16); // PCM chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

if (require.main === module) {
  const file = path.resolve(__dirname, '..', 'assets', 'notify.wav');
  fs.writeFileSync(file, wav(synthesise()));
  console.log(`assets/notify.wav written (${LENGTH_S}s, ${RATE} Hz, 16-bit mono)`);
}
