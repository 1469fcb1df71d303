// @vitest-environment happy-dom
process.env.TZ = 'Europe/Moscow';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $, $$, COLORS, avatar, b64, colorFor, debounce, fmtDay, fmtDur, fmtLastSeen, fmtListTime, fmtSize, fmtTime,
  fromUtf8, h, initials, linkify, plural, setAvatarResolver, sleep, uid, unb64, utf8,
} from './util';

// Saturday 15 June 2024, 12:00 Moscow time (UTC+3, no daylight saving).
const NOW = new Date('2024-06-15T12:00:00+03:00').getTime();
/**
 * Milliseconds, like NOW, so the cases below can subtract them from it directly.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Each ISO string passed here carries its own offset, so the instant is the same whatever TZ is
 * set. TZ then decides only how the tested functions print it.
 */
const at = (iso: string) => new Date(iso).getTime();

describe('h', () => {
  // The empty values are false, null and undefined. The number 0 is not one of them: tabindex 0
  // has to reach the element, so a plain truthiness check in h would break this test.
  it('applies attributes by kind and skips empty ones', () => {
    const onclick = vi.fn();
    const el = h('section', {
      class: 'a b',
      text: 'Отправить',
      onclick,
      style: { width: '10px', fontSize: '12px', '--gap': '3px' },
      dataset: { memberId: 'u7', mid: 'm1' },
      disabled: true,
      hidden: false,
      title: null,
      'aria-label': undefined,
      tabindex: 0,
      'data-x': '<b>x</b>',
    });
    expect(el.tagName).toBe('SECTION');
    expect([...el.classList]).toEqual(['a', 'b']);
    expect(el.textContent).toBe('Отправить');
    expect(el.style.width).toBe('10px');
    expect(el.style.fontSize).toBe('12px');
    // A custom property has no camel-case field on the style object, so it is read back by name,
    // unlike width and fontSize above.
    expect(el.style.getPropertyValue('--gap')).toBe('3px');
    // The dataset key memberId becomes the attribute data-member-id, which is the name that
    // selectors must use.
    expect(el.getAttribute('data-member-id')).toBe('u7');
    expect(el.getAttribute('data-mid')).toBe('m1');
    // A value of true gives a boolean attribute with empty text, not the word "true".
    expect(el.getAttribute('disabled')).toBe('');
    expect(el.hasAttribute('hidden')).toBe(false);
    expect(el.hasAttribute('title')).toBe(false);
    expect(el.hasAttribute('aria-label')).toBe(false);
    expect(el.getAttribute('tabindex')).toBe('0');
    expect(el.getAttribute('data-x')).toBe('<b>x</b>');
    el.click();
    expect(onclick).toHaveBeenCalledTimes(1);
    // The function is attached as a listener and leaves no attribute behind; the click above shows
    // that it runs once.
    expect(el.hasAttribute('onclick')).toBe(false);
  });

  // Text given for an "on" name is dropped altogether. Written as an attribute, it would be run by
  // the browser as script.
  it('never turns a text handler into inline script', () => {
    const el = h('div', { onclick: 'alert(1)', onmouseover: 'alert(2)' });
    expect(el.attributes.length).toBe(0);
  });

  it('flattens one level of children and reads none of them as markup', () => {
    const span = h('span', null, 'x');
    const frag = document.createDocumentFragment();
    frag.append('f1', 'f2');
    // Eight nodes result: a, b, the span, 0, true, f1, f2 and the img text. The null inside the
    // array, false, null and undefined add none, while 0 and true are printed. The fragment hands
    // over its two text nodes, and neighbouring texts are not merged.
    const el = h('p', undefined, 'a', ['b', span, null], 0, false, null, undefined, true, frag, '<img src=x onerror=alert(1)>');
    expect(el.childNodes.length).toBe(8);
    expect(el.textContent).toBe('abx0truef1f2<img src=x onerror=alert(1)>');
    expect(el.children.length).toBe(1);
    // The very same span is moved in, not a copy, so references and listeners held by the caller
    // stay good.
    expect(el.children[0]).toBe(span);
    expect(el.querySelector('img')).toBeNull();
  });

  it('treats markup in the text attribute as text', () => {
    const el = h('div', { text: '<i>hi</i>' });
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<i>hi</i>');
  });
});

