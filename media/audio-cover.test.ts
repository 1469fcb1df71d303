/*
 * Checks the artwork search, the cover cache and the audio type lookup against byte streams built
 * in memory. Small builders nest into whole ID3 tags, FLAC block chains and MP4 box trees, and
 * take lengths as they are or with a deliberate lie. The bytes then pass through a recording file
 * object, so a test can compare both the picture found and the exact ranges read to find it. The
 * cache tests rely on the same log: an unchanged list of ranges proves that no second probe ran.
 */
import { describe, expect, it } from 'vitest';
import { audioCover, audioType, embeddedArtwork, MP4_TOP_BOXES, READ_LIMIT, rememberAudioCover } from './audio-cover';
import { WINDOW, WINDOW_READS } from '../core/probe';

// ---- byte builders

type Part = Uint8Array | string | number[];
/**
 * A string gives one byte per character, so only codes up to 255 survive. A Uint8Array comes back
 * uncopied, which is harmless because cat only reads its parts.
 */
const bytes = (p: Part): Uint8Array => (typeof p === 'string' ? Uint8Array.from(p, (c) => c.charCodeAt(0)) : p instanceof Uint8Array ? p : Uint8Array.from(p));
const cat = (...parts: Part[]): Uint8Array => {
  const list = parts.map(bytes);
  const out = new Uint8Array(list.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of list) { out.set(b, at); at += b.length; }
  return out;
};
/**
 * The unsigned shift lets sizes above 2^31 through: 0xfffffff0 becomes ff ff ff f0, which the
 * overflow cases depend on.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be24 = (n: number) => [(n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * ID3 syncsafe form, seven bits to a byte: 300 is 2 * 128 + 44 and becomes 0, 0, 2, 44. Bits above
 * the 28th are dropped.
 */
const safe = (n: number) => [(n >>> 21) & 127, (n >>> 14) & 127, (n >>> 7) & 127, n & 127];
/**
 * JPEG start and end markers around a label. The label tells one picture from another; there is no
 * image data to decode.
 */
const pic = (tag: string) => cat([0xff, 0xd8], tag, [0xff, 0xd9]);

/**
 * The tag size is syncsafe in each version and leaves out the ten header bytes.
 */
const id3 = (ver: number, flags: number, ...frames: Uint8Array[]) => {
  const body = cat(...frames);
  return cat('ID3', [ver, 0, flags], safe(body.length), body);
};
/**
 * Flag 0x40 announces the extended header, whose bytes count towards the tag size. In version 2.3
 * its own size field excludes itself, so be32(6) plus six bytes puts the first frame ten bytes
 * into the body.
 */
const withExtended = (ext: Uint8Array, ...frames: Uint8Array[]) => {
  const body = cat(ext, ...frames);
  return cat('ID3', [3, 0, 0x40], safe(body.length), body);
};
/**
 * Version 2.2 has three-letter ids, a 24-bit size and no flags. Later versions differ in the size:
 * a body of 300 bytes is written 0, 0, 1, 44 in 2.3 but 0, 0, 2, 44 in 2.4. `format` is the second
 * flag byte, which holds compression and the data length indicator.
 */
const frame = (ver: number, id: string, body: Uint8Array, format = 0) =>
  ver === 2 ? cat(id, be24(body.length), body) : cat(id, ver === 4 ? safe(body.length) : be32(body.length), [0, format], body);
/**
 * `desc` must bring its own terminator, and that depends on `enc`: one zero byte for single-byte
 * text, an aligned zero pair for UTF-16.
 */
const apic = (type: number, data: Uint8Array, desc: Part = [0], enc = 0) => cat([enc], 'image/jpeg', [0, type], desc, data);
const picV2 = (type: number, data: Uint8Array) => cat([0], 'JPG', [type], 'd', [0], data);

/**
 * Bit 0x80 marks the last metadata block, so a final PICTURE block starts with 0x86.
 */
const flac = (...blocks: Array<[number, Uint8Array]>) =>
  cat('fLaC', ...blocks.map(([type, body], i) => cat([(i === blocks.length - 1 ? 0x80 : 0) | type, ...be24(body.length)], body)));
