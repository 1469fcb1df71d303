// Reading and writing Internet mail (RFC 5322 with MIME). The shell moves raw bytes only, so every
// header, charset, transfer encoding and multipart structure is handled here. Reading never
// fails and takes time linear in its input: raw mail is hostile. Between the steps, raw text is
// kept as byte strings (one character per byte, 0 to 255) until a decoding step makes it Unicode.
import { b64, utf8 } from '../core/util';
import { finishHtmlText, htmlToText, markupText, needsParser } from './htmltext';

/**
 * In a parsed address, addr is in lower case and without whitespace, and name is decoded text,
 * empty when the field gave none.
 */
export interface MailAddress { name: string; addr: string }

/**
 * One attachment of a message. Nested messages and multiparts that were not entered are kept as a
 * single part as well.
 */
export interface MailPart {
  /**
   * The part's number within each multipart, counted from 1 and joined by dots: "2.1" is the first
   * part inside the second. It is "1" when the message itself is the attachment.
   */
  path: string;
  name: string;
  mime: string;
  /**
   * The number of bytes after the transfer encoding is removed, known even when data is absent.
   */
  size: number;
  /**
   * The content id without angle brackets, empty when the part has none.
   */
  cid: string;
  /**
   * The disposition in lower case without its parameters, empty when the field is missing.
   */
  disp: string;
  data?: Uint8Array;
}

/**
 * The result for any input: a missing field gives null, an empty string, an empty list or 0, so
 * callers need no check for undefined except on markup.
 */
export interface ParsedMessage {
  from: MailAddress | null;
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress | null;
  subject: string;
  /**
   * Milliseconds since the epoch in UTC; 0 stands for a missing or unreadable date.
   */
  date: number;
  messageId: string;
  inReplyTo: string;
  references: string[];
  autoSubmitted: boolean;
  text: string;
  /**
   * The parts worth showing: allAttachments without the small inline images that the HTML refers
   * to.
   */
  attachments: MailPart[];
  allAttachments: MailPart[];
  /** Parsed with `deferMarkup`: the tagless text of the HTML part whose references are still to be read; `text` is then empty. */
  markup?: string;
}

export interface ParseOptions {
  /**
   * Without it attachments carry their size but no bytes, which saves the memory for listings.
   */
  withData?: boolean;
  /** Where no document parser is at hand (a worker): an HTML text that needs one comes back as `markup`. */
  deferMarkup?: boolean;
}

/**
 * An empty mime is written as application/octet-stream.
 */
export interface OutgoingAttachment { name: string; mime: string; data: Uint8Array }

/**
 * Subject, names and text may hold any Unicode; buildMessage does the encoding.
 */
export interface OutgoingMessage {
  from: MailAddress;
  to: MailAddress[];
  subject?: string;
  text?: string;
  attachments?: OutgoingAttachment[];
  /**
   * Written as given, so it must already have its angle brackets.
   */
  messageId: string;
  inReplyTo?: string;
  references?: string[];
  headers?: Record<string, string>;
}

/**
 * Looked up with the label in lower case, before TextDecoder sees it. ASCII is mapped to UTF-8 on
 * purpose: TextDecoder takes "us-ascii" as windows-1252, which would garble UTF-8 text sent under
 * that label.
 */
export const CHARSET_ALIAS: Readonly<Record<string, string>> = {
  utf8: 'utf-8',
  cp1251: 'windows-1251',
  'win-1251': 'windows-1251',
  'us-ascii': 'utf-8',
  ascii: 'utf-8',
  'ks_c_5601-1987': 'euc-kr',
};

/** Multiparts nested this deep are not entered: they become attachments. */
const MAX_DEPTH = 12;
/** Inline images with a content id below this size are the logos of HTML mail, not attachments. */
const SMALL_INLINE = 30000;
const MAX_REFERENCES = 20;
/**
 * 45 bytes give 60 base64 characters; with the 12 around them a word is 72 long, under the limit
 * of 75 for an encoded word.
 */
const WORD_BYTES = 45;
const LINE = 76;
/**
 * Used for a part without a Content-Type. Through the alias table its charset is read as UTF-8.
 */
const DEFAULT_TYPE = 'text/plain; charset=us-ascii';
const MESSAGE_NAME = 'письмо.eml';
const FILE_NAME = 'файл';
const OCTETS = 'application/octet-stream';
const CRLF = '\r\n';

/**
 * Keys are field names in lower case. Values are lists because a field may occur more than once,
 * and they keep the order of the message.
 */
type Headers = Map<string, string[]>;
/**
 * The value is in lower case; the parameters are still byte strings and need decoding before they
 * are shown.
 */
interface Params { value: string; params: Map<string, string> }
interface TextEntry { html: boolean; text: string }
/**
 * Shared by the whole recursive walk, which adds to both lists in message order. An alternative
 * later reduces the texts it added to one.
 */