describe('$ and $$', () => {
  it('find the first and all matches, under the page or a root', () => {
    // Replaces whatever the page held, so the page-wide counts below depend on these two lists
    // alone.
    document.body.replaceChildren(
      h('ul', { id: 'one' }, h('li', { class: 'i' }, '1'), h('li', { class: 'i' }, '2')),
      h('ul', { id: 'two' }, h('li', { class: 'i' }, '3')),
    );
    expect($('.i')?.textContent).toBe('1');
    // map is called straight on the result, so $$ has to return a real array; a NodeList has no
    // map.
    expect($$('.i').map((e) => e.textContent)).toEqual(['1', '2', '3']);
    const two = $('#two')!;
    expect($('.i', two)?.textContent).toBe('3');
    expect($$('.i', two)).toHaveLength(1);
    expect($('.none')).toBeNull();
    expect($$('.none')).toEqual([]);
  });
});

describe('base64', () => {
  // Lengths 0 to 6 pass through every remainder of division by 3. One byte left over gives two
  // characters and "==", as in "f" to "Zg==", and two bytes left over give three characters and
  // "=".
  it.each([
    ['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='], ['fooba', 'Zm9vYmE='], ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %s', (plain, coded) => {
    expect(b64(utf8(plain))).toBe(coded);
    expect(fromUtf8(unb64(coded))).toBe(plain);
  });

  it('covers every byte value, buffers and views at an offset', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const expected = Buffer.from(all).toString('base64');
    expect(b64(all)).toBe(expected);
    expect(b64(all.buffer)).toBe(expected);
    expect(Array.from(unb64(expected))).toEqual(Array.from(all));
    // The view shares the 256-byte buffer. Encoding must keep to its offset and length, giving
    // bytes 10, 11 and 12; taking view.buffer whole would encode all 256. The DataView below
    // checks the same for bytes 250 to 255.
    const view = all.subarray(10, 13);
    expect(b64(view)).toBe(Buffer.from([10, 11, 12]).toString('base64'));
    expect(b64(new DataView(all.buffer, 250, 6))).toBe(Buffer.from(all.subarray(250)).toString('base64'));
  });

  it('converts tens of megabytes in one call', () => {
    // 24 MiB divides by 3, so the extra byte leaves a remainder of 1 and the text ends in padding.
    // At this size, spreading the whole array into the arguments of one call would overflow the
    // stack.
    const big = new Uint8Array(24 * 1024 * 1024 + 1);
    // 4093 leaves 1 when divided by 3, so the marks fall on each place of a three-byte group in
    // turn, and a slip where pieces join changes the text.
    for (let i = 0; i < big.length; i += 4093) big[i] = i & 0xff;
    big[big.length - 1] = 0xfe;
    const text = b64(big);
    expect(text).toBe(Buffer.from(big.buffer, big.byteOffset, big.byteLength).toString('base64'));
    const back = unb64(text);
    expect(back.length).toBe(big.length);
    // Compares the bytes natively; toEqual would walk some 25 million elements one by one.
    expect(Buffer.from(back).equals(Buffer.from(big))).toBe(true);
  });

  // White space may stand anywhere, even between the data and its padding: the second case shrinks
  // to "Zm9vYmE=". Without padding, a last group of two characters gives one byte and one of three
  // gives two, so "Zm9vYg" is "foo" plus "b".
  it.each([
    ['Zm9v\nYmFy', 'foobar'],
    [' Zm9v\r\n\tYmE\f= ', 'fooba'],
    ['Zm9vYg', 'foob'],
    ['Zm9vYmE', 'fooba'],
    ['Zg', 'f'],
    ['Zm8=', 'fo'],
  ])('accepts ASCII white space and missing padding: %j', (coded, plain) => {
    expect(fromUtf8(unb64(coded))).toBe(plain);
  });

  // A group of one character holds 6 bits, less than a byte, so "Zm9vY" cannot be decoded. Padding
  // may be left out, but where present it must complete the last group exactly and stand at the
  // end.
  it.each([
    ['a single character over', 'Zm9vY'],
    ['one character', 'Z'],
    ['padding after a full group', 'Zm9v='],
    ['short padding', 'Zg='],
    ['too much padding', 'Z==='],
    ['padding inside', 'Zg==Zm8='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a foreign character', 'Zm*v'],
    ['non-ASCII white space', 'Zm9v\u00a0YmFy'],
    ['a non-ASCII letter', 'Zm9vЖ'],
  ])('rejects %s', (_, coded) => {
    expect(() => unb64(coded)).toThrow();
  });

  // Turned into text, both values would pass: "null" and "1234" are each four characters of the
  // alphabet. The type has to be checked before any conversion.
  it('rejects values that are not text', () => {
    expect(() => unb64(null as unknown as string)).toThrow();
    expect(() => unb64(1234 as unknown as string)).toThrow();
  });
});

