// Synthesises the three ringtone presets of calls/ringtones.ts as 16-bit mono WAV files, written
// byte by byte into web/public/ringtones (the build puts that folder beside the scripts' folder).
// Run: npx tsx scripts/gen-ringtones.ts
// Each sound is one period of the loop: a phrase followed by a rest, so that it rings in a loop.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RATE = 16000;
export const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'web', 'public', 'ringtones');

/** A note: start and length in s, frequency in Hz, peak level, partials as (frequency ratio, level), decay rate per s. */
interface Note { at: number; len: number; freq: number; level: number; partials: ReadonlyArray<readonly [number, number]>; decay: number }
interface Sound { seconds: number; notes: Note[] }

const BELL: ReadonlyArray<readonly [number, number]> = [[1, 1], [2.01, 0.35], [3.02, 0.12], [4.1, 0.06]];
const SOFT: ReadonlyArray<readonly [number, number]> = [[1, 1], [2, 0.18]];
const PURE: ReadonlyArray<readonly [number, number]> = [[1, 1]];

function chime(): Sound {
  // A falling then rising figure of bell strokes, twice.
  const steps = [1318.5, 1046.5, 1174.7, 784];
  const notes: Note[] = [];
  for (const [round, base] of [[0, 0], [1, 1.2]] as const) {
    steps.forEach((freq, i) => notes.push({ at: base + i * 0.24, len: 0.9, freq, level: 0.32 - round * 0.04, partials: BELL, decay: 4.5 }));
  }
  return { seconds: 3.4, notes };
}

function pulse(): Sound {
  // Short paired beats on two close pitches, like a heartbeat, three times.
  const notes: Note[] = [];
  for (let i = 0; i < 3; i++) {
    const t = i * 0.62;
    notes.push({ at: t, len: 0.12, freq: 698.5, level: 0.34, partials: SOFT, decay: 6 });
    notes.push({ at: t + 0.16, len: 0.16, freq: 880, level: 0.34, partials: SOFT, decay: 5 });
  }
  return { seconds: 2.8, notes };
}

function breeze(): Sound {
  // A slow rising arpeggio that swells in and fades out.
  const freqs = [523.3, 659.3, 784, 1046.5, 784, 659.3];
  const notes = freqs.map((freq, i) => ({ at: i * 0.3, len: 0.7, freq, level: 0.24, partials: PURE, decay: 1.8 }));
  return { seconds: 3.2, notes };
}

const SOUNDS: Record<string, () => Sound> = { chime, pulse, breeze };

// Attack and release keep every note free of clicks; the decay gives each its character.
const ATTACK_S = 0.012;
const RELEASE_S = 0.04;

function render(sound: Sound): Float64Array {
  const out = new Float64Array(Math.round(sound.seconds * RATE));
  for (const n of sound.notes) {
    const first = Math.round(n.at * RATE);
    const count = Math.round(n.len * RATE);
    for (let i = 0; i < count && first + i < out.length; i++) {
      const t = i / RATE;
      const env = Math.min(1, t / ATTACK_S, (n.len - t) / RELEASE_S) * Math.exp(-n.decay * t);
      let v = 0;
      for (const [ratio, level] of n.partials) v += level * Math.sin(2 * Math.PI * n.freq * ratio * t);
      out[first + i] += n.level * env * v;
    }
  }
  return out;
}

/** The WAV file of a preset: RIFF header, "fmt " chunk for 16-bit mono PCM, "data" chunk. */
export function ringtoneWav(id: string): Uint8Array {
  const make = SOUNDS[id];
  if (!make) throw new Error('unknown ringtone ' + id);
  const samples = render(make());
  const bytes = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => { for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i); };
  ascii(0, 'RIFF');
  v.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => v.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, s)) * 32767), true));
  return bytes;
}

export const RINGTONE_IDS = Object.keys(SOUNDS);

function main(): void {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const id of RINGTONE_IDS) {
    const wav = ringtoneWav(id);
    writeFileSync(join(OUT_DIR, id + '.wav'), wav);
    console.log(`${id}.wav: ${wav.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