/**
 * `mimeLen` changes only the declared length; the ten bytes of text stay. The eight fixed fields
 * take 32 bytes, so the 31-byte body among the cases is one short of the smallest possible block.
 */
const flacPic = (type: number, data: Uint8Array, mimeLen?: number) =>
  cat(be32(type), be32(mimeLen ?? 10), 'image/jpeg', be32(0), be32(1), be32(1), be32(24), be32(0), be32(data.length), data);

/**
 * The size includes the eight header bytes: an empty box is written as 8.
 */
const box = (type: string, ...body: Part[]) => {
  const b = cat(...body);
  return cat(be32(b.length + 8), type, b);
};
/**
 * `meta` carries four bytes before its children, and `data` carries eight before the picture,
 * which therefore starts 16 bytes into that box.
 */
const coverMoov = (data: Uint8Array) =>
  box('moov', box('udta', box('meta', [0, 0, 0, 0], box('ilst', box('covr', box('data', be32(13), be32(0), data))))));
const ftyp = box('ftyp', 'M4A ', be32(0));

/** A file that records every byte range read from it. */
function recorded(data: Uint8Array): { file: Blob; ranges: Array<[number, number]> } {
  const ranges: Array<[number, number]> = [];
  const whole = new Blob([data as Uint8Array<ArrayBuffer>]);
  const file = {
    size: data.length,
    // Offsets are clamped before they are logged, so a 64 KiB request on a short file shows up as
    // ending at the file's size. Unlike a real Blob, a negative start counts as 0.
    slice(from = 0, to = data.length) {
      const a = Math.max(0, from);
      const b = Math.min(data.length, to);
      // Logged when the slice is taken, whether or not its bytes are read afterwards.
      ranges.push([a, b]);
      return whole.slice(a, b);
    },
  } as unknown as Blob;
  return { file, ranges };
}

/**
 * Plain arrays compare by content, and undefined stays apart from an empty array: no picture found
 * is a different answer from a picture of no bytes.
 */
const artwork = async (data: Uint8Array) => {
  const art = await embeddedArtwork(recorded(data).file);
  return art === undefined ? undefined : Array.from(art);
};