describe('UTF-8', () => {
  it('round-trips Cyrillic and emoji', () => {
    const text = 'Привет, мир 😀 ё';
    expect(Buffer.from(utf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(fromUtf8(utf8(text))).toBe(text);
  });

  // UTF-8 has no form for half a surrogate pair. The bytes ef bf bd are U+FFFD, the replacement
  // character, so encoding loses that unit but does not throw.
  it('replaces an unpaired surrogate on encoding', () => {
    expect(Array.from(utf8('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that the input cuts short; each
  // becomes one U+FFFD. The byte-order mark is removed, not returned as an invisible first
  // character.
  it.each([
    ['malformed sequences', [0x61, 0xff, 0x62, 0xc3], 'a\ufffdb\ufffd'],
    ['a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x68, 0x69], 'hi'],
    ['nothing', [], ''],
  ])('decodes %s without failing', (_, bytes, text) => {
    expect(fromUtf8(new Uint8Array(bytes))).toBe(text);
  });

  it('decodes a view at an offset and a raw buffer', () => {
    const bytes = utf8('xxабв');
    // The two x take one byte each, so offset 2 is the start of the first Cyrillic letter.
    expect(fromUtf8(bytes.subarray(2))).toBe('абв');
    // This also needs the buffer behind the result of utf8 to hold its 8 bytes and no spare ones,
    // which would decode as extra characters.
    expect(fromUtf8(bytes.buffer)).toBe('xxабв');
  });
});

describe('uid', () => {
  it('gives 32 lower-case hex digits from the secure random source', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const ids = new Set(Array.from({ length: 200 }, uid));
    expect(spy).toHaveBeenCalled();
    // Restored here so that the spy does not carry over into the next test, which puts its own on
    // the same method.
    spy.mockRestore();
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('writes each byte as two digits in order', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a: any) => {
      // Sixteen known bytes. Values below 0x10 show that the leading zero is kept: 1 must print as
      // "01", or the id would be shorter than 32 digits. set throws if the array passed in is too
      // small for them.
      a.set([0, 1, 0x0a, 0xff, 0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x7f]);
      return a;
    });
    expect(uid()).toBe('00010aff10000000000000000000007f');
    spy.mockRestore();
  });
});

describe('timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sleep fulfils after the delay and not before', async () => {
    const done = vi.fn();
    void sleep(100).then(done);
    // The async form also lets promise callbacks run between timers; with the plain one, the then
    // above would not have run by the next line.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(undefined);
  });

  // The calls come at 0, 10 and 20 ms and each restarts the 50 ms wait, so the run is due at 70.
  // The clock stands at 69 for the first check and at 70 for the second. A call after that starts
  // a fresh wait.
  it('debounce runs only the last call of a burst, the wait after it', () => {
    const fn = vi.fn();
    const d = debounce(fn, 50);
    d(1, 'a');
    vi.advanceTimersByTime(10);
    d(2, 'b');
    vi.advanceTimersByTime(10);
    d(3, 'c');
    vi.advanceTimersByTime(49);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(3, 'c');
    d(4, 'd');
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(fn).toHaveBeenLastCalledWith(4, 'd');
  });

  // With one timer shared by all debounced functions, the call of b would cancel that of a.
  it('debounced functions keep separate timers', () => {
    const fa = vi.fn();
    const fb = vi.fn();
    const a = debounce(fa, 20);
    const b = debounce(fb, 20);
    a('x');
    b('y');
    vi.advanceTimersByTime(20);
    expect(fa).toHaveBeenCalledWith('x');
    expect(fb).toHaveBeenCalledWith('y');
  });
});

describe('colorFor', () => {
  // The number 1 and the text "1" must agree, so an id keeps its colour whichever form it arrives
  // in. The expected values pin the hash itself: changing it would recolour every user and group.
  it.each([
    ['abc', '#a695e7'],
    ['1', '#f0a04b'],
    [1, '#f0a04b'],
    ['u:1', '#6ec9cb'],
    ['', '#e17076'],
    // long enough to wrap 32 bits: a signed or floating hash picks another colour
    ['u:1002abcdefgh', '#a695e7'],
    // an emoji counts once, by its first code unit
    ['a👍', '#6ec9cb'],
  ])('%j gives %s', (id, color) => {
    expect(colorFor(id)).toBe(color);
  });

  it('always gives one of the colours', () => {
    for (const id of ['alice@example.com', 'g:42', '😀😀😀', 'x'.repeat(500)]) expect(COLORS).toContain(colorFor(id));
  });
});

describe('initials', () => {
  // The letters come from the first two words, not the first and last: three words give "ИП". An
  // emoji is taken whole, since half of its surrogate pair would show as a broken character. Names
  // with nothing but white space give "?".
  it.each([
    ['', '?'], ['   ', '?'], [null, '?'], [undefined, '?'], ['\t\n', '?'],
    ['анна', 'А'], ['иван петров сидоров', 'ИП'], ['  мария   ивановна ', 'МИ'],
    ['😀 Смайл', '😀С'], ['john', 'J'], ['élan vital', 'ÉV'], ['1 2', '12'],
  ])('%j gives %j', (name, out) => {
    expect(initials(name)).toBe(out);
  });
});

describe('avatar', () => {
  // The resolver is shared by the whole module, so one left in place would put photos on the
  // avatars of later tests.
  afterEach(() => setAvatarResolver(null));

  // All four sizes fit 0.4 of the width, rounded: 11.2 gives 11, 17.6 gives 18, 28.8 gives 29 and
  // 44.8 gives 45.
  it.each([
    [28, '11px'], [44, '18px'], [72, '29px'], [112, '45px'],
  ])('at %i px has font size %s', (size, font) => {
    const el = avatar('u:1', 'Иван Петров', size);
    expect(el.style.width).toBe(`${size}px`);
    expect(el.style.height).toBe(`${size}px`);
    expect(el.style.fontSize).toBe(font);
  });

  it('shows initials on the id colour, circle by default, group on request', () => {
    const el = avatar('abc', 'Иван Петров');
    expect(el.className).toBe('avatar');
    expect(el.style.width).toBe('44px');
    // A DOM may return the colour as written or as rgb(); both forms are the same colour, the one
    // colorFor gives for "abc".
    expect(el.style.backgroundColor).toMatch(/#a695e7|rgb\(166, 149, 231\)/);
    expect(el.textContent).toBe('ИП');
    expect([...avatar('g:1', 'Группа', 40, true).classList]).toEqual(['avatar', 'group']);
  });

  it('applies a text photo at once and asks with the id', () => {
    const resolver = vi.fn(() => 'blob:photo-1');
    setAvatarResolver(resolver);
    const el = avatar('u:7', 'Анна');
    expect(resolver).toHaveBeenCalledWith('u:7');
    expect(el.textContent).toBe('');
    expect(el.classList.contains('has-photo')).toBe(true);
    expect(el.style.backgroundImage).toContain('blob:photo-1');
  });

  it('gives up only the initials for a photo: marks placed on the avatar stay', async () => {
    let give!: (url: string) => void;
    // The executor runs as soon as the resolver is called, so give is set once avatar has returned
    // and the test chooses when the photo arrives.
    setAvatarResolver(() => new Promise<string>((r) => (give = r)));
    const el = avatar('u:7', 'Анна');
    el.append(h('span', { class: 'online-dot' }));
    give('blob:later');
    // One microtask turn is enough only if the photo is applied in the first callback of the
    // resolver's promise; further awaits in between would make the checks below run too early.
    await Promise.resolve();
    expect(el.classList.contains('has-photo')).toBe(true);
    // The text node with the initials is gone and the dot is left. Clearing the whole element
    // would have removed both.
    expect([...el.childNodes].map((n) => n.nodeName)).toEqual(['SPAN']);
  });

  it('applies a promised photo when it arrives', async () => {
    let give!: (url: string) => void;
    setAvatarResolver(() => new Promise<string>((r) => (give = r)));
    const el = avatar('u:7', 'Анна');
    expect(el.textContent).toBe('А');
    give('blob:later');
    await Promise.resolve();
    expect(el.classList.contains('has-photo')).toBe(true);
    expect(el.style.backgroundImage).toContain('blob:later');
  });

  it.each([
    ['no answer', () => undefined],
    ['an empty address', () => ''],
    ['a promise of none', () => Promise.resolve(null)],
    ['a rejected promise', () => Promise.reject(new Error('сеть'))],
    ['a throw', () => { throw new Error('сломан'); }],
  ])('keeps the initials on %s', async (_, fn) => {
    setAvatarResolver(fn as () => string);
    const el = avatar('u:7', 'Анна');
    // A timer fires after all pending microtasks, so the promised and rejected answers have been
    // handled before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(el.textContent).toBe('А');
    expect(el.classList.contains('has-photo')).toBe(false);
    expect(el.style.backgroundImage).toBe('');
  });

  it('keeps an address with quotes inside the picture value', () => {
    setAvatarResolver(() => 'blob:x"y\\z');
    const el = avatar('u:7', 'Анна');
    // A raw quote would end the url("...") value early, and a backslash would start a CSS escape.
    // Both are percent-encoded: the quote as %22, the backslash as %5c.
    expect(el.style.backgroundImage).toBe('url("blob:x%22y%5cz")');
  });
});

describe('linkify', () => {
  // Lists the nodes as pairs, "a" for a link and "t" for text. Two text nodes in a row would give
  // two pairs, so the cases also require the text between links to be a single node.
  const pieces = (text: string) =>
    Array.from(linkify(text).childNodes, (n) => (n instanceof HTMLAnchorElement ? ['a', n.textContent] : ['t', n.textContent]));

  it.each([
    ['see https://example.com.', [['t', 'see '], ['a', 'https://example.com'], ['t', '.']]],
    ['(http://a.ru/x)', [['t', '('], ['a', 'http://a.ru/x'], ['t', ')']]],
    ['[https://a.ru/x]!', [['t', '['], ['a', 'https://a.ru/x'], ['t', ']!']]],
    ['ok http://a.ru/?q=1&b=2, next', [['t', 'ok '], ['a', 'http://a.ru/?q=1&b=2'], ['t', ', next']]],
    ['HTTPS://EXAMPLE.COM', [['t', 'HTTPS://EXAMPLE.COM']]],
    ['Http://example.com', [['t', 'Http://example.com']]],
    ['ftp://a.ru javascript://x.y', [['t', 'ftp://a.ru javascript://x.y']]],
    ['wordhttp://ab', [['t', 'word'], ['a', 'http://ab']]],
    ['http://a', [['t', 'http://a']]],
    ['http://a. http://bb', [['t', 'http://a. '], ['a', 'http://bb']]],
    ['"https://a.ru/x"<b>', [['t', '"'], ['a', 'https://a.ru/x'], ['t', '"<b>']]],
    ["it's https://a.ru/'x", [['t', "it's "], ['a', 'https://a.ru/'], ['t', "'x"]]],
    ['https://a.ru/a?!;:', [['a', 'https://a.ru/a'], ['t', '?!;:']]],
    ['https://a.ru/a)b', [['a', 'https://a.ru/a)b']]],
    ['a https://x.ru\nb http://y.ru/z', [['t', 'a '], ['a', 'https://x.ru'], ['t', '\nb '], ['a', 'http://y.ru/z']]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  it('makes links that open apart with neither opener nor referrer', () => {
    const a = linkify('x https://example.com/p?a=1 y').querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.com/p?a=1');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('keeps markup in the text as text', () => {
    const frag = linkify('<img src=x onerror=alert(1)> https://a.ru/<b>');
    const box = h('div', null, frag);
    expect(box.querySelector('img, b')).toBeNull();
    // The text equals the input, so splitting it into links and plain pieces neither loses nor
    // repeats a character.
    expect(box.textContent).toBe('<img src=x onerror=alert(1)> https://a.ru/<b>');
  });
});

describe('dates and times', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Undoes the Berlin zone set by one of the tests even when that test fails, as the other
  // expectations are in Moscow time.
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = 'Europe/Moscow';
  });

  // Seconds are cut off, not rounded: 23:59:59 stays 23:59.
  it.each([
    ['2024-06-15T09:05:00+03:00', '09:05'],
    ['2024-06-15T23:59:59+03:00', '23:59'],
    ['2024-06-15T00:00:00+03:00', '00:00'],
    ['2020-01-01T13:07:00+03:00', '13:07'],
  ])('fmtTime %s', (iso, out) => {
    expect(fmtTime(at(iso))).toBe(out);
  });

  // Calendar days decide, not hours passed: 00:00 on the 14th is 36 hours before NOW and still
  // "Вчера", while 23:59 on the 13th, one minute earlier, gets its date. The year appears once it
  // differs from the current one, in the past or the future.
  it.each([
    ['2024-06-15T00:00:00+03:00', 'Сегодня'],
    ['2024-06-15T23:59:00+03:00', 'Сегодня'],
    ['2024-06-14T23:59:00+03:00', 'Вчера'],
    ['2024-06-14T00:00:00+03:00', 'Вчера'],
    ['2024-06-13T23:59:00+03:00', '13 июня'],
    ['2024-03-05T10:00:00+03:00', '5 марта'],
    ['2024-06-16T10:00:00+03:00', '16 июня'],
    ['2023-12-31T10:00:00+03:00', '31 декабря 2023'],
    ['2025-01-01T10:00:00+03:00', '1 января 2025'],
  ])('fmtDay %s', (iso, out) => {
    expect(fmtDay(at(iso))).toBe(out);
  });

  it('fmtDay counts calendar days across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    // Thirty-six hours back from this noon is 23:00 on 29 March, because the night lost an hour.
    // Counting hours would therefore call 23:30 on the 29th yesterday.
    vi.setSystemTime(at('2024-03-31T12:00:00+02:00'));
    expect(fmtDay(at('2024-03-30T00:30:00+01:00'))).toBe('Вчера');
    expect(fmtDay(at('2024-03-29T23:30:00+01:00'))).toBe('29 марта');
    // 27 October lasted 25 hours. Its 00:10 lies 24 hours 50 minutes before the midnight that
    // began the 28th, so dividing by 24-hour days would miss that it is yesterday.
    vi.setSystemTime(at('2024-10-28T00:30:00+01:00'));
    expect(fmtDay(at('2024-10-27T00:10:00+02:00'))).toBe('Вчера');
    expect(fmtDay(at('2024-10-26T23:50:00+02:00'))).toBe('26 октября');
  });

  // The weekday gives way to the date after exactly 6 times 24 hours, not at midnight: 9 June 2024
  // shows as "вс" one millisecond after noon and as "09.06" at noon. Times on a later day get the
  // weekday however far ahead they are.
  it.each([
    ['zero', 0, ''],
    ['none', null, ''],
    ['earlier today', at('2024-06-15T09:05:00+03:00'), '09:05'],
    ['later today', at('2024-06-15T18:30:00+03:00'), '18:30'],
    ['yesterday', at('2024-06-14T23:59:00+03:00'), 'пт'],
    ['5 days 23 hours ago', NOW - (5 * DAY + 23 * HOUR), 'вс'],
    ['just under 6 days ago', NOW - 6 * DAY + 1, 'вс'],
    ['exactly 6 days ago', NOW - 6 * DAY, '09.06'],
    ['6 days 1 hour ago', NOW - (6 * DAY + HOUR), '09.06'],
    ['tomorrow', at('2024-06-16T10:00:00+03:00'), 'вс'],
    ['far in the future', at('2024-09-01T10:00:00+03:00'), 'вс'],
    ['earlier this year', at('2024-01-01T10:00:00+03:00'), '01.01'],
    ['another year', at('2023-03-05T10:00:00+03:00'), '05.03.23'],
    ['a year ending in 0x', at('2009-11-20T10:00:00+03:00'), '20.11.09'],
  ])('fmtListTime: %s', (_, ms, out) => {
    expect(fmtListTime(ms)).toBe(out);
  });

  // fmtLastSeen takes seconds, while the other functions in this group take milliseconds.
  const sec = (ms: number) => ms / 1000;
  // Minutes are rounded down, so 3599 seconds is still 59 minutes; from 60 minutes on, the clock
  // time is shown. A time in the future, as when two clocks disagree, counts as just now.
  it.each([
    ['zero', 0, 'не в сети'],
    ['none', null, 'не в сети'],
    ['now', sec(NOW), 'был(а) только что'],
    ['59 seconds ago', sec(NOW - 59_000), 'был(а) только что'],
    ['in the future', sec(NOW + 5 * 60_000), 'был(а) только что'],
    ['a minute ago', sec(NOW - 60_000), 'был(а) 1 мин назад'],
    ['59 minutes 59 seconds ago', sec(NOW - 3599_000), 'был(а) 59 мин назад'],
    ['60 minutes ago', sec(NOW - HOUR), 'был(а) в 11:00'],
    ['this morning', sec(at('2024-06-15T00:05:00+03:00')), 'был(а) в 00:05'],
    ['yesterday', sec(at('2024-06-14T21:40:00+03:00')), 'был(а) вчера в 21:40'],
    ['in March', sec(at('2024-03-05T09:05:00+03:00')), 'был(а) 5 марта в 09:05'],
    ['another year', sec(at('2023-12-31T10:00:00+03:00')), 'был(а) 31 декабря 2023 в 10:00'],
  ])('fmtLastSeen: %s', (_, s, out) => {
    expect(fmtLastSeen(s)).toBe(out);
  });

  it('fmtLastSeen shortly after midnight names yesterday', () => {
    vi.setSystemTime(at('2024-06-15T00:30:00+03:00'));
    // 23:20 is 70 minutes back, past the limit for counting minutes, so the day has to be named
    // although little more than an hour has gone by.
    expect(fmtLastSeen(sec(at('2024-06-14T23:20:00+03:00')))).toBe('был(а) вчера в 23:20');
    expect(fmtLastSeen(sec(at('2024-06-15T00:00:00+03:00')))).toBe('был(а) 30 мин назад');
  });
});

describe('fmtSize', () => {
  // The unit is chosen before rounding, so 1048575 bytes is "1024 КБ" and not "1.0 МБ". Kilobytes
  // lose their decimal from 10240 bytes on: 10239 gives "10.0" and 10752, which is 10.5, gives
  // "11". Megabytes keep one decimal and gigabytes two.
  it.each([
    [0, '0 Б'], [1023, '1023 Б'], [1024, '1.0 КБ'], [1280, '1.3 КБ'], [10239, '10.0 КБ'],
    [10240, '10 КБ'], [10752, '11 КБ'], [1048575, '1024 КБ'], [1048576, '1.0 МБ'],
    [1310720, '1.3 МБ'], [104857600, '100.0 МБ'], [1073741823, '1024.0 МБ'],
    [1073741824, '1.00 ГБ'], [1207959552, '1.13 ГБ'], [5 * 1024 ** 3, '5.00 ГБ'],
  ])('%i bytes', (bytes, out) => {
    expect(fmtSize(bytes)).toBe(out);
  });
});

describe('fmtDur', () => {
  // Rounding to whole seconds comes before the split into parts: 59.5 becomes 60 and prints
  // "1:00", where rounding the seconds alone would print "0:60". Minutes are padded once there are
  // hours: 3729 is 3600 + 2 * 60 + 9, hence "1:02:09".
  it.each([
    [undefined, '0:00'], [null, '0:00'], [NaN, '0:00'], [0, '0:00'], [-3, '0:00'], [Infinity, '0:00'],
    [0.4, '0:00'], [0.5, '0:01'], [7, '0:07'], [59.4, '0:59'], [59.5, '1:00'], [725, '12:05'],
    [3599.4, '59:59'], [3599.5, '1:00:00'], [3600, '1:00:00'], [3729, '1:02:09'], [36000, '10:00:00'],
  ])('%s seconds', (s, out) => {
    expect(fmtDur(s)).toBe(out);
  });
});

describe('plural', () => {
  // The last digit picks the form, except that 11 to 14 at the end take "many". So 21 and 1021
  // take "one", but 11, 111 and 1011 do not.
  it.each([
    [0, 'many'], [1, 'one'], [2, 'few'], [4, 'few'], [5, 'many'], [10, 'many'], [11, 'many'],
    [12, 'many'], [14, 'many'], [19, 'many'], [21, 'one'], [22, 'few'], [25, 'many'], [101, 'one'],
    [104, 'few'], [111, 'many'], [112, 'many'], [1011, 'many'], [1021, 'one'],
  ])('%i takes %s', (n, form) => {
    expect(plural(n, 'one', 'few', 'many')).toBe(form);
  });
});
