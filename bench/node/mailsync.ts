// A first sync of 1,000 mails from the stand-in shell's in-memory mailbox (20 per reply) into
// the store, as a ratio to fetching the same replies, parsing the same raw messages and writing
// the same records with bare db calls, in the same page (bench/node/mailsync/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../../shell/shell';
import { MemoryOffice } from '../../shell/mailbox';
import type { Figure, NodeBenchContext } from '../run';
import { buildPage } from '../pagebuild';

const ROOT = fileURLToPath(new URL('./mailsync', import.meta.url));
const MAILS = 1000;
const ACCOUNT = 'bench@example.org';
const PASSWORD = 'benchbenchbench1';

/** A mail as people write them: a few lines, a quote now and then, a small file in every tenth. */
function message(i: number): Buffer {
  const from = `Отправитель ${i % 40} <sender${i % 40}@example.org>`;
  const text = `Здравствуйте!\r\n\r\nПисьмо номер ${i}. ` + 'Немного текста о делах. '.repeat(1 + (i % 8)) +
    (i % 3 ? '' : `\r\n\r\nпишет:\r\n> предыдущее письмо ${i - 1}\r\n> ещё строка`);
  const head = `From: ${from}\r\nTo: ${ACCOUNT}\r\nSubject: Тема ${i}\r\nDate: ${new Date(Date.now() - (MAILS - i) * 60000).toUTCString()}\r\n` +
    `Message-ID: <m${i}@example.org>\r\nMIME-Version: 1.0\r\n`;
  if (i % 10) return Buffer.from(head + 'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n' + text + '\r\n');
  const file = Buffer.alloc(20000, i).toString('base64').replace(/.{76}/g, '$&\r\n');
  return Buffer.from(head + 'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n' + text +
    '\r\n--b\r\nContent-Type: application/pdf; name="doc.pdf"\r\nContent-Disposition: attachment; filename="doc.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
    file + '\r\n--b--\r\n');
}

export async function run({ browser }: NodeBenchContext): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvu-bench-mailsync-'));
  const www = join(work, 'www');
  try {
    await buildPage(ROOT, www);
    const office = new MemoryOffice();
    office.account(ACCOUNT, PASSWORD);
    for (let i = 0; i < MAILS; i++) office.deliver(ACCOUNT, message(i));
    const shell = await startShell({ port: 0, platform: 'windows', staticDir: www, mail: office });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(shell.url + '/index.html');
      await page.waitForFunction(() => typeof (window as any).__mailBench === 'function', null, { timeout: 30_000 })
        .catch(() => { throw new Error('page did not load: ' + (errors.join('; ') || 'no run()')); });
      return await page.evaluate(([account, password, mails]) => (window as any).__mailBench(account, password, mails), [ACCOUNT, PASSWORD, MAILS] as const);
    } finally {
      await context.close();
      await shell.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