describe('embedded artwork', () => {
  const front = pic('front');
  const back = pic('back');
  // Name, file bytes and expected picture, undefined for none. Picture type 3, the front cover,
  // wins wherever it stands; without one the first usable picture is taken. In the off-grid UTF-16
  // case the bytes 41 00 00 42 pair up as 41 00 and 00 42, so the two zeros in the middle are no
  // terminator.
  const cases: Array<[string, Uint8Array, Uint8Array | undefined]> = [
    ['ID3v2.3: the front cover after a back cover', id3(3, 0, frame(3, 'TIT2', cat([0], 'Song')), frame(3, 'APIC', apic(4, back)), frame(3, 'APIC', apic(3, front))), front],
    ['ID3v2.3: the only picture, of type 0', id3(3, 0, frame(3, 'APIC', apic(0, back))), back],
    ['ID3v2.2: a PIC frame', id3(2, 0, frame(2, 'TT2', cat([0], 'x')), frame(2, 'PIC', picV2(3, front))), front],
    ['ID3v2.4: a syncsafe frame size above 127', id3(4, 0, frame(4, 'APIC', apic(3, cat(front, new Uint8Array(300).fill(7))))), cat(front, new Uint8Array(300).fill(7))],
    ['ID3v2.4: a frame with the data length indicator is skipped', id3(4, 0, frame(4, 'APIC', apic(3, front), 0x01), frame(4, 'APIC', apic(6, back))), back],
    ['ID3v2.3: a compressed frame is skipped', id3(3, 0, frame(3, 'APIC', apic(3, front), 0x80)), undefined],
    ['ID3v2.3: extended header', withExtended(cat(be32(6), new Uint8Array(6)), frame(3, 'APIC', apic(3, front))), front],
    // U+0100 then "A" in UTF-16LE: a byte-wise search would stop one byte early, inside "A".
    ['ID3v2.3: a UTF-16 description with a zero byte off the pair grid', id3(3, 0, frame(3, 'APIC', apic(3, front, [0xff, 0xfe, 0x00, 0x01, 0x41, 0x00, 0x00, 0x00], 1))), front],
    ['ID3v2.3: a UTF-16BE description', id3(3, 0, frame(3, 'APIC', apic(3, front, [0x00, 0x41, 0x00, 0x00], 2))), front],
    ['ID3v2.3: an empty front cover ends the search', id3(3, 0, frame(3, 'APIC', apic(0, back)), frame(3, 'APIC', apic(3, new Uint8Array(0)))), new Uint8Array(0)],
    ['ID3v2.3: a frame size of 0xFFFFFFF0 ends the walk', id3(3, 0, cat('APIC', be32(0xfffffff0), [0, 0], apic(3, front))), undefined],
    ['ID3v2.3: an extended header size of 0xFFFFFFFF ends the walk', cat('ID3', [3, 0, 0x40], safe(40), be32(0xffffffff), new Uint8Array(36)), undefined],
    ['ID3v2.3: a MIME type without its terminator', id3(3, 0, frame(3, 'APIC', cat([0], 'image/jpeg'))), undefined],
    ['ID3v2.3: a description without its terminator', id3(3, 0, frame(3, 'APIC', cat([0], 'image/jpeg', [0, 3], 'abc'))), undefined],
    ['ID3v2.3: a UTF-16 description whose only zero pair is off the grid', id3(3, 0, frame(3, 'APIC', cat([1], 'image/jpeg', [0, 3], [0x41, 0, 0, 0x42]))), undefined],
    ['ID3 of version 5', cat('ID3', [5, 0, 0], safe(20), frame(3, 'APIC', apic(3, front))), undefined],
    ['FLAC: the front cover after another picture', flac([0, new Uint8Array(34)], [6, flacPic(0, back)], [6, flacPic(3, front)]), front],
    ['FLAC: the first picture that parsed', flac([6, flacPic(5, back)], [6, flacPic(7, front)]), back],
    ['FLAC: a MIME length of 0xFFFFFFF4', flac([6, flacPic(3, front, 0xfffffff4)]), undefined],
    ['FLAC: a block length past the end', cat('fLaC', [0x86, 0xff, 0xff, 0xff], flacPic(3, front)), undefined],
    ['FLAC: a short PICTURE body', flac([6, new Uint8Array(31)]), undefined],
    ['MP4: the cover in moov/udta/meta/ilst/covr/data', cat(ftyp, box('free', new Uint8Array(20)), coverMoov(front)), front],
    ['MP4: a box size below 8 ends the walk', cat(ftyp, be32(4), 'junk', coverMoov(front)), undefined],
    ['MP4: a data box of 16 bytes holds no picture', cat(ftyp, box('moov', box('udta', box('meta', [0, 0, 0, 0], box('ilst', box('covr', box('data', be32(13), be32(0)))))))), undefined],
    ['MP4: an inner box running past moov', cat(ftyp, box('moov', cat(be32(0xfffffff4), 'udta'), new Uint8Array(8))), undefined],
    ['not an audio container', cat('RIFF', be32(4), 'WAVE', new Uint8Array(30)), undefined],
    ['an empty file', new Uint8Array(0), undefined],
  ];
  it.each(cases)('%s', async (_name, data, expected) => {
    expect(await artwork(data)).toEqual(expected === undefined ? undefined : Array.from(expected));
  });

  it('ID3v2.3 unsynchronisation turns 0xFF 0x00 pairs of the picture back into 0xFF', async () => {
    // The picture holds a genuine 0xFF 0x00 pair. Stuffing turns it into ff 00 00, and undoing
    // that must drop just one zero. Three 0xFF bytes make the stuffed body three bytes longer, and
    // the tag header has to give that longer size.
    const data = Uint8Array.of(0xff, 0xd8, 0xff, 0x00, 0xe0, 0x01, 0xff, 0xd9);
    // The writer inserts a 0x00 after every 0xFF of the tag body; the frame sizes count the real bytes.
    const body = frame(3, 'APIC', apic(3, data));
    const stuffed = Uint8Array.from(Array.from(body).flatMap((b) => (b === 0xff ? [0xff, 0x00] : [b])));
    expect(await artwork(cat('ID3', [3, 0, 0x80], safe(stuffed.length), stuffed))).toEqual(Array.from(data));
    // ID3v2.4 marks unsynchronisation per frame: the tag flag changes nothing there.
    const v4 = frame(4, 'APIC', apic(3, data));
    // Undoing unsynchronisation here would eat the picture's own zero and return seven bytes
    // instead of eight.
    expect(await artwork(cat('ID3', [4, 0, 0x80], safe(v4.length), v4))).toEqual(Array.from(data));
  });

  it('reads the ID3 tag only up to its end, also when it is larger than the first 64 KiB', async () => {
    const big = new Uint8Array(100000).fill(9);
    // The tag is 100,034 bytes: 10 of tag header, 10 of frame header, 14 of picture fields and the
    // data. The second read starts again at 0 and stops there, leaving the 200,000 bytes behind it
    // alone.
    const tag = id3(3, 0, frame(3, 'APIC', apic(3, big)));
    const { file, ranges } = recorded(cat(tag, new Uint8Array(200000)));
    expect((await embeddedArtwork(file))?.length).toBe(big.length);
    expect(ranges).toEqual([[0, 65536], [0, tag.length]]);
  });

  it.each([
    ['a small moov comes in with the window that found it', new Uint8Array(0), false],
    ['a moov past that window is read on its own', new Uint8Array(WINDOW), true],
  ])('MP4: finds moov after a 64-bit mdat, reading box headers through one window: %s', async (_, padding, apart) => {
    const mdatSize = 14 * 1048576;
    // A 32-bit size of 1 means the real size follows the type as eight bytes, so this header is 16
    // bytes long and is counted in the total.
    const mdat = cat(be32(1), 'mdat', be32(0), be32(mdatSize), new Uint8Array(mdatSize - 16));
    // Dropping the first eight bytes removes the inner moov header, so the padding box and `udta`
    // become siblings.
    const moov = box('moov', box('free', padding), coverMoov(front).subarray(8));
    const data = cat(ftyp, mdat, moov);
    const { file, ranges } = recorded(data);
    expect(Array.from((await embeddedArtwork(file))!)).toEqual(Array.from(front));
    const moovAt = ftyp.length + mdatSize;
    // The head shows where mdat ends, and the next window opens exactly on moov. With padding, the
    // window ends inside the padding box, so the moov body needs a read of its own, from past its
    // header to the end.
    const window: [number, number] = [moovAt, Math.min(data.length, moovAt + WINDOW)];
    expect(ranges).toEqual(apart ? [[0, 65536], window, [moovAt + 8, data.length]] : [[0, 65536], window]);
  });

  it('MP4: a moov larger than 12 MiB is skipped unread', async () => {
    // The filler alone equals the limit, so the headers around it push moov over.
    const inner = box('free', new Uint8Array(READ_LIMIT));
    const data = cat(ftyp, box('moov', coverMoov(front), inner));
    const { file, ranges } = recorded(data);
    expect(await embeddedArtwork(file)).toBeUndefined();
    expect(ranges.every(([a, b]) => (a === 0 && b === 65536) || b - a <= WINDOW)).toBe(true);
  });

  // The last column is how many windows may follow the head. The first 64 KiB hold ftyp and 8,190
  // empty boxes, so a budget of 0 means the box count must stop the walk before the head runs out.
  // In the second case each box is longer than a window, so it is the number of windows that stops
  // it.
  it.each([
    ['50,000 empty boxes', () => cat(ftyp, ...Array.from({ length: 50000 }, () => box('free', []))), 0],
    ['boxes that each jump past a window', () => cat(ftyp, ...Array.from({ length: 40 }, () => box('free', new Uint8Array(WINDOW)))), WINDOW_READS],
  ])('MP4: %s before moov end the walk after a fixed count, with no cover', async (_, make, windows) => {
    const data = cat(make(), coverMoov(front));
    const { file, ranges } = recorded(data);
    expect(await embeddedArtwork(file)).toBeUndefined();
    // The head, then at most the walk's windows; never one read per box.
    expect(ranges.length).toBeLessThanOrEqual(1 + windows);
    expect(ranges.length).toBeLessThan(MP4_TOP_BOXES);
  });

  it('MP4: a box of size 0 runs to the end of the file', async () => {
    // The moov header is written by hand because `box` would fill in a real size.
    const data = cat(ftyp, box('free', new Uint8Array(4)), be32(0), 'moov', box('udta', box('meta', [0, 0, 0, 0], box('ilst', box('covr', box('data', be32(13), be32(0), front))))));
    expect(await artwork(data)).toEqual(Array.from(front));
  });

  it('FLAC: a PICTURE block beyond the first 12 MiB is never read', async () => {
    // 0xffffff is the largest length a FLAC block can state, nearly 16 MiB, so one legal block is
    // enough to push the picture past the limit.
    const data = flac([1, new Uint8Array(0xffffff)], [6, flacPic(3, front)]);
    const { file, ranges } = recorded(data);
    expect(await embeddedArtwork(file)).toBeUndefined();
    expect(Math.max(...ranges.map(([, b]) => b))).toBeLessThanOrEqual(READ_LIMIT);
  });
});

