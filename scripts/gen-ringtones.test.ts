/*
 * Checks the WAV files in OUT_DIR against what ringtoneWav makes now, byte for byte, then reads
 * their header fields and end samples; it writes nothing itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RINGTONES } from '../calls/ringtones';
import { OUT_DIR, RATE, RINGTONE_IDS, ringtoneWav } from './gen-ringtones';

describe('ringtone files', () => {
  it('hold exactly the presets, each as the script makes it, playable as 16-bit mono PCM', () => {
    // Order counts too: the keys of SOUNDS must follow the order of RINGTONES.
    expect(RINGTONE_IDS).toEqual(RINGTONES.map((r) => r.id));
    for (const id of RINGTONE_IDS) {
      const file = new Uint8Array(readFileSync(join(OUT_DIR, id + '.wav')));
      expect(Buffer.from(file).equals(Buffer.from(ringtoneWav(id))), id + '.wav is stale: run scripts/gen-ringtones.ts').toBe(true);
      const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
      const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
      expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
      // The size field leaves out the 8 bytes of 'RIFF' and itself; the data size below leaves out
      // the whole 44-byte header.
      expect(v.getUint32(4, true)).toBe(file.length - 8);
      expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([1, 1, RATE, 16]);
      expect(v.getUint32(40, true)).toBe(file.length - 44);
      // A loop must not click: it starts and ends in silence.
      expect(v.getInt16(44, true)).toBe(0);
      expect(Math.abs(v.getInt16(file.length - 2, true))).toBeLessThan(50);
    }
  });
});
