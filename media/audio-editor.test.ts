// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { closeTopModal } from '../app/kit/ui';
import { decodedEstimate, editAudio, encodeWav, envelope, fades, HEADER_BYTES, PCM_LIMIT, TOO_BIG, timeLabel, toInt16, wavHeader, wavInfo, type Decoded } from './audio-editor';

/** Decoded audio of the given channels (each a sample list) at `rate`. */
function decoded(rate: number, ...channels: number[][]): Decoded {
  const data = channels.map((c) => Float32Array.from(c));
  // Length and duration come from the first channel alone, so every list passed in must have the
  // same number of samples.
  return {
    numberOfChannels: data.length, sampleRate: rate, length: data[0].length, duration: data[0].length / rate,
    getChannelData: (i) => data[i],
  };
}

/** A silent stand-in of the given length that never allocates its samples. */
function long(rate: number, frames: number, channels: number): Decoded {
  const zero = new Float32Array(frames);
  // Every channel index returns the same array, so the channel count affects the size arithmetic
  // in encodeWav and not the memory held here.
  return { numberOfChannels: channels, sampleRate: rate, length: frames, duration: frames / rate, getChannelData: () => zero };
}

async function wav(audio: Decoded, start: number, end: number, level = 1, fin = 0, fout = 0): Promise<{ view: DataView; bytes: Uint8Array }> {
  // The check passed as `alive` never fails, so encodeWav cannot return undefined here and the `!`
  // holds; an oversized fragment would still reject.
  const blocks = (await encodeWav(audio, start, end, level, fin, fout, () => true))!;
  const bytes = new Uint8Array(await new Blob(blocks as BlobPart[]).arrayBuffer());
  return { view: new DataView(bytes.buffer), bytes };
}
/**
 * Flat list of the little-endian 16-bit samples after the header; stereo comes out as left, right,
 * left, right.
 */
const samples = (w: { view: DataView; bytes: Uint8Array }) =>
  Array.from({ length: (w.bytes.length - HEADER_BYTES) / 2 }, (_, i) => w.view.getInt16(HEADER_BYTES + 2 * i, true));

