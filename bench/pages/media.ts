// Media probing against the work it cannot avoid: re-encoding a large photo for upload against the
// bare decode, scale and JPEG encode of the same picture, and finding the cover of a large MP4
// audio file (its "moov" after a big "mdat") against reading that "moov" box alone and making the
// same thumbnail from its picture.
import { photoForUpload } from '../../media/attachments';
import { audioCover, resizeAudioCover } from '../../media/audio-cover';

import type { Figure } from '../kit';

const ROUNDS = 9;
const GOAL = 'at most 1.2x the bare work';
const RATIO = 1.2;
const MDAT = 50 * 1048576;

/**
 * Sorts a copy, so the caller's samples keep their order. With 9 rounds it picks index 4, the true
 * middle, and one slow round cannot shift the result much.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The result of `fn` is dropped, but a rejection passes through, so a failed round ends the figure
 * instead of counting as a fast one.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * The seed is fixed, so every run encodes the same picture and figures stay comparable between
 * runs.
 */
async function noisePhoto(w: number, h: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const data = g.createImageData(w, h);
  const px = new Uint32Array(data.data.buffer);
  let seed = 7;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte is alpha on a little-endian machine; forcing it to 255 makes each pixel opaque.
    // The OR yields a negative number, which the Uint32Array wraps back to the same bits.
    px[i] = seed | 0xff000000;
  }
  g.putImageData(data, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function bareEncode(file: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file);
  // Capped at 1 so a small picture is never enlarged. For 4000 x 3000, k is 0.64 and the canvas
  // becomes 2560 x 1920.
  const k = Math.min(1, 2560 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * k);
  canvas.height = Math.round(bitmap.height * k);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.86));
}

async function photoFigure(): Promise<Figure> {
  const png = await noisePhoto(4000, 3000);
  const a: number[] = [];
  const b: number[] = [];
  // Both sides run in every round, so a slow spell of the machine touches both medians.
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await timed(() => photoForUpload(new File([png], 'noise.png', { type: 'image/png' }))));
    b.push(await timed(() => bareEncode(png)));
  }
  return { name: 'photoForUpload of a 4000 x 3000 noise PNG', value: median(a), baseline: median(b), unit: 'ms', goal: GOAL, max: RATIO };
}

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const box = (type: string, body: Uint8Array) => {
  const out = new Uint8Array(body.length + 8);
  // The size field counts its own 8-byte header: a 100-byte body gives a box of 108.
  out.set([...be32(out.length), ...ascii(type)]);
  out.set(body, 8);
  return out;
};
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
};

async function coverFigure(): Promise<Figure> {
  const canvas = new OffscreenCanvas(600, 600);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#c0392b';
  g.fillRect(0, 0, 600, 600);
  g.fillStyle = '#f1c40f';
  g.fillRect(150, 150, 300, 300);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const data = box('data', cat(new Uint8Array(be32(13)), new Uint8Array(4), jpeg));
  const ilst = box('ilst', box('covr', data));
  const meta = box('meta', cat(new Uint8Array(4), ilst));
  // `udta` must stay last: the picture then ends exactly where `moov` ends, which the baseline
  // relies on to find it.
  const moov = box('moov', cat(box('mvhd', new Uint8Array(100)), box('udta', meta)));
  const ftyp = box('ftyp', new Uint8Array([...ascii('M4A '), 0, 0, 0, 0]));
  // Only the header is built here, so the 50 MB body is not copied through `box`; the size still
  // includes these 8 bytes.
  const mdatHead = new Uint8Array([...be32(MDAT + 8), ...ascii('mdat')]);
  const song = new Blob([ftyp, mdatHead, new Uint8Array(MDAT), moov], { type: 'audio/mp4' });
  // 16 bytes of `ftyp`, 8 of header and 52428800 of body put `moov` at 52428824.
  const moovAt = ftyp.length + mdatHead.length + MDAT;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh file object each round: covers are cached per object.
    a.push(await timed(() => audioCover(new File([song], 'song.m4a', { type: 'audio/mp4' }))));
    // The baseline is told the offset, so it parses no boxes.
    b.push(await timed(async () => {
      const file = new File([song], 'song.m4a', { type: 'audio/mp4' });
      const body = new Uint8Array(await file.slice(moovAt, moovAt + moov.length).arrayBuffer());
      const at = body.length - jpeg.length;
      return resizeAudioCover(body.subarray(at));
    }));
  }
  return { name: 'audioCover of a 50 MB MP4 with its moov after the mdat', value: median(a), baseline: median(b), unit: 'ms', goal: GOAL, max: RATIO };
}

export async function run(): Promise<Figure[]> {
  // Awaited one after the other, so the two measurements never compete for the processor.
  return [await photoFigure(), await coverFigure()];
}
