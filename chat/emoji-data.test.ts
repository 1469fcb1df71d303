/*
 * Checks the emoji keyword table and the sticker tables as data: sizes, order, first and last
 * rows, a few exact keyword lines, and the canvas size read out of the sticker pictures. The
 * helpers at the top turn each category's text into rows once, when the module loads, and both
 * suites share that list without changing it. The sticker suite leans on the emoji rows too, since
 * a sticker code has to decode to an emoji of the table.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI } from './emoji-data';
import { STICKERS, STICKER_IMG, codeToEmoji } from './sticker-data';

/**
 * Cuts at the first tab. A row without a tab would give index -1, so the emoji would lose its last
 * character and the words would be the whole row; the one-tab test below rules that out.
 */
const rowsOf = (list: string) => list.split('\n').map((row) => {
  const tab = row.indexOf('\t');
  return { emoji: row.slice(0, tab), words: row.slice(tab + 1) };
});
/**
 * Rows of the categories one after another, in category order. The per-category counts below add
 * up to its length: 529 + 152 + 133 + 85 + 218 + 261 + 223 + 269 = 1870.
 */
const allRows = EMOJI.flatMap((c) => rowsOf(c.list));

// The picker's match rule: the query must start at a word start of the keyword line.
const hits = (query: string) => allRows.filter((r) => ` ${r.words}`.toLowerCase().includes(` ${query.toLowerCase()}`));

/**
 * The blank after the name keeps a longer word from passing: "knot" accepts "knot" and "knot
 * rope", but not "knotted".
 */
const startsWithName = (words: string, name: string) => words === name || words.startsWith(`${name} `);

// Reads the canvas size from a WebP file's first chunk (lossy, lossless or extended).
function webpSize(b: Buffer): { w: number; h: number } {
  expect(b.toString('latin1', 0, 4)).toBe('RIFF');
  // The RIFF size field counts the bytes after the first eight, so a picture cut short or padded
  // fails here.
  expect(b.readUInt32LE(4)).toBe(b.length - 8);
  expect(b.toString('latin1', 8, 12)).toBe('WEBP');
  const chunk = b.toString('latin1', 12, 16);
  // The extended header holds width and height less one, each in three little-endian bytes: a
  // stored 255 means 256.
  if (chunk === 'VP8X') return { w: 1 + b.readUIntLE(24, 3), h: 1 + b.readUIntLE(27, 3) };
  // The lossy header holds the size itself in the low 14 bits; the mask drops the two scaling bits
  // above them. The tag has four characters, so its trailing blank counts.
  if (chunk === 'VP8 ') return { w: b.readUInt16LE(26) & 0x3fff, h: b.readUInt16LE(28) & 0x3fff };
  expect(chunk).toBe('VP8L');
  // The lossless header packs both sizes, less one, into one word: width in bits 0 to 13, height
  // in bits 14 to 27. For 256 x 256 both fields hold 255.
  const v = b.readUInt32LE(21);
  return { w: (v & 0x3fff) + 1, h: ((v >>> 14) & 0x3fff) + 1 };
}

describe('emoji table', () => {
  it.each([
    ['people', 'Эмоции и люди', '😀', 529, '😀', 'grinning face', '💤', 'zzz'],
    ['nature', 'Животные и природа', '🐻', 152, '🐵', 'monkey face', '🍄', 'mushroom'],
    ['foods', 'Еда и напитки', '🍔', 133, '🍇', 'grapes', '🏺', 'amphora'],
    ['activity', 'Активности', '⚽', 85, '🎃', 'jack-o-lantern', '🪢', 'knot'],
    ['places', 'Путешествия и места', '🚗', 218, '🌍', 'earth globe europe-africa', '🌊', 'water wave'],
    ['objects', 'Предметы', '💡', 261, '👓', 'glasses', '🪪', 'identification card'],
    ['symbols', 'Символы', '❤️', 223, '🏧', 'atm sign', '🔲', 'black square button'],
    ['flags', 'Флаги', '🏳️', 269, '🏁', 'chequered flag', '🏳️', 'white flag'],
  ])('%s: title, icon, count, first and last rows', (id, name, icon, count, firstEmoji, firstName, lastEmoji, lastName) => {
    // An id missing from the table gives undefined here, and the next line then fails the case by
    // throwing.
    const cat = EMOJI.find((c) => c.id === id)!;
    expect({ name: cat.name, icon: cat.icon }).toEqual({ name, icon });
    const rows = rowsOf(cat.list);
    expect(rows).toHaveLength(count);
    expect(rows[0].emoji).toBe(firstEmoji);
    expect(startsWithName(rows[0].words, firstName)).toBe(true);
    expect(rows.at(-1)!.emoji).toBe(lastEmoji);
    expect(startsWithName(rows.at(-1)!.words, lastName)).toBe(true);
  });

  it('holds the eight categories in order, 1,870 distinct emoji, each icon among them', () => {
    expect(EMOJI.map((c) => c.id)).toEqual(['people', 'nature', 'foods', 'activity', 'places', 'objects', 'symbols', 'flags']);
    expect(allRows).toHaveLength(1870);
    // The set spans the categories, so an emoji listed in two of them fails as well. The map by
    // emoji further down needs this, since a later duplicate would replace the earlier words.
    expect(new Set(allRows.map((r) => r.emoji)).size).toBe(1870);
    const emoji = new Set(allRows.map((r) => r.emoji));
    for (const c of EMOJI) expect(emoji.has(c.icon), c.id).toBe(true);
  });

  it('has one tab per row and a keyword line of single-blank-separated words', () => {
    for (const c of EMOJI) {
      for (const row of c.list.split('\n')) {
        expect(row.split('\t'), row).toHaveLength(2);
        const words = row.split('\t')[1];
        // Leading, trailing and doubled blanks are refused, because the match rule takes a blank
        // followed by the query as a word start.
        expect(words, row).toMatch(/^\S+( \S+)*$/);
      }
    }
  });

  it('keeps the data set keyword lines, variation selectors and flag pairs', () => {
    const byEmoji = new Map(allRows.map((r) => [r.emoji, r.words]));
    expect(byEmoji.get('😀')).toBe('grinning face smile happy joy :D grin');
    expect(byEmoji.get('\u263A\uFE0F')).toMatch(/^smiling face /);
    // Keys are compared by exact code points: the form with U+FE0F is in the table and the bare
    // character is not, so a lookup without the selector finds nothing.
    expect(byEmoji.has('\u263A')).toBe(false);
    expect(byEmoji.get('🇷🇺')).toMatch(/^russia flag\b/i);
    const flags = rowsOf(EMOJI.find((c) => c.id === 'flags')!.list);
    // Spreading goes by code point, so a two-letter flag counts as 2 although it takes four UTF-16
    // units. An empty string would pass this test and then fail the length check.
    const regional = (s: string) => [...s].every((ch) => ch.codePointAt(0)! >= 0x1f1e6 && ch.codePointAt(0)! <= 0x1f1ff);
    for (const f of flags.filter((r) => regional(r.emoji))) expect([...f.emoji], f.words).toHaveLength(2);
    // A joined sequence stays whole: rainbow flag = white flag, VS16, ZWJ, rainbow.
    expect(flags.some((r) => r.emoji === '\u{1F3F3}\uFE0F\u200D\u{1F308}')).toBe(true);
  });

  it('serves the picker search from word starts', () => {
    const cat = hits('cat').map((r) => r.emoji);
    expect(cat).toHaveLength(15);
    expect(cat).toEqual(expect.arrayContaining(['😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾', '🐯', '🦋']));
    expect(cat).not.toContain('🥴');
    expect(hits('CAT').map((r) => r.emoji)).toEqual(cat);
    expect(hits('red heart').map((r) => r.emoji)).toContain('❤️');
    // A one-letter query touches a large part of the table, so this count moves when an edit adds
    // or removes a row's last keyword starting with "f".
    expect(hits('f')).toHaveLength(840);
  });
});