describe('audioCover', () => {
  it('yields a remembered cover, or nothing, without reading the file', async () => {
    const { file, ranges } = recorded(id3(3, 0, frame(3, 'APIC', apic(3, pic('x')))));
    const cover = { thumb: 'data:image/jpeg;base64,AA==', w: 1, h: 1 };
    rememberAudioCover(file, cover);
    expect(await audioCover(file)).toBe(cover);
    // Remembering undefined replaces the earlier cover and counts as a known answer. The file does
    // contain an APIC frame, so a probe would leave a range in the log.
    rememberAudioCover(file, undefined);
    expect(await audioCover(file)).toBeUndefined();
    expect(ranges).toEqual([]);
  });

  it('probes a file object once, sharing the pending promise; an undecodable picture gives nothing', async () => {
    const { file, ranges } = recorded(id3(3, 0, frame(3, 'APIC', apic(3, pic('x')))));
    const first = audioCover(file);
    // The second call must come before the await: identity with the first promise shows that
    // callers share a probe still under way.
    expect(audioCover(file)).toBe(first);
    // Node has no image decoder, so the probe ends in nothing and stays cached.
    expect(await first).toBeUndefined();
    expect(await audioCover(file)).toBeUndefined();
    expect(ranges).toHaveLength(1);
  });
});

describe('audioType', () => {
  // A type that begins with audio/ is returned whole, parameters included, even against the name.
  // Otherwise the extension decides in any letter case and overrides video/mp4; a name without a
  // dot is looked up as it stands. "x.constructor" guards against a lookup that finds inherited
  // object keys.
  it.each([
    [{ type: 'audio/x-custom; rate=8000', name: 'a.txt' }, 'audio/x-custom; rate=8000'],
    [{ type: '', name: 'Song.MP3' }, 'audio/mpeg'],
    [{ type: 'video/mp4', name: 'clip.m4a' }, 'audio/mp4'],
    [{ type: 'application/octet-stream', name: 'book.m4b' }, 'audio/mp4'],
    [{ type: '', name: 'voice.opus' }, 'audio/ogg'],
    [{ type: '', name: 'take.AIF' }, 'audio/aiff'],
    [{ type: '', name: 'flac' }, 'audio/flac'],
    [{ type: 'video/mp4', name: 'clip.mp4' }, undefined],
    [{ type: '', name: 'notes.txt' }, undefined],
    [{ type: '', name: 'x.constructor' }, undefined],
    [{}, undefined],
  ])('%j', (file, expected) => {
    expect(audioType(file)).toBe(expected);
  });
});
