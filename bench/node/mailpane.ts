// The mail pane on conversations that hold one hostile mail, 20,000 links (400 KB), 100,000
// links (2 MB) or 20 MB of text, beside 39 ordinary ones: the longest main-thread task while the
// conversation opens, while a new mail arrives into it, and while the long one is shown in full,
// while a second mail of 20 MB arrives, and while the conversation that holds both opens again,
// and while a mail of 20 MB of HTML arrives,
// against the longest task of the store read and of the sync step of the same work with the page
// idle, in the same page (bench/node/mailpane/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../../shell/shell';
import { MemoryOffice } from '../../shell/mailbox';
import type { Figure, NodeBenchContext } from '../run';
import { buildPage } from '../pagebuild';

const ROOT = fileURLToPath(new URL('./mailpane', import.meta.url));
const ACCOUNT = 'bench@example.org';
const PASSWORD = 'benchbenchbench1';
const ORDINARY = 39;

function mail(from: string, subject: string, text: string, at: number, type = 'text/plain'): Buffer {
  return Buffer.from(`From: ${from}\r\nTo: ${ACCOUNT}\r\nSubject: ${subject}\r\nDate: ${new Date(at).toUTCString()}\r\n` +
    `Message-ID: <${subject.replace(/\W/g, '')}.${at}@example.org>\r\nMIME-Version: 1.0\r\nContent-Type: ${type}; charset=utf-8\r\n` +
    `Content-Transfer-Encoding: 8bit\r\n\r\n${text}\r\n`);
}

const links = (n: number) => Array.from({ length: n }, (_, i) => 'https://site.example/p' + i).join(' ');

/** HTML whose references need the page's parser: the worker hands its text back to be read in steps. */
function bulkHtml(bytes: number): string {
  const para = '<p>Абзац письма &laquo;с кавычками&raquo; &mdash; и ссылкой <a href="https://site.example/page">сюда</a>&nbsp;и ещё немного слов.</p>\r\n';
  return para.repeat(Math.ceil(bytes / Buffer.byteLength(para)));
}

function bulk(bytes: number): string {
  const line = 'Строка длинного письма номер N с текстом и ссылкой https://site.example/page и ещё немного слов.\r\n';
  return line.repeat(Math.ceil(bytes / Buffer.byteLength(line)));
}

const CASES: Array<{ name: string; peer: string; text: () => string }> = [
  { name: '20,000 links (400 KB)', peer: 'links20@example.org', text: () => links(20000) },
  { name: '100,000 links (2 MB)', peer: 'links100@example.org', text: () => links(100000) },
  { name: '20 MB of text', peer: 'big@example.org', text: () => bulk(20 * 1024 * 1024) },
];

export async function run({ browser }: NodeBenchContext): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvu-bench-mailpane-'));
  const www = join(work, 'www');
  try {
    await buildPage(ROOT, www);
    const office = new MemoryOffice();
    office.account(ACCOUNT, PASSWORD);
    const t0 = Date.now() - 86400000;
    for (const c of CASES) {
      office.deliver(ACCOUNT, mail(`Отправитель <${c.peer}>`, 'Длинное', c.text(), t0), ['\\Seen']);
      for (let i = 0; i < ORDINARY; i++) office.deliver(ACCOUNT, mail(`Отправитель <${c.peer}>`, 'Письмо ' + i, 'Обычное письмо ' + i, t0 + (i + 1) * 60000), ['\\Seen']);
    }
    const shell = await startShell({ port: 0, platform: 'windows', staticDir: www, mail: office });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // A new mail for the open conversation, put into the mailbox when the page asks.
      let n = 0;
      await page.exposeFunction('__deliver', (peer: string, kind?: 'big' | 'html') => {
        const from = `Отправитель <${peer}>`;
        const subject = 'Новое ' + ++n;
        if (kind === 'html') return void office.deliver(ACCOUNT, mail(from, subject, bulkHtml(20 * 1024 * 1024), Date.now(), 'text/html'));
        void office.deliver(ACCOUNT, mail(from, subject, kind === 'big' ? bulk(20 * 1024 * 1024) : 'Новое письмо', Date.now()));
      });
      await page.goto(shell.url + '/index.html');
      await page.waitForFunction(() => typeof (window as any).__mailPaneBench === 'function', null, { timeout: 30_000 })
        .catch(() => { throw new Error('page did not load: ' + (errors.join('; ') || 'no run()')); });
      return await page.evaluate(([account, password, cases]) => (window as any).__mailPaneBench(account, password, cases), [ACCOUNT, PASSWORD, CASES.map((c) => ({ name: c.name, peer: c.peer }))] as const);
    } finally {
      await context.close();
      await shell.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