describe('WAV writer', () => {
  it('writes the header of the table', async () => {
    // Rounding in 3 / 48000 * 48000 cannot add a frame, because encodeWav caps the end at the
    // audio's length of 3.
    const w = await wav(decoded(48000, [0, 0, 0], [0, 0, 0]), 0, 3 / 48000);
    const text = (at: number) => String.fromCharCode(...w.bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const v = w.view;
    // 3 frames x 2 channels x 2 bytes give 12 data bytes, and the RIFF size counts all but the
    // first 8 bytes of the file: 36 + 12.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([36 + 12, 16, 1, 2]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)])
      .toEqual([48000, 192000, 4, 16, 12]);
    expect(w.bytes.length).toBe(56);
    expect(wavHeader(1, 8000, 0).length).toBe(44);
  });

  // Truncation turns 16383.5 into 16383. The last case also needs a plain 0, since toBe tells 0
  // from -0; the `| 0` in toInt16 provides it.
  it.each([
    [-1, -32768], [1, 32767], [-2, -32768], [2, 32767], [0.5, 16383], [-0.5, -16384], [0, 0], [-0.00001, 0],
  ])('sample %d is stored as %i', (s, want) => expect(toInt16(s)).toBe(want));

  it('interleaves channels frame by frame; a six-channel source keeps its first two, mono stays mono', async () => {
    const six = decoded(8, [0.1, 0.2], [-0.1, -0.2], [1, 1], [1, 1], [1, 1], [1, 1]);
    const w = await wav(six, 0, 0.25);
    expect(w.view.getUint16(22, true)).toBe(2);
    expect(samples(w)).toEqual([toInt16(0.1), toInt16(-0.1), toInt16(0.2), toInt16(-0.2)]);
    const mono = await wav(decoded(8, [0.25, 0.5]), 0, 1);
    expect(mono.view.getUint16(22, true)).toBe(1);
    expect(samples(mono)).toEqual([toInt16(0.25), toInt16(0.5)]);
  });

  it('cuts from floor(start x rate) to ceil(end x rate), never past the end', async () => {
    const ramp = decoded(10, Array.from({ length: 10 }, (_, i) => i / 10));
    // floor(2.5) = 2 and ceil(6.1) = 7, so frames 2 to 6 are kept.
    expect(samples(await wav(ramp, 0.25, 0.61))).toEqual([2, 3, 4, 5, 6].map((i) => toInt16(i / 10)));
    expect(samples(await wav(ramp, 0.85, 5))).toEqual([8, 9].map((i) => toInt16(i / 10)));
  });

  it('volume 200 % doubles and clips; 0 % writes silence of the full length', async () => {
    const a = decoded(4, [0.25, 0.6, -0.7, -0.1]);
    expect(samples(await wav(a, 0, 1, 2))).toEqual([toInt16(0.5), 32767, -32768, toInt16(-0.2)]);
    expect(samples(await wav(a, 0, 1, 0))).toEqual([0, 0, 0, 0]);
  });

  it('fades rise from 0 at the first frame and fall towards 0 at the last', async () => {
    const ones = decoded(10, new Array(10).fill(1));
    const got = samples(await wav(ones, 0, 1, 1, 0.5, 0.5));
    const want = Array.from({ length: 10 }, (_, i) => toInt16(envelope(i / 10, 1, 0.5, 0.5)));
    expect(got).toEqual(want);
    expect(got[0]).toBe(0);
    // At t = 0.5 s the rise has just ended and the fall is about to begin, so both ramps give 1.
    expect(got[5]).toBe(32767);
    // The last frame starts at 0.9 s, one frame before the end, so its gain is (1 - 0.9) / 0.5 =
    // 0.2 and not 0.
    expect(got[9]).toBe(toInt16(0.2));
  });

  it('a ten-minute stereo fragment at 48 kHz is refused; nine minutes pass the check', async () => {
    // 600 s x 48000 x 4 bytes is 115,200,000, above MAX_OUTPUT; 540 s gives 103,680,000, which
    // fits even with the header.
    const audio = long(48000, 48000 * 600, 2);
    await expect(encodeWav(audio, 0, 600, 1, 0, 0, () => true)).rejects.toThrow(TOO_BIG);
    let blocks = 0;
    // The check runs before each block, so the third call stops the run after two blocks. Getting
    // undefined instead of a rejection shows that the size test was passed.
    const out = await encodeWav(audio, 0, 540, 1, 0, 0, () => ++blocks < 3);
    expect(out).toBeUndefined();
    expect(blocks).toBe(3);
  });

  it('stops within one block once the editor is gone', async () => {
    let alive = true;
    // encodeWav runs synchronously through its first block and then pauses, so the flag changes
    // during that pause and the next check sees it.
    const run = encodeWav(long(48000, 48000 * 60, 2), 0, 60, 1, 0, 0, () => alive);
    alive = false;
    expect(await run).toBeUndefined();
  });
});

describe('fades and labels', () => {
  it.each([
    [0, 1.5, true, true, [0.75, 0.75]], [0, 10, true, true, [1, 1]], [2, 3, true, false, [0.5, 0]], [0, 10, false, false, [0, 0]],
  ] as const)('a fragment %d..%d fades %s/%s for %j', (s, e, a, b, want) => expect(fades(s, e, a, b)).toEqual(want));

  it.each([[65.73, '1:05.7'], [2.3, '0:02.3'], [0, '0:00.0'], [59.99, '0:59.9'], [3725.5, '1:02:05.5']])(
    'time %d reads %s', (t, want) => expect(timeLabel(t)).toBe(want),
  );
});

describe('decoded size before decoding', () => {
  // wavHeader always describes 16-bit samples, so the byte rate and bit depth are overwritten.
  // `declared` goes into the header while `held` is the number of data bytes really present, which
  // lets the two disagree.
  function wavBytes(channels: number, rate: number, bits: number, declared: number, held: number): Blob {
    const head = wavHeader(channels, rate, declared);
    const v = new DataView(head.buffer);
    v.setUint32(28, (rate * channels * bits) / 8, true);
    v.setUint16(34, bits, true);
    return new Blob([head as BlobPart, new Uint8Array(held)]);
  }
  it('reads channels and duration from a WAV header, bounded by the bytes the file holds', async () => {
    const f = wavBytes(6, 8000, 8, 0xffffffff, 48000);
    // The declared size is cut to the 48000 bytes after the header, and 8000 x 6 channels x 1 byte
    // is 48000 bytes a second, hence 1 s.
    expect(wavInfo(new Uint8Array(await f.arrayBuffer()), f.size)).toEqual({ channels: 6, duration: 1 });
    expect(await decodedEstimate(f, 48000)).toBe(48000 * 6 * 4);
  });
  it('an 8-bit 8 kHz WAV of 45 MiB would decode past 1 GiB at 48 kHz', async () => {
    const f = wavBytes(1, 8000, 8, 45 * 1048576, 45 * 1048576);
    // Each source byte becomes 6 samples of 4 bytes at 48 kHz, a growth of 24 times: 45 MiB turns
    // into 1080 MiB and 40 MiB into 960 MiB, on either side of the 1024 MiB limit.
    expect(await decodedEstimate(f, 48000)).toBeGreaterThan(PCM_LIMIT);
    expect(await decodedEstimate(wavBytes(1, 8000, 8, 40 * 1048576, 40 * 1048576), 48000)).toBeLessThan(PCM_LIMIT);
  });
  it('other bytes are not taken for a WAV', () => {
    expect(wavInfo(new TextEncoder().encode('ID3\u0003 not a wave file'), 20)).toBeNull();
  });
});

describe('the window', () => {
  it('shows the file name without the direction controls that could make a program pass for audio', async () => {
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'modal-root' }));
    // editAudio builds its window before returning the promise, so the name can be read at once
    // without awaiting.
    const done = editAudio(new File(['not audio'], 'песня\u202e3pm.exe', { type: 'audio/mpeg' }));
    expect(document.querySelector('.ae-name')?.textContent).toBe('песня3pm.exe');
    // The promise settles only in the window's onClose, so the await below depends on this close;
    // no result was set, hence null.
    closeTopModal();
    expect(await done).toBeNull();
  });
});