describe('sticker tables', () => {
  it.each([
    ['faces', 'Эмоции', '1f600 1f602 1f923 1f60d 1f970 1f618 1f60e 1f914 1f644 1f62d 1f621 1f631 1f973 1f634 1f92f 1f97a 1f607 1f92a 1f60f 1f912 1f975 1f976 1f92b 1f480'],
    ['hands', 'Жесты и сердца', '1f44d 1f44e 1f44f 1f64f 1f44b 270c-fe0f 1f91d 1f4aa 1f44c 1f918 1f919 1f90c 2764-fe0f 1f494 1f496 1f525 2728 1f389 1f381 1f382 1f37e 1f4af 2705 274c'],
    ['animals', 'Животные', '1f431 1f436 1f98a 1f43b 1f43c 1f428 1f42f 1f981 1f438 1f435 1f427 1f984 1f989 1f422 1f419 1f42c 1f988 1f41d 1f98b 1f40c 1f996 1f995 1f408 1f415'],
  ] as const)('pack %s', (key, name, codes) => {
    // The lists are compared as arrays, so the order of the codes within a pack is fixed too.
    expect(STICKERS[key]).toEqual({ name, list: codes.split(' ') });
  });

  it('keeps the packs in display order and each code names an emoji of the table', () => {
    expect(Object.keys(STICKERS)).toEqual(['faces', 'hands', 'animals']);
    const emoji = new Set(allRows.map((r) => r.emoji));
    for (const code of Object.values(STICKERS).flatMap((p) => p.list)) expect(emoji.has(codeToEmoji(code)), code).toBe(true);
  });

  it('has a 256 x 256 WebP data address for each of the 72 codes and nothing else', () => {
    const codes = Object.values(STICKERS).flatMap((p) => p.list);
    expect(new Set(codes).size).toBe(72);
    // Comparing sorted arrays also catches a code used twice: the right side would then be longer
    // than the object's distinct keys.
    expect(Object.keys(STICKER_IMG).sort()).toEqual([...codes].sort());
    const prefix = 'data:image/webp;base64,';
    for (const code of codes) {
      const url = STICKER_IMG[code]!;
      expect(url.startsWith(prefix), code).toBe(true);
      const b64 = url.slice(prefix.length);
      // Checked before decoding, because Buffer.from skips characters outside the base64 alphabet
      // instead of failing.
      expect(b64, code).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(webpSize(Buffer.from(b64, 'base64')), code).toEqual({ w: 256, h: 256 });
    }
  });

  it('finds no picture for unknown or prototype-named codes', () => {
    // The names inherited from Object.prototype are in the list because a plain object literal
    // would answer "constructor" with a function where a picture address is expected.
    for (const code of ['1f4a9', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(STICKER_IMG[code], code).toBeUndefined();
    }
  });

  it.each([
    ['1f600', '😀'],
    ['270c-fe0f', '\u270C\uFE0F'],
    ['2764-fe0f', '\u2764\uFE0F'],
    ['1f1f7-1f1fa', '🇷🇺'],
    ['1f3f3-fe0f-200d-1f308', '\u{1F3F3}\uFE0F\u200D\u{1F308}'],
  ])('codeToEmoji(%s)', (code, text) => {
    // The code is hexadecimal code points joined by "-": 1f1f7-1f1fa gives two regional
    // indicators, which together show as one flag.
    expect(codeToEmoji(code)).toBe(text);
  });
});
