// Raw mail parsed the worker's way (the HTML text's references read apart, in steps, and the
// text finished after) reads exactly as parsed in one piece in the page; without a worker
// (Node) the sync's parse is the page's own.
import { describe, expect, it } from 'vitest';
import { b64, utf8 } from '../core/util';
import { references } from './htmltext';
import { buildMessage, parseMessage, stripQuote } from './mime';
import { answer, type ParseReply } from './mimework';
import { parseRaw, referencesInSteps } from './parsejob';

/**
 * Ends after one CRLF with the header block still open: each user adds its own Content-Type and
 * the blank line that starts the body.
 */
const head = 'From: Борис <boris@example.org>\r\nTo: me@example.org\r\nSubject: Тема\r\nMIME-Version: 1.0\r\n';
const html = (body: string) => utf8(head + 'Content-Type: text/html; charset=utf-8\r\n\r\n' + body);

const MAILS = [
  { name: 'plain text with a quote', raw: utf8(head + 'Content-Type: text/plain; charset=utf-8\r\n\r\nОтвет.\r\n\r\nБорис писал:\r\n> старое\r\n') },
  { name: 'HTML with references, a stray "<" and a quote', raw: html('<p>a &lt;b&gt; &amp;&amp; c &#1071;&#x44f;&nbsp;d</p>\r\n<p>1 < 2</p><div>Борис писал:</div><div>&gt; старое</div>') },
  { name: 'HTML without a reference', raw: html('<p>один</p><p>два   </p><p></p><p></p><p>три</p>') },
  {
    name: 'alternative parts and a file',
    raw: buildMessage({
      from: { name: 'Борис', addr: 'boris@example.org' }, to: [{ name: '', addr: 'me@example.org' }], subject: 'Файл', text: 'Смотри &amp; файл',
      messageId: '<f@example.org>', attachments: [{ name: 'a.bin', mime: 'application/octet-stream', data: new Uint8Array([0, 1, 2, 250]) }],
    }),
  },
];

/** The worker's two steps and the page's part between them. */
async function workerWay(raw: Uint8Array): Promise<{ text: string; shortLen: number; files: unknown }> {
  // Base64 takes the string branch of `answer`, and its default `deferMarkup` leaves an HTML
  // text's references unread in `parsed.markup`.
  const first = answer({ id: 1, op: 'parse', raw: b64(raw), withData: true }).reply as Extract<ParseReply, { parsed: unknown }>;
  const { parsed } = first;
  const files = parsed.allAttachments.map((p) => [p.path, p.name, p.data]);
  // Without `markup` the text is already final, so the first reply's `shortLen` stands and no
  // finish request follows.
  if (parsed.markup === undefined) return { text: parsed.text, shortLen: first.shortLen, files };
  // A step of 5 forces cuts even in these short mails; the default step would take each in one
  // pass.
  const done = answer({ id: 2, op: 'finish', text: await referencesInSteps(parsed.markup, 5) }).reply as Extract<ParseReply, { text: string }>;
  return { text: done.text, shortLen: done.shortLen, files };
}

describe('parsing raw mail off the page', () => {
  it('reads references in steps as in one piece, at any cut', async () => {
    // The second text has no blank, so it can be cut only before an "&": at step 3 the search
    // starts inside "слитно" and stops at index 6, and the next slice is "&amp;" whole. Its
    // 13-character "&#0000000066;" is longer than every step tried.
    const texts = ['a&amp;b &#1071;&#x44f;&lt;&gt;x&quot; y&nbsp;z\r\n&amp;', 'слитно&amp;&lt;&#65;&#0000000066;&quot;конец', '&amp;', 'без ссылок вовсе'];
    for (const text of texts) {
      // Steps start at 1 because a step of 0 would match the empty cut at an "&" again and again
      // without advancing.
      for (let step = 1; step <= 12; step++) expect(await referencesInSteps(text, step), `${text} by ${step}`).toBe(references(text));
    }
  });

  it.each(MAILS)('reads $name exactly as the page does', async ({ raw }) => {
    const page = parseMessage(raw, { withData: true });
    const want = { text: page.text, shortLen: stripQuote(page.text).length, files: page.allAttachments.map((p) => [p.path, p.name, p.data]) };
    expect(await workerWay(raw)).toEqual(want);
    // With no worker to start, `ask` answers through `inPage`, which does not defer the markup.
    const here = await parseRaw(b64(raw), true);
    expect({ text: here.parsed.text, shortLen: here.shortLen }).toEqual({ text: want.text, shortLen: want.shortLen });
  });

  it('refuses raw mail that is not base64', async () => {
    // The decoding runs inside a `then` callback in `ask`, so a throw there arrives as a
    // rejection.
    await expect(parseRaw('не base64!', true)).rejects.toThrow();
  });
});
