// Compares the mail codec's reading of raw messages with Python's email package (the views of
// scripts/mail-oracle.py). Self-contained, so that the e2e probe page runs it in Chromium.
import type { ParsedMessage } from '../mail/mime';

/**
 * A null field means there is nothing to compare for it, so `differences` skips that check; `date`
 * has no null and is compared for every view. An empty `from` list is not null: it says Python
 * found no address, and ours must then be null too.
 */
export interface PythonView {
  subject: string | null;
  from: Array<{ name: string; addr: string }> | null;
  to: Array<{ name: string; addr: string }> | null;
  cc: Array<{ name: string; addr: string }> | null;
  messageId: string | null;
  references: string[] | null;
  date: number;
  parts: Array<{ name: string | null; type: string; size: number | null }> | null;
  text: string | null;
}

export interface Difference { index: number; field: string; ours: unknown; python: unknown }

/** A difference that was looked at and is meant: where the codec reads as its own rules say. */
export interface Deliberate { field: string; reason: string; applies(ours: any, python: any, raw: string): boolean }

/**
 * Surrogates lie inside this range, so an emoji vanishes whole, as does U+FFFD.
 */
const asciiOnly = (s: string): string => s.replace(/[\u0080-\uffff]/g, '');
// What windows-1252 puts at 0x80 to 0x9f.
const W1252 = /[\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178]/g;
/**
 * Tested on addresses that have already lost their double quotes in `differences`. It has no `g`
 * flag, so repeated `test` calls carry no position over.
 */
