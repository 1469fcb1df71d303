// The mail codec in Chromium, where its HTML step has the browser's own inert documents: the
// public SpamAssassin corpus read against Python's email package, damaged copies of it, and
// HTML mail turned into text.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureCorpus, type Corpus } from '../scripts/mail-corpus';
import { PROBE, useStack } from './harness';

const stack = useStack();
/**
 * The page fetches these paths, and the route set up in probe() answers them from files on disk.
 */
const URLS = { bin: '/chat/probe/corpus/corpus.bin', index: '/chat/probe/corpus/index.json', python: '/chat/probe/corpus/python.json' };

/**
 * Filled by beforeAll and read by probe(), so probe() may be called only from inside a test.
 */
let corpus: Corpus;

// The limit of 300000 ms, five minutes, leaves room for a first run that has to download the
// corpus.
beforeAll(() => {
  // Fetched once into the cache; without the registry this fails here, loudly.
  corpus = ensureCorpus();
}, 300000);

async function probe(): Promise<Page> {
  const page = await stack.page('/chat/' + PROBE, { probe: true });
  const files: Record<string, string> = { [URLS.bin]: corpus.bin, [URLS.index]: corpus.index, [URLS.python]: corpus.python };
  // The route is in place before the page is handed out, so a test can fetch at once. A path
  // missing from the table gets a 404.
  await page.route('**/chat/probe/corpus/*', (route) => {
    const path = new URL(route.request().url()).pathname;
    return files[path] ? route.fulfill({ status: 200, body: readFileSync(files[path]) }) : route.fulfill({ status: 404 });
  });
  return page;
}

describe('the SpamAssassin corpus', () => {
  it('reads as Python reads it, but for the reviewed deliberate differences, and never throws', async () => {
    const page = await probe();
    // The parser is passed to the comparison inside the page, so only the finished report crosses
    // back to Node.
    const report = await page.evaluate((urls) => window.mailCorpus.compareCorpus((raw) => window.mime.parseMessage(raw), urls), URLS);
    // The exact count keeps a shortened or partly read corpus from passing with empty lists.
    expect(report.messages).toBe(6046);
    expect(report.thrown).toEqual([]);
    expect(report.left).toEqual([]);
  });

  it('survives truncation and flipped bytes in every message, with and without data', async () => {
    const page = await probe();
    const failures = await page.evaluate(async (url) => {
      const bin = new Uint8Array(await (await fetch(url.bin)).arrayBuffer());
      const index: Array<{ id: string; offset: number; length: number }> = await (await fetch(url.index)).json();
      // A fixed xorshift sequence, so that a failure can be replayed.
      let seed = 0x2545f491;
      // The bit operations give signed 32-bit numbers, so >>> 0 makes the seed unsigned before the
      // remainder, which then lies from 0 to n - 1. Math.max keeps n = 0 from giving NaN.
      const rand = (n: number) => {
        seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
        return (seed >>> 0) % Math.max(1, n);
      };
      const out: string[] = [];
      for (const e of index) {
        const raw = bin.slice(e.offset, e.offset + e.length);
        // The cut is shorter than the message and may be empty. It is a view of raw, whereas the
        // next sample is a copy, so flipping bits there leaves this one alone.
        const cut = raw.subarray(0, rand(raw.length));
        const flipped = raw.slice();
        // Eight flips of one bit each: rand(8) picks bit 0 to 7, so the mask runs from 1 to 128.
        // Two hits on the same bit cancel out.
        for (let k = 0; k < 8; k++) flipped[rand(flipped.length)] ^= 1 << rand(8);
        for (const sample of [cut, flipped]) {
          try {
            window.mime.parseMessage(sample, { withData: true });
          } catch (err) {
            // Failures are collected instead of thrown, so one run lists every message that breaks
            // the parser.
            out.push(e.id + ': ' + String(err));
          }
        }
      }
      return out;
    }, URLS);
    expect(failures).toEqual([]);
  });
});

describe('HTML mail', () => {
  const mail = (type: string, body: string) => `Content-Type: ${type}; charset=utf-8\r\n\r\n${body}`;

  it.each([
    {
      name: 'line breaks after br and closing block tags, scripts and styles gone, entities read',
      raw: mail('text/html', '<html><head><title>T</title><style>p{}</style></head><body><p>Привет,&nbsp;мир</p><div>раз<br>два</div><script>x()</script><ul><li>a</li><li>b</li></ul></body></html>'),
      text: 'Привет, мир\nраз\nдва\na\nb',
    },
    {
      name: 'runs of empty lines become one empty line; spaces before a break go',
      raw: mail('text/html', '<p>один   </p><p></p><p></p><p></p><p>два</p>'),
      text: 'один\n\nдва',
    },
    {
      name: 'an alternative with plain text and HTML gives the plain text',
      raw: 'Content-Type: multipart/alternative; boundary=b\r\n\r\n--b\r\nContent-Type: text/html\r\n\r\n<b>жирный</b>\r\n--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nпростой\r\n--b--\r\n',
      text: 'простой',
    },
  ])('$name', async ({ raw, text }) => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    // The row's string is encoded to UTF-8 inside the page because parseMessage() takes bytes.
    expect(await page.evaluate((r) => window.mime.parseMessage(new TextEncoder().encode(r)).text, raw)).toBe(text);
  });

  it('runs no script and loads nothing while it reads', async () => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const before = requests.length;
    const result = await page.evaluate(async () => {
      // The handler would set __ran to 1 and the script to 2, so 0 means neither ran. No charset
      // is named here, yet the UTF-8 bytes must still read as «текст».
      const raw = 'Content-Type: text/html\r\n\r\n<img src="/chat/probe/tracker.png" onerror="window.__ran=1"><script>window.__ran=2</script><iframe src="/chat/probe/frame"></iframe>текст';
      const text = window.mime.parseMessage(new TextEncoder().encode(raw)).text;
      // Gives a late image error, script or frame request time to appear before the result is
      // taken.
      await new Promise((r) => setTimeout(r, 300));
      return { text, ran: (window as unknown as { __ran?: number }).__ran ?? 0 };
    });
    expect(result).toEqual({ text: 'текст', ran: 0 });
    expect(requests.slice(before)).toEqual([]);
  });
});