interface WalkContext { texts: TextEntry[]; parts: MailPart[]; withData: boolean }

// ---- Byte strings ----

const BIN_CHUNK = 0x8000;

/**
 * Each byte becomes one argument of fromCharCode, and engines limit the number of arguments, so
 * long input goes in pieces of 32768 bytes.
 */
function toBin(bytes: Uint8Array): string {
  if (bytes.length <= BIN_CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BIN_CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + BIN_CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * The reverse of toBin. A code above 255 would be cut to its low eight bits, so text that is
 * already decoded must not come here.
 */
function fromBin(bin: string): Uint8Array {
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const NON_ASCII = /[\u0080-\uffff]/;

// ---- Charsets ----

const decoders = new Map<string, TextDecoder | null>();

/**
 * Undefined in the cache means not tried yet, null means tried and not usable; an unknown label
 * thus costs one failed attempt and not one per text.
 */
function decoderFor(label: string): TextDecoder | null {
  let d = decoders.get(label);
  if (d === undefined) {
    try {
      d = new TextDecoder(label);
      // Labels of the replacement encoding would turn the whole text into one U+FFFD.
      if (d.encoding === 'replacement') d = null;
    } catch {
      d = null;
    }
    decoders.set(label, d);
  }
  return d;
}

/**
 * Not fatal, so invalid bytes turn into U+FFFD instead of raising an error.
 */
const utf8Decoder = new TextDecoder('utf-8');

/**
 * Accepts labels as mail has them: quoted KOI8-R becomes koi8-r, and a missing or empty label
 * becomes utf-8.
 */
function normaliseCharset(label: string | undefined): string {
  let l = (label ?? '').trim().toLowerCase();
  if (l.startsWith('"')) l = l.slice(1);
  if (l.endsWith('"')) l = l.slice(0, -1);
  return CHARSET_ALIAS[l] ?? (l || 'utf-8');
}

function decodeBytes(bytes: Uint8Array, charset?: string): string {
  return (decoderFor(normaliseCharset(charset)) ?? utf8Decoder).decode(bytes);
}

/** A byte string read as UTF-8; ASCII needs no decoding. */
function binUtf8(bin: string): string {
  return NON_ASCII.test(bin) ? utf8Decoder.decode(fromBin(bin)) : bin;
}

// ---- Transfer encodings ----

const B64 = (() => {
  const t = new Int8Array(256).fill(-1);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < abc.length; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

/** Characters outside the alphabet are dropped; a final group of 2 or 3 characters gives 1 or 2 bytes. */
function b64decode(text: string): Uint8Array {
  // An upper limit, since skipped characters give no bytes; the result is cut to length at the
  // end.
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 256 ? B64[c] : -1;
    if (v < 0) continue;
    // Holds at most four characters, 24 bits, because it is cleared after each full group.
    acc = (acc << 6) | v;
    if (++n === 4) {
      out[o++] = acc >> 16;
      out[o++] = (acc >> 8) & 0xff;
      out[o++] = acc & 0xff;
      acc = 0;
      n = 0;
    }
  }
  // Two characters hold 12 bits, of which the last four are filler: "QQ" gives 1040, and shifted
  // by 4 that is 65, "A". A single leftover character holds too few bits for a byte and is
  // dropped.
  if (n === 2) out[o++] = (acc >> 4) & 0xff;
  else if (n === 3) {
    // Three characters hold 18 bits: two bytes and two bits of filler.
    out[o++] = (acc >> 10) & 0xff;
    out[o++] = (acc >> 2) & 0xff;
  }
  return out.subarray(0, o);
}

/** The length b64decode would give, without making the bytes. */
function b64size(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 256 && B64[c] >= 0) n++;
  }
  // Follows the same leftover rule as b64decode: 6 characters give 3 bytes for the full group and
  // 1 for the other two, 4 in all.
  const rest = n % 4;
  return (n - rest) / 4 * 3 + (rest === 2 ? 1 : rest === 3 ? 2 : 0);
}

const HEX = (() => {
  const t = new Int8Array(256).fill(-1);
  for (let i = 0; i < 10; i++) t[48 + i] = i;
  for (let i = 0; i < 6; i++) t[65 + i] = t[97 + i] = 10 + i;
  return t;
})();

/**
 * Past the end of the string charCodeAt gives NaN, which fails the comparison and yields -1, so
 * callers need no length check.
 */
const hexAt = (s: string, i: number): number => {
  const c = s.charCodeAt(i);
  return c < 256 ? HEX[c] : -1;
};

/** Soft line breaks go; "=" and two hex digits give a byte; anything else stands as it is. */
function qpDecode(bin: string, sizeOnly = false): Uint8Array | number {
  const out = sizeOnly ? null : new Uint8Array(bin.length);
  let o = 0;
  const len = bin.length;
  for (let i = 0; i < len; i++) {
    const c = bin.charCodeAt(i);
    if (c === 61) {
      const next = bin.charCodeAt(i + 1);
      if (next === 10) { i += 1; continue; }
      if (next === 13 && bin.charCodeAt(i + 2) === 10) { i += 2; continue; }
      // Both digits must be valid before anything is consumed; otherwise the "=" is copied and the
      // loop goes on with the next character.
      const hi = hexAt(bin, i + 1);
      const lo = hi < 0 ? -1 : hexAt(bin, i + 2);
      if (lo >= 0) {
        if (out) out[o] = hi * 16 + lo;
        o++;
        i += 2;
        continue;
      }
    }
    if (out) out[o] = c;
    o++;
  }
  return out ? out.subarray(0, o) : o;
}

function transferEncoding(headers: Headers): string {
  return first(headers, 'content-transfer-encoding').trim().toLowerCase();
}

/**
 * Encodings other than these two, such as 7bit, 8bit or an unknown name, leave the bytes as they
 * are.
 */
function decodeBody(body: string, encoding: string): Uint8Array {
  if (encoding === 'base64') return b64decode(body);
  if (encoding === 'quoted-printable') return qpDecode(body) as Uint8Array;
  return fromBin(body);
}

/**
 * Must branch in the same way as decodeBody, because walk uses one or the other to fill the same
 * size field.
 */
function decodedSize(body: string, encoding: string): number {
  if (encoding === 'base64') return b64size(body);
  if (encoding === 'quoted-printable') return qpDecode(body, true) as number;
  return body.length;
}

// ---- Header text ----

// "=?" charset ["*" language] "?" B|Q "?" text "?="; no class can run past a "?", so matching stays linear.
const WORD = '=\\?([^?*]+)(?:\\*[^?]*)?\\?([bBqQ])\\?([^?]*)\\?=';
const WORDS = new RegExp(WORD, 'g');
/**
 * Sticky: it matches exactly at lastIndex and does not search ahead, as parseAddresses needs.
 */
const WORD_AT = new RegExp(WORD, 'y');
/**
 * Matches a word and the whitespace after it when another "=?" follows. The inner groups are made
 * non-capturing so that $1 is the whole word, and the lookahead leaves the next word free to match
 * in turn.
 */
const WORD_GAP = new RegExp('(' + WORD.replace(/\((?!\?)/g, '(?:') + ')[ \\t\\r\\n]+(?==\\?)', 'g');
const SPACES = /[ \t\r\n\f\v]+/g;

function decodeWord(charset: string, kind: string, text: string): string {
  // In the Q encoding "_" stands for a space. It is replaced before the escapes are read, so an
  // underscore written as "=5F" survives.
  const bytes = kind === 'b' || kind === 'B' ? b64decode(text) : qpDecode(text.replace(/_/g, ' ')) as Uint8Array;
  return decodeBytes(bytes, charset);
}

export function decodeHeader(bin: string): string {
  if (!bin) return '';
  let s = binUtf8(bin);
  // Gaps go first, while the words can still be recognised; after decoding, a gap would look like
  // an ordinary space.
  if (s.includes('=?')) s = s.replace(WORD_GAP, '$1').replace(WORDS, (_m, cs: string, k: string, t: string) => decodeWord(cs, k, t));
  // Runs after decoding, so line breaks hidden inside an encoded word are also turned into spaces
  // and the result is one line.
  return s.replace(SPACES, ' ').trim();
}

// ---- Head, fields and parameters ----

function splitHead(bin: string): { head: string; body: string } {
  // An empty first line means there are no fields at all, and the rest is body even if it looks
  // like fields.
  if (bin.startsWith('\r\n')) return { head: '', body: bin.slice(2) };
  if (bin.startsWith('\n')) return { head: '', body: bin.slice(1) };
  const crlf = bin.indexOf('\r\n\r\n');
  const lf = bin.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return { head: bin, body: '' };
  // Whichever empty line comes first ends the head, so a body with the other kind of line break
  // cannot move the cut.
  if (lf < 0 || (crlf >= 0 && crlf < lf)) return { head: bin.slice(0, crlf), body: bin.slice(crlf + 4) };
  return { head: bin.slice(0, lf), body: bin.slice(lf + 2) };
}

function parseHeaders(head: string): Headers {
  const headers: Headers = new Map();
  // Folded lines are joined before the split, otherwise a continuation would be taken for a line
  // of its own.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Drops lines without a colon and lines with nothing before it.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const list = headers.get(name);
    if (list) list.push(value);
    else headers.set(name, [value]);
  }
  return headers;
}

/**
 * An absent field reads as an empty string, so callers can go on without a check; of repeated
 * fields the first one counts.
 */
function first(headers: Headers, name: string): string {
  return headers.get(name)?.[0] ?? '';
}

/** Cuts at ";" outside double quotes; a quote after a backslash does not count. */
function splitParams(bin: string): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < bin.length; i++) {
    const c = bin.charCodeAt(i);
    if (c === 34 && bin.charCodeAt(i - 1) !== 92) quoted = !quoted;
    else if (c === 59 && !quoted) {
      pieces.push(bin.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(bin.slice(start));
  return pieces;
}

/**
 * Turns each escape into one character per byte, leaving the charset for later. A "%" without two
 * hex digits stays as text.
 */
function percentDecode(bin: string): string {
  return bin.replace(/%([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

interface Section { n: number; encoded: boolean; value: string }

/** "name*" is section 0, encoded; "name*3" a plain section; "name*3*" an encoded one. */
function sectionOf(name: string): { base: string; n: number; encoded: boolean } | null {
  const encoded = name.endsWith('*');
  let base = encoded ? name.slice(0, -1) : name;
  let n = 0;
  const m = /\*(\d+)$/.exec(base);
  if (m) {
    n = Number(m[1]);
    base = base.slice(0, m.index);
  } else if (!encoded) return null;
  return base ? { base, n, encoded } : null;
}

/**
 * Plain parameters are stored at once, numbered or encoded ones are collected by base name and
 * stored last. An encoded filename* therefore replaces a plain filename wherever it stands in the
 * field.
 */
function parseParams(bin: string): Params {
  const [head, ...rest] = splitParams(bin);
  const params = new Map<string, string>();
  const sections = new Map<string, Section[]>();
  for (const piece of rest) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim().toLowerCase();
    let value = piece.slice(eq + 1).trim();
    // Inside quotes a backslash keeps the next character as it is, so "a\"b;c" gives a"b;c.
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\([\s\S])/g, '$1');
    const section = sectionOf(name);
    if (!section) {
      params.set(name, value);
      continue;
    }
    const list = sections.get(section.base) ?? [];
    list.push({ n: section.n, encoded: section.encoded, value });
    sections.set(section.base, list);
  }
  for (const [base, list] of sections) {
    // Sections may arrive in any order; their numbers decide.
    list.sort((a, b) => a.n - b.n);
    let charset = 'utf-8';
    let joined = '';
    list.forEach((s, i) => {
      let v = s.value;
      // The charset and language stand in front of the first section only. From koi8-r''%F0%D2 the
      // pattern takes koi8-r as charset and leaves %F0%D2 as value.
      if (s.encoded && i === 0) {
        const m = /^([^']*)'[^']*'([\s\S]*)$/.exec(v);
        if (m) {
          charset = m[1] || 'utf-8';
          v = m[2];
        }
      }
      // Sections are joined as bytes and decoded together afterwards, because one character may be
      // split between two of them.
      joined += s.encoded ? percentDecode(v) : v;
    });
    // Goes back to a UTF-8 byte string, so that leafName can pass every name to decodeHeader,
    // whatever form it came in.
    params.set(base, toBin(utf8(decodeBytes(fromBin(joined), charset))));
  }
  return { value: head.trim().toLowerCase(), params };
}

// ---- Addresses ----

/**
 * Tokenises the raw field before anything is decoded, so that text inside an encoded word can
 * never act as a delimiter or an address: quoted strings, comments, angle addresses, commas and
 * groups are found in the raw bytes, and encoded words are decoded in the display name only.
 */
export function parseAddresses(bin: string): MailAddress[] {
  const out: MailAddress[] = [];
  // Both collect the text of the current mailbox: phrase serves as the display name if an angle
  // address turns up, bare as the address itself if none does.
  let phrase = '';
  let bare = '';
  // Null means that no angle bracket was seen, which differs from the empty address in "<>".
  let angle: string | null = null;
  let worded = false;
  // Ends the current mailbox at a comma, a semicolon or the end of the field. Anything without an
  // "@" is dropped, so stray words and empty entries add nothing.
  const flush = () => {
    if (angle !== null) {
      const addr = binUtf8(angle).trim().toLowerCase();
      if (addr.includes('@')) out.push({ name: decodeHeader(phrase), addr });
    } else if (!worded) {
      // An encoded word belongs to a display name: never to an address.
      const addr = binUtf8(bare).replace(/[\s";]+/g, '').toLowerCase();
      if (addr.includes('@')) out.push({ name: '', addr });
    }
    phrase = '';
    bare = '';
    angle = null;
    worded = false;
  };
  const len = bin.length;
  let i = 0;
  while (i < len) {
    const c = bin[i];
    if (c === '"') {
      let j = i + 1;
      let text = '';
      // Commas, brackets and colons inside the quotes are copied as text here and do not reach the
      // branches below.
      while (j < len && bin[j] !== '"') {
        if (bin[j] === '\\' && j + 1 < len) j++;
        text += bin[j++];
      }
      phrase += text;
      bare += text;
      i = j + 1;
    } else if (c === '(') {
      // Comments nest and are dropped.
      let depth = 0;
      // Skips the character after a backslash, so "\)" does not close the comment. A comment that
      // is not closed swallows the rest of the field.
      for (; i < len; i++) {
        if (bin[i] === '\\') i++;
        else if (bin[i] === '(') depth++;
        else if (bin[i] === ')' && --depth === 0) break;
      }
      i++;
    } else if (c === '<') {
      // Without a closing bracket the address runs to the end of the field. If a mailbox has a
      // second pair of brackets, it is passed over and the first address stands.
      const end = bin.indexOf('>', i + 1);
      // Comments may stand inside the address too: <pete(his account)@silly.test>.
      if (angle === null) angle = bin.slice(i + 1, end < 0 ? len : end).replace(/\([^()]*\)/g, '').replace(/\s+/g, '');
      i = end < 0 ? len : end + 1;
    } else if (c === ',' || c === ';') {
      flush();
      i++;
    } else if (c === ':') {
      // A group's name: what stood before belongs to no mailbox.
      phrase = '';
      bare = '';
      angle = null;
      worded = false;
      i++;
    } else if (c === '=' && bin[i + 1] === '?') {
      WORD_AT.lastIndex = i;
      // A complete word is taken in one step, so "<" or "," inside it is not seen as a delimiter.
      // If no word matches, a single "=" is consumed and the scan moves on.
      const m = WORD_AT.exec(bin);
      const word = m ? m[0] : '=';
      if (m) worded = true;
      phrase += word;
      bare += word;
      i += word.length;
    } else {
      phrase += c;
      bare += c;
      i++;
    }
  }
  // The last mailbox has no comma after it.
  flush();
  return out;
}

// ---- Dates ----

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/**
 * Minutes east of UTC, the same unit and sign as a numeric offset.
 */
const ZONES: Record<string, number> = { ut: 0, utc: 0, gmt: 0, z: 0, est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420 };
const MAX_DATE = 200;
// Whitespace is one space here. "+-0500" and a zone without its sign occur in real mail.
const DATE = /^(?:[a-z]+ ?,? ?)?(\d{1,2})[ -]([a-z]{3})[a-z]*\.?[ -](\d{2,4}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)? ?(?:\+?([+-]?)(\d{2}):?(\d{2})(?!\d)|([a-z]+))?/i;
// The C library's form: "Sat Sep 21 08:18:08 2002", in UTC.
const ASCTIME = /^[a-z]{3} ([a-z]{3}) (\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2}) (\d{4})$/i;

/** An RFC 5322 date-time (with the common obsolete forms) in ms, 0 when it cannot be read. */
function parseDate(bin: string): number {
  const line = bin.replace(/\s+/g, ' ').trim();
  // Real dates are short; the cap keeps the patterns below cheap on hostile fields.
  if (line.length > MAX_DATE) return 0;
  // Removes a zone comment at the end, such as "(CDT)", which would keep the patterns from
  // matching.
  const bare = line.replace(/ ?\([^()]*\) ?$/, '');
  const a = ASCTIME.exec(bare);
  // Puts the groups of the C form in the order of DATE: day, month, year, hour, minute, second.
  // The zone groups are then missing, which leaves the offset at 0.
  const m = a ? [a[0], a[2], a[1], a[6], a[3], a[4], a[5]] : DATE.exec(bare);
  if (!m) return 0;
  const month = MONTHS.indexOf(m[2].toLowerCase());
  let year = Number(m[3]);
  // Two digits below 50 belong to this century, the others to the last: 02 is 2002, 97 is 1997. A
  // three-digit year counts from 1900, so 102 is 2002.
  if (m[3].length === 2) year += year < 50 ? 2000 : 1900;
  else if (m[3].length === 3) year += 1900;
  const day = Number(m[1]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6] ?? 0);
  // A second of 60 is let through for leap seconds.
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return 0;
  let offset = 0;
  // "-0330" gives -210 minutes. The offset is subtracted below, so 23:32 becomes 03:02 UTC on the
  // next day. A zone name that is not in the table counts as UTC.
  if (m[8]) offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  else if (m[10]) offset = ZONES[m[10].toLowerCase()] ?? 0;
  const t = Date.UTC(year, month, day, hour, minute, second) - offset * 60000;
  return Number.isFinite(t) ? t : 0;
}

// ---- The part tree ----

function leafName(disp: Params, type: Params): string {
  // The disposition's filename comes before the type's name parameter.
  const name = disp.params.get('filename') ?? type.params.get('name');
  return name ? decodeHeader(name) : '';
}

/**
 * Handles one part: enters a multipart, keeps a readable text, or lists an attachment. For the
 * message itself the headers are already parsed and passed as top, so bin is then the body alone.
 */
function walk(bin: string, path: string, ctx: WalkContext, depth: number, top?: Headers): void {
  const { head, body } = top ? { head: '', body: bin } : splitHead(bin);
  const headers = top ?? parseHeaders(head);
  const type = parseParams(first(headers, 'content-type') || DEFAULT_TYPE);
  const disp = parseParams(first(headers, 'content-disposition'));
  const boundary = type.params.get('boundary');
  // Without a boundary, or at the depth limit, a multipart falls through and is listed as an
  // attachment. The limit also bounds the recursion.
  if (type.value.startsWith('multipart/') && boundary && depth < MAX_DEPTH) {
    walkContainer(body, boundary, path, ctx, depth, type.value === 'multipart/alternative');
    return;
  }
  const name = leafName(disp, type);
  const encoding = transferEncoding(headers);
  // A text part is body text unless it is marked as an attachment or has a name; a named one still
  // counts when it is marked inline.
  if ((type.value === 'text/plain' || type.value === 'text/html') && disp.value !== 'attachment' && (!name || disp.value === 'inline')) {
    ctx.texts.push({ html: type.value === 'text/html', text: decodeBytes(decodeBody(body, encoding), type.params.get('charset')) });
    return;
  }
  const data = ctx.withData ? decodeBody(body, encoding) : undefined;
  const part: MailPart = {
    path: path || '1',
    name: name || (type.value === 'message/rfc822' ? MESSAGE_NAME : FILE_NAME),
    mime: type.value || OCTETS,
    size: data ? data.length : decodedSize(body, encoding),
    cid: first(headers, 'content-id').replace(/[<>]/g, ''),
    disp: disp.value,
  };
  // Set afterwards, so that the property is absent when no data was asked for.
  if (data) part.data = data;
  ctx.parts.push(part);
}

function walkContainer(body: string, boundary: string, path: string, ctx: WalkContext, depth: number, alternative: boolean): void {
  const delimiter = '--' + boundary;
  // Marks where this container's texts begin, so that an alternative leaves the texts of earlier
  // parts alone.
  const textsBefore = ctx.texts.length;
  // Starting at the first delimiter skips the preamble.
  let at = body.indexOf(delimiter);
  let n = 0;
  while (at >= 0) {
    const start = at + delimiter.length;
    const next = body.indexOf(delimiter, start);
    // Without another delimiter the part runs to the end of the body, so a message that was cut
    // short still gives its last part.
    let piece = body.slice(start, next < 0 ? body.length : next);
    // Two hyphens after the delimiter close the multipart; what follows is the epilogue.
    if (piece.startsWith('--')) break;
    piece = piece.replace(/^[ \t]*(?:\r?\n)?/, '');
    // The line break before a delimiter belongs to the delimiter, so exactly one is removed and
    // the part's own blank lines stay.
    if (piece.endsWith('\r\n')) piece = piece.slice(0, -2);
    else if (piece.endsWith('\n')) piece = piece.slice(0, -1);
    n++;
    walk(piece, path ? path + '.' + n : String(n), ctx, depth + 1);
    at = next;
  }
  // The parts of an alternative are versions of one text: the plain one is kept, or the first if
  // all are HTML. Attachments found inside are not affected.
  if (alternative && ctx.texts.length > textsBefore) {
    const added = ctx.texts.splice(textsBefore);
    ctx.texts.push(added.find((t) => !t.html) ?? added[0]);
  }
}

// ---- Reading a message ----

function firstAddress(headers: Headers, name: string): MailAddress | null {
  const v = headers.get(name)?.[0];
  return v ? parseAddresses(v)[0] ?? null : null;
}

/**
 * Joins the addresses of every occurrence of the field, where firstAddress looks at the first one
 * alone.
 */
function allAddresses(headers: Headers, name: string): MailAddress[] {
  return (headers.get(name) ?? []).flatMap((v) => parseAddresses(v));
}

function isBulk(headers: Headers): boolean {
  return /auto-/i.test(first(headers, 'auto-submitted')) ||
    /bulk|list|junk/i.test(first(headers, 'precedence')) ||
    first(headers, 'list-unsubscribe') !== '';
}

/** The message's text as it is kept: the last step of every text, also of one whose references were read apart. */
export function finishText(text: string): string {
  return text.replace(/\r\n/g, '\n').trimEnd();
}

/** The text of the parts: the plain one, else the readable text of the HTML one. */
function textOf(texts: TextEntry[], deferMarkup: boolean): { text: string; markup?: string } {
  // The first plain text wins even if an HTML part stands before it; HTML is converted when there
  // is no plain text at all.
  const plain = texts.find((t) => !t.html);
  if (plain) return { text: finishText(plain.text) };
  if (!texts.length) return { text: '' };
  if (!deferMarkup) return { text: finishText(htmlToText(texts[0].text)) };
  const markup = markupText(texts[0].text);
  // Text that needs no document parser is finished here even when deferral was asked for, so
  // markup is set just where the caller has work left.
  return needsParser(markup) ? { text: '', markup } : { text: finishText(finishHtmlText(markup)) };
}

export function parseMessage(raw: Uint8Array | string, options: ParseOptions = {}): ParsedMessage {
  // A string must already be a byte string; bytes are converted to one.
  const bin = typeof raw === 'string' ? raw : toBin(raw);
  const { head, body } = splitHead(bin);
  const headers = parseHeaders(head);
  const ctx: WalkContext = { texts: [], parts: [], withData: !!options.withData };
  // The walk fills both lists of ctx, so the text can be chosen only after it. The empty path
  // makes the first level of parts "1", "2" and so on.
  walk(body, '', ctx, 0, headers);
  const { text, markup } = textOf(ctx.texts, !!options.deferMarkup);
  // The shorter attachments list below holds the same objects, not copies.
  const allAttachments = ctx.parts;
  return {
    from: firstAddress(headers, 'from'),
    to: allAddresses(headers, 'to'),
    cc: allAddresses(headers, 'cc'),
    replyTo: firstAddress(headers, 'reply-to'),
    subject: decodeHeader(first(headers, 'subject')),
    date: parseDate(first(headers, 'date')),
    messageId: binUtf8(first(headers, 'message-id')).replace(/\s+/g, ''),
    inReplyTo: binUtf8(first(headers, 'in-reply-to')).replace(/\s+/g, ''),
    references: binUtf8(first(headers, 'references')).split(/\s+/).filter(Boolean),
    autoSubmitted: isBulk(headers),
    text,
    attachments: allAttachments.filter((p) => !(p.cid && p.mime.startsWith('image/') && p.size < SMALL_INLINE && p.disp !== 'attachment')),
    allAttachments,
    ...(markup === undefined ? {} : { markup }),
  };
}

// ---- Quotes ----

const ATTRIBUTION = /(?:wrote|пишет|(?:на)?писал\(?а?\)?):$/i;
/**
 * Needs two or more hyphens at the start of the line; what follows the phrase does not matter.
 */
const SEPARATOR = /^-{2,}\s*(?:original message|исходное сообщение|пересылаемое сообщение)/i;

/** The text without the quoted earlier mail at its end. */
export function stripQuote(text: string): string {
  const lines = text.split('\n');
  const trimmed = lines.map((l) => l.trim());
  // quotedTail[i]: every line from i to the end is blank or quoted.
  const quotedTail = new Array<boolean>(lines.length + 1);
  // The empty tail counts as quoted, which gives the loop below its starting value.
  quotedTail[lines.length] = true;
  // Runs backwards, so each line needs just the answer of the one after it. For "a", "> b", "" the
  // values are false, true, true.
  for (let i = lines.length - 1; i >= 0; i--) quotedTail[i] = quotedTail[i + 1] && (!trimmed[i] || trimmed[i].startsWith('>'));
  for (let i = 0; i < lines.length; i++) {
    const t = trimmed[i];
    const next = trimmed[i + 1] ?? '';
    // Three things start the quote: an attribution line with a blank or quoted line after it, a
    // separator line, or a quoted line with nothing but quotes and blanks below. The last
    // condition keeps answers written under a quote.
    const cut = (ATTRIBUTION.test(t) && (!next || next.startsWith('>'))) || SEPARATOR.test(t) || (t.startsWith('>') && quotedTail[i]);
    if (cut) return lines.slice(0, i).join('\n').trimEnd();
  }
  return text.trimEnd();
}

// ---- Writing ----

const PRINTABLE = /^[\x20-\x7e]*$/;

/**
 * Printable ASCII passes unchanged. Anything else, line breaks included, goes into base64 words,
 * so a line break in a name or subject cannot start a new field.
 */
function encodeWord(text: string): string {
  if (PRINTABLE.test(text)) return text;
  const bytes = utf8(text);
  const words: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    let end = Math.min(at + WORD_BYTES, bytes.length);
    // Steps back while the next word would begin with a UTF-8 continuation byte, since each word
    // must decode alone. The lower limit keeps at least one byte per word, so the loop moves on.
    while (end > at + 1 && end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    words.push('=?UTF-8?B?' + b64(bytes.subarray(at, end)) + '?=');
    at = end;
  }
  // Folds between words; a reader drops the whitespace between two encoded words, so the text
  // joins without a gap.
  return words.join(CRLF + ' ');
}

const quoteSpecials = (s: string): string => s.replace(/["\\]/g, '\\$&');

function encodeAddress(a: MailAddress): string {
  if (!a.name) return a.addr;
  // An ASCII name is quoted in every case, which covers commas and brackets. An encoded word must
  // stand outside quotes to be read as one.
  const name = PRINTABLE.test(a.name) ? '"' + quoteSpecials(a.name) + '"' : encodeWord(a.name);
  return name + ' <' + a.addr + '>';
}

/**
 * The last line ends with CRLF too, so a delimiter added after it starts on a new line. Empty
 * input gives no line.
 */
function wrap76(base64: string): string {
  let out = '';
  for (let i = 0; i < base64.length; i += LINE) out += base64.slice(i, i + LINE) + CRLF;
  return out;
}

/**
 * Mail dates use fixed English names, whatever the user's locale.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

function rfcDate(now = new Date()): string {
  // getTimezoneOffset counts minutes west of UTC, so the sign is turned: India gives -330, which
  // becomes 330 and then "+0530".
  const east = -now.getTimezoneOffset();
  const abs = Math.abs(east);
  // Hours and minutes come from the absolute value; rounding -210 down directly would give -4
  // hours instead of 3 hours 30.
  const zone = (east >= 0 ? '+' : '-') + two(Math.floor(abs / 60)) + two(abs % 60);
  return DAYS[now.getDay()] + ', ' + two(now.getDate()) + ' ' + MONTH_NAMES[now.getMonth()] + ' ' + now.getFullYear() + ' ' +
    two(now.getHours()) + ':' + two(now.getMinutes()) + ':' + two(now.getSeconds()) + ' ' + zone;
}

/**
 * Works on the UTF-8 bytes, so "я" becomes %D1%8F. Every byte outside the short list is escaped,
 * also those with a meaning in filename* such as the quote and the asterisk.
 */
function percentName(name: string): string {
  let out = '';
  for (const b of utf8(name)) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.!~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function quotedName(name: string): string {
  const word = encodeWord(name);
  // The result goes between double quotes: plain names get their quotes and backslashes escaped,
  // and the folds of a long encoded name become spaces to keep the parameter on one line.
  return word === name ? quoteSpecials(name) : word.replace(/\r\n /g, ' ');
}

/**
 * Base64 keeps the body in ASCII with short lines, whatever the text holds.
 */
function textPart(text: string): string {
  return 'Content-Type: text/plain; charset=utf-8' + CRLF + 'Content-Transfer-Encoding: base64' + CRLF + CRLF + wrap76(b64(utf8(text)));
}

/**
 * Writes the fields first and the content type last, because the content type depends on whether
 * there are attachments: a single text part without them, a multipart with the text as its first
 * part otherwise.
 */
export function buildMessage(m: OutgoingMessage): Uint8Array {
  const lines = [
    'From: ' + encodeAddress(m.from),
    'To: ' + m.to.map(encodeAddress).join(', '),
    'Subject: ' + encodeWord(m.subject ?? ''),
    'Date: ' + rfcDate(),
    'Message-ID: ' + m.messageId,
    'MIME-Version: 1.0',
    'X-Mailer: Kelvu',
  ];
  if (m.inReplyTo) lines.push('In-Reply-To: ' + m.inReplyTo);
  // Keeps the end of the list, where the nearest messages of the thread stand.
  const refs = (m.references ?? []).slice(-MAX_REFERENCES);
  // One reference per line, so that a long thread does not make an overlong line.
  if (refs.length) lines.push('References: ' + refs.join(CRLF + ' '));
  for (const [name, value] of Object.entries(m.headers ?? {})) lines.push(name + ': ' + value);
  const attachments = m.attachments ?? [];
  let out = lines.map((l) => l + CRLF).join('');
  if (!attachments.length) return utf8(out + textPart(m.text ?? ''));
  // The "_" is not in the base64 alphabet and all content is base64, so no body line can contain
  // the boundary.
  const boundary = '=_pramula_' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  out += 'Content-Type: multipart/mixed; boundary="' + boundary + '"' + CRLF + CRLF;
  // The text part is written even when it is empty, so attachments start at the second part.
  out += '--' + boundary + CRLF + textPart(m.text ?? '');
  for (const a of attachments) {
    // The name is given twice: as a name parameter on the type and as filename* on the
    // disposition, which carries any Unicode name in UTF-8.
    out += '--' + boundary + CRLF +
      'Content-Type: ' + (a.mime || OCTETS) + '; name="' + quotedName(a.name) + '"' + CRLF +
      "Content-Disposition: attachment; filename*=utf-8''" + percentName(a.name) + CRLF +
      'Content-Transfer-Encoding: base64' + CRLF + CRLF + wrap76(b64(a.data));
  }
  // The two hyphens after the boundary close the multipart.
  return utf8(out + '--' + boundary + '--' + CRLF);
}