const JUNK = /[:;`[\]]|@.*@|^@|\.$/;

/**
 * `unexplained` takes the first rule that fits, so order decides which one is counted, and
 * `reason` is the key of that count. `applies` gets the values as `check` saw them, already
 * normalised, and runs only for pairs that differ.
 */
export const DELIBERATE: Deliberate[] = [
  {
    field: 'text',
    reason: 'Python could not decode the bytes (no charset, so ASCII; GBK bytes under gb2312) and replaced them per byte; the codec reads them as UTF-8 or as the WHATWG charset, so only the ASCII parts compare',
    applies: (a: string, b: string) => b.includes('\ufffd') && asciiOnly(a).replace(/\s+/g, '') === asciiOnly(b).replace(/\s+/g, ''),
  },
  {
    field: 'text',
    reason: 'quoted-printable with "=" before "=3D": the codec keeps an "=" that two hex digits do not follow, Python drops it or keeps the digits',
    // The second comparison also drops the digits "3D": ours "a==b" and Python's "a=3Db" both come
    // down to "ab", while the first would leave "a3Db" on Python's side.
    applies: (a: string, b: string, raw: string) => /quoted-printable/i.test(raw) &&
      (a.replace(/[=\s]/g, '') === b.replace(/[=\s]/g, '') || a.replace(/[=\s]|3D/g, '') === b.replace(/[=\s]|3D/g, '')),
  },
  {
    field: 'text',
    reason: 'bytes 0x80 to 0x9f under iso-8859-1: the WHATWG label gives the windows-1252 punctuation, Python the C1 controls',
    applies: (a: string, b: string) => a.replace(W1252, '') === b.replace(/[\u0080-\u009f]/g, ''),
  },
  {
    field: 'subject',
    reason: 'the same under iso-8859-1, in an encoded word',
    applies: (a: string, b: string) => a.replace(W1252, '') === b.replace(/[\u0080-\u009f]/g, ''),
  },
  {
    field: 'subject',
    reason: 'adjacent encoded words that split one character (ISO-2022-JP): the codec decodes each word by itself, Python joins their bytes first',
    applies: (a: string, b: string) => a.includes('\ufffd') && a.replace(/\ufffd/g, '').replace(/\s/g, '').length <= b.replace(/\s/g, '').length,
  },
  {
    field: 'text',
    reason: 'Python stops a gb2312 body at a byte it cannot read; the codec goes on with the rest',
    applies: (a: string, b: string, raw: string) => /charset="?gb2312/i.test(raw) && a.startsWith(b),
  },
  {
    field: 'fromName',
    reason: 'an encoded word inside a word of the display name: the codec decodes every encoded word of the phrase, Python keeps this one',
    applies: (a: string, b: string) => /=\?[^?]+\?[bq]\?[^?]*\?=/i.test(b) && !/=\?/.test(a),
  },
  {
    field: 'fromName',
    reason: 'a display name that is itself an address: the codec keeps the text before "<", Python drops the phrase',
    applies: (a: string, b: string) => b === '' && a.includes('@'),
  },
  {
    field: 'from',
    reason: 'an encoded word where the address stands: decoded text never makes an address, so there is none',
    // The pattern needs "?=@" on the same line as "From:", because `.` does not cross a line
    // break.
    applies: (a: string | null, _b: string | null, raw: string) => a === null && /^from:.*\?=@/im.test(raw),
  },
  {
    field: 'from',
    reason: 'a bare address with two "@": the codec keeps any piece with "@", Python rejects it',
    applies: (a: string | null, b: string | null) => b === null && !!a && JUNK.test(a),
  },
  ...(['to', 'cc'] as const).map((field): Deliberate => ({
    field,
    reason: 'broken bare forms ("undisclosed-recipient:;@host", a local part with a quote, two "@", a trailing dot, an encoded word before "@"): the codec keeps every piece with "@", Python drops or decodes them',
    applies: (a: string[], b: string[], raw: string) => {
      // A set, so an address Python lists twice counts once in the size check below.
      const theirs = new Set(b.map((x) => x.replace(/\s+/g, '')));
      const extra = a.filter((x) => !theirs.has(x));
      // With an encoded word before "@", Python may list more than we do; it is enough that we add
      // nothing of our own.
      if (/\?=@/.test(raw) && a.every((x) => theirs.has(x))) return true;
      return a.filter((x) => theirs.has(x)).length === theirs.size && extra.every((x) => JUNK.test(x));
    },
  })),
  {
    field: 'messageId',
    reason: 'a Message-ID with comments or text after the id: the codec keeps the whole field less whitespace, Python the parsed id',
    // Cutting at ">" leaves "<id@host", which must open our value.
    applies: (a: string, b: string) => a.startsWith(b.split('>')[0]),
  },
  {
    field: 'date',
    reason: 'zones such as "+-0500", "0530" or "01800": the codec reads the sign it finds (none as "+") and takes a 5-digit zone as none, Python ignores them or reads 18 hours',
    // The two values play no part; the form of the date line in the raw message decides alone.
    applies: (_a: number, _b: number, raw: string) => /^date:.*(?:\+-\d{4}|\d\d:\d\d(?::\d\d?)? \d{4,5})\b/im.test(raw),
  },
  {
    field: 'parts',
    reason: 'a multipart whose boundary never occurs in its body: the codec records nothing of it, Python keeps it as one leaf',
    applies: (a: unknown[][], b: unknown[][]) => b.length === a.length + 1 && b.some((p) => String(p[0]).startsWith('multipart/')),
  },
  {
    field: 'sizes',
    reason: 'the same multipart, or base64 that ends in one stray character: the codec drops that character and decodes the rest, Python gives the undecoded text',
    // Undecoded base64 is about 4/3 of the decoded size, and the tenth of slack leaves room for
    // line breaks. Ours 300 predicts 400; Python's 412 is off by 12, under the limit of 41.2.
    applies: (a: Array<number | null>, b: Array<number | null>) => b.length === a.length + 1 ||
      (a.length === b.length && a.every((x, i) => x === b[i] || (x !== null && b[i] !== null && Math.abs(b[i]! - Math.ceil(x * 4 / 3)) < b[i]! / 10))),
  },
  {
    field: 'parts',
    reason: 'an unquoted file name with spaces: the codec keeps the whole value, Python its first word',
    // Types must agree position by position, and our name must begin with Python's: "annual
    // report.pdf" against "annual".
    applies: (a: unknown[][], b: unknown[][]) => a.length === b.length && a.every((p, i) => p[0] === b[i][0] && String(p[1]).startsWith(String(b[i][1]))),
  },
];

/**
 * Folded headers and runs of blanks compare as one space; a no-break space inside the string still
 * counts as a difference.
 */
const squash = (s: string): string => s.replace(/[ \t\r\n\f\v]+/g, ' ').trim();
const body = (s: string): string => s.replace(/\r\n/g, '\n').replace(/\s+$/, '');
const noQuotes = (s: string): string => s.replace(/"/g, '');

/** The fields where our reading and Python's differ, each compared in the form both give. */
export function differences(index: number, ours: ParsedMessage, py: PythonView | null): Difference[] {
  // Without a view the message is still parsed by `compareCorpus`, so it can be reported as thrown
  // but never as different.
  if (!py) return [];
  const out: Difference[] = [];
  // Comparing JSON makes list order significant. A bare undefined would not equal null, which is
  // why a missing address is turned into null first.
  const check = (field: string, a: unknown, b: unknown) => {
    if (JSON.stringify(a) !== JSON.stringify(b)) out.push({ index, field, ours: a, python: b });
  };
  if (py.subject !== null) check('subject', squash(ours.subject), squash(py.subject));
  // Python writes a local part that needs it in quotes; bare addresses lose every quote here.
  const addrs = (list: Array<{ name: string; addr: string }>) => list.filter((a) => a.addr.includes('@')).map((a) => ({ ...a, addr: noQuotes(a.addr) }));
  if (py.from !== null) {
    // Entries without "@" are skipped, so a group name or stray phrase ahead of the address does
    // not become the sender.
    const first = addrs(py.from)[0];
    check('from', ours.from ? noQuotes(ours.from.addr) : null, first?.addr ?? null);
    if (first && ours.from) check('fromName', squash(ours.from.name), squash(first.name));
  }
  for (const f of ['to', 'cc'] as const) {
    const list = py[f];
    if (list !== null) check(f, ours[f].map((a) => noQuotes(a.addr)), addrs(list).map((a) => a.addr));
  }
  // Only Python's id is stripped of whitespace here; ours has to arrive without it.
  if (py.messageId !== null) check('messageId', ours.messageId, py.messageId.replace(/\s+/g, ''));
  check('date', ours.date, py.date);
  if (py.parts !== null) {
    // Parts that Python leaves unnamed get these fixed names, and match only if ours carry the
    // same ones.
    check('parts', ours.allAttachments.map((p) => [p.mime, p.name]), py.parts.map((p) => [p.type, p.name ?? (p.type === 'message/rfc822' ? 'письмо.eml' : 'файл')]));
    // Python gives no decoded bytes for message/* parts.
    check('sizes', ours.allAttachments.map((p, i) => (py.parts?.[i]?.size == null ? null : p.size)), py.parts.map((p) => p.size));
  }
  // Only Python's text is normalised, so our text must already use bare line feeds and have no
  // trailing whitespace.
  if (py.text !== null) check('text', ours.text, body(py.text));
  return out;
}

/** The differences that no deliberate rule explains, and how often each rule applied. */
export function unexplained(diffs: Difference[], raw: (index: number) => string): { left: Difference[]; used: Record<string, number> } {
  const used: Record<string, number> = {};
  const left = diffs.filter((d) => {
    // The field test comes first, so the raw message is decoded only for rules that could fit.
    const rule = DELIBERATE.find((r) => r.field === d.field && r.applies(d.ours, d.python, raw(d.index)));
    if (rule) used[rule.reason] = (used[rule.reason] ?? 0) + 1;
    return !rule;
  });
  return { left, used };
}

export interface CorpusReport {
  messages: number;
  /** Messages whose reading threw, with the error. */
  thrown: Array<{ id: string; error: string }>;
  left: Array<Difference & { id: string }>;
  used: Record<string, number>;
}

/** Reads every corpus message (fetched from the page's own origin) and compares it with Python's view. */
export async function compareCorpus(parse: (raw: Uint8Array) => ParsedMessage, urls: { bin: string; index: string; python: string }): Promise<CorpusReport> {
  // The lists are matched by position: entry i of the Python views belongs to entry i of the
  // index. One failed download rejects the whole comparison.
  const [bin, index, python] = await Promise.all([
    fetch(urls.bin).then(async (r) => new Uint8Array(await r.arrayBuffer())),
    fetch(urls.index).then((r) => r.json() as Promise<Array<{ id: string; offset: number; length: number }>>),
    fetch(urls.python).then((r) => r.json() as Promise<Array<PythonView | null>>),
  ]);
  // A view on the shared buffer, not a copy: a parser that wrote to its input would also change
  // what the rules later read as raw text.
  const slice = (i: number) => bin.subarray(index[i].offset, index[i].offset + index[i].length);
  const thrown: CorpusReport['thrown'] = [];
  const diffs: Difference[] = [];
  for (let i = 0; i < index.length; i++) {
    try {
      // An error in parsing or comparing adds no differences for that message, and the loop goes
      // on to the next.
      diffs.push(...differences(i, parse(slice(i)), python[i]));
    } catch (e) {
      thrown.push({ id: index[i].id, error: String(e) });
    }
  }
  // This decoding gives one character per byte and leaves ASCII as it is, so the rules' patterns
  // can search headers whatever charset the body uses.
  const latin = new TextDecoder('windows-1252');
  const raw = (i: number) => latin.decode(slice(i));
  const { left, used } = unexplained(diffs, raw);
  return { messages: index.length, thrown, left: left.map((d) => ({ ...d, id: index[d.index].id })), used };
}
