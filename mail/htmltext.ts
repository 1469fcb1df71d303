// The readable text of an HTML mail. Its tags are read here, as the HTML tokenizer reads them,
// and never reach a document: a parsed element inherits the page's policy, so every style or
// handler attribute of a mail would raise a policy report and bury real ones. Only the text,
// without a single tag, goes to the inert parser, for its character references.

// Raw text: read up to the element's end tag, without tags or character references.
const RAW = new Set(['xmp', 'iframe', 'noembed', 'noframes']);
// Escapable raw text: up to the end tag, with character references.
const RCDATA = new Set(['textarea']);
// Read up to the end tag and dropped: never text of the mail.
const HIDDEN = new Set(['script', 'style', 'title']);
const BLOCK_END = new Set(['p', 'div', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8', 'h9', 'li', 'blockquote']);

const isAlpha = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isBlank = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;

/** One tag from its "<": its lower-cased name, whether it closes, and where it ends; null when the text ends inside it. */
function readTag(s: string, at: number): { name: string; end: boolean; next: number } | null {
  let i = at + 1;
  const end = s.charCodeAt(i) === 47;
  if (end) i++;
  const start = i;
  while (i < s.length && !isBlank(s.charCodeAt(i)) && s[i] !== '/' && s[i] !== '>') i++;
  const name = s.slice(start, i).toLowerCase();
  // Attributes: a quote opens a value only right after "=", as the tokenizer has it.
  while (i < s.length) {
    const c = s[i];
    if (c === '>') return { name, end, next: i + 1 };
    if (isBlank(s.charCodeAt(i)) || c === '/') {
      i++;
      continue;
    }
    i++;
    while (i < s.length && !isBlank(s.charCodeAt(i)) && s[i] !== '/' && s[i] !== '>' && s[i] !== '=') i++;
    while (i < s.length && isBlank(s.charCodeAt(i))) i++;
    if (s[i] !== '=') continue;
    i++;
    while (i < s.length && isBlank(s.charCodeAt(i))) i++;
    const q = s[i];
    if (q === '"' || q === "'") {
      const close = s.indexOf(q, i + 1);
      if (close < 0) return null;
      i = close + 1;
    } else {
      while (i < s.length && !isBlank(s.charCodeAt(i)) && s[i] !== '>') i++;
    }
  }
  return null;
}

/** Where the content of a raw-text element ends: its end tag, or the end of the text. */
function rawEnd(s: string, from: number, name: string): number {
  const close = new RegExp('</' + name + '(?=[\\t\\n\\f\\r />]|$)', 'ig');
  close.lastIndex = from;
  return close.exec(s)?.index ?? s.length;
}

/** Where a comment, declaration or processing instruction that starts at "<!" or "<?" ends. */
function skipMarkup(s: string, at: number): number {
  if (s.startsWith('<!--', at)) {
    if (s.startsWith('>', at + 4)) return at + 5;
    if (s.startsWith('->', at + 4)) return at + 6;
    const close = s.indexOf('-->', at + 4);
    const bang = s.indexOf('--!>', at + 4);
    const end = close < 0 ? bang : bang < 0 ? close : Math.min(close, bang);
    if (end < 0) return s.length;
    return end + (end === bang ? 4 : 3);
  }
  const close = s.indexOf('>', at + 2);
  return close < 0 ? s.length : close + 1;
}

/**
 * The text of the markup with its character references still written out: line ends after
 * line breaks and closing blocks, the content of scripts, styles, titles and templates left out.
 */
export function markupText(s: string): string {
  const out: string[] = [];
  let template = 0;
  const emit = (t: string) => {
    if (!template) out.push(t);
  };
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt < 0) {
      emit(s.slice(i));
      break;
    }
    if (lt > i) emit(s.slice(i, lt));
    i = lt;
    const next = s.charCodeAt(i + 1);
    if (next === 33 || next === 63) {
      i = skipMarkup(s, i);
      continue;
    }
    const closing = next === 47;
    if (closing && s.charCodeAt(i + 2) === 62) {
      i += 3;
      continue;
    }
    if (!isAlpha(closing ? s.charCodeAt(i + 2) : next)) {
      if (closing) {
        i = skipMarkup(s, i);
        continue;
      }
      emit('&lt;');
      i++;
      continue;
    }
    const tag = readTag(s, i);
    if (!tag) break;
    i = tag.next;
    if (tag.name === 'template') template = Math.max(0, template + (tag.end ? -1 : 1));
    if (tag.end) {
      if (BLOCK_END.has(tag.name)) emit('\n');
      continue;
    }
    if (tag.name === 'br') emit('\n');
    else if (tag.name === 'plaintext') {
      emit(s.slice(i).replace(/&/g, '&amp;').replace(/</g, '&lt;'));
      break;
    } else if (RAW.has(tag.name) || RCDATA.has(tag.name) || HIDDEN.has(tag.name)) {
      const end = rawEnd(s, i, tag.name);
      const body = s.slice(i, end);
      if (RAW.has(tag.name)) emit(body.replace(/&/g, '&amp;').replace(/</g, '&lt;'));
      else if (RCDATA.has(tag.name)) emit(body.replace(/</g, '&lt;'));
      i = end;
    }
  }
  return out.join('');
}

// The page enforces Trusted Types: this one policy hands text to the inert parser, and what it
// makes of it can hold no tag.
const INERT_POLICY = 'kelvu-inert';
let inertPolicy: { createHTML(text: string): unknown } | null | undefined;

function inertMarkup(text: string): string {
  const markup = (t: string) => '<body>' + t.replace(/</g, '&lt;');
  if (inertPolicy === undefined) {
    const tt = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: object): { createHTML(text: string): unknown } } }).trustedTypes;
    inertPolicy = tt ? tt.createPolicy(INERT_POLICY, { createHTML: markup }) : null;
  }
  return (inertPolicy ? inertPolicy.createHTML(text) : markup(text)) as string;
}

const BASIC: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references where no parser is at hand (Node): the numeric ones and the basic names. */
function basicReferences(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos|nbsp));/g, (m, dec, hex, name) => {
    if (name) return BASIC[name];
    const code = dec ? Number(dec) : parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
  });
}

/** The text with its character references read, as the HTML parser reads them where there is one. */
export function references(text: string): string {
  if (!text.includes('&')) return text;
  if (typeof DOMParser === 'undefined') return basicReferences(text);
  return new DOMParser().parseFromString(inertMarkup(text), 'text/html').body?.textContent ?? '';
}

/** Whether the tagless text of `markupText` reads differently with a document parser than without. */
export const needsParser = (text: string): boolean => text.includes('&');

/** The readable text from the tagless text once its references are read. */
export function finishHtmlText(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function htmlToText(html: string): string {
  return finishHtmlText(references(markupText(html)));
}
