// The mail screens in the program's own page inside a stand-in shell whose in-memory mailbox
// holds the account: connecting with a wrong and a right app password, mail rows beside the
// chats, a long conversation paged back, attachments, pictures and the viewer, HTML mail shown
// as text, new mail and replies threaded in the bytes the shell was handed, the encryption
// switch, the composer that keeps what an early failure refused, and a hostile file name saved bare.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { getJson, postJson, PROBE, startEngine, useStack } from './harness';
import type { RunningShell } from '../shell/shell';

const stack = useStack();

/**
 * The result is Vitest's polling assertion, so it has to be awaited with a matcher: the function
 * runs again every 100 ms until the matcher holds or the timeout (20 s unless given) fails the
 * test.
 */
const until = <T>(fn: () => Promise<T> | T, timeout = 20000) => expect.poll(fn, { timeout, interval: 100 });
/**
 * Reads whatever matches right now and does not wait: no match gives an empty string and several
 * matches are joined by newlines. Wrapped in `until` it becomes a wait; used bare it checks the
 * present state.
 */
const text = (loc: Locator) => loc.evaluateAll((els) => els.map((e) => e.textContent ?? '').join('\n'));
const toasts = (page: Page) => text(page.locator('#toast-root .toast'));
/**
 * Error toasts carry the `toast` class too, so their text also appears in what `toasts` returns;
 * this narrower reader tells a refusal from a success message.
 */
const errors = (page: Page) => text(page.locator('#toast-root .toast.error'));

/**
 * Serves as both the account's address and the `To` header of the mail built by `rawMail`, so a
 * delivery and its headers name the same mailbox.
 */
const ANNA = 'anna@example.org';
const APP_PASSWORD = 'abcdabcdabcdabcd';

// Whatever asks for it counts as the program reaching out for remote content.
let remote: Server;
/**
 * Runs over the whole file and is not reset between tests, so a check for zero also covers
 * whatever ran before it.
 */
let remoteHits = 0;
let remoteUrl = '';
beforeAll(async () => {
  remote = createServer((_req, res) => {
    remoteHits++;
    res.end('x');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // address is therefore read after this wait, and tests build their mail from `remoteUrl` later
  // still.
  await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
  remoteUrl = 'http://127.0.0.1:' + (remote.address() as AddressInfo).port;
});
// The callback of `close` fires when the server has stopped and its connections have ended, so the
// hook holds the file open until then.
afterAll(() => new Promise<void>((r) => remote.close(() => r())));

/**
 * The shell travels with the page because the mailbox controls and the captured mail are reached
 * through that shell's own URL, not through the page.
 */
interface Person { page: Page; shell: RunningShell; username: string }

let counter = 0;
/**
 * The counter keeps names apart within a run, and the last four base-36 digits of the clock keep
 * separate runs apart in most cases. The first call with 'anna' gives 'anna1' plus four
 * characters. Those digits repeat after 36^4 ms, about 28 minutes.
 */
const fresh = (name: string) => name + (++counter).toString(36) + Date.now().toString(36).slice(-4);

/** A user of the program in a shell of its own, registered through the form, on the mail tab. */
async function person(display: string, opts: { platform?: 'windows' | 'android'; width?: number; theme?: string } = {}): Promise<Person> {
  // A new shell for each person means a new set of recorded calls and captured mail, so counts
  // such as "one mail sent" start from zero.
  const shell = await stack.shell({ platform: opts.platform ?? 'windows' });
  // Sets up the account on the mail service's side only. The program still shows its connect pitch
  // afterwards, and `connect` has to go through the dialog with this same address and password.
  await postJson(shell.url + '/test/mail/account', { email: ANNA, password: APP_PASSWORD });
  // The script is source text, so `JSON.stringify` turns the theme into a quoted literal: 'dark'
  // becomes `"dark"`. It goes in as an init script, so the theme is stored before the program
  // reads it.
  const init = opts.theme ? [`localStorage.setItem('kelvu-theme', ${JSON.stringify(opts.theme)});`] : [];
  const username = fresh('anna');
  const { page } = await stack.person(username, display, { at: shell.url + '/', init, viewport: { width: opts.width ?? 1280, height: 860 } });
  // A pattern and not an exact name, because the tab also holds the unread badge, whose number may
  // become part of its accessible name.
  await page.getByRole('tab', { name: /Почта/ }).click();
  return { page, shell, username };
}

/** Opens the connect dialog and waits for its own focus move, which would otherwise split a fill. */
async function openConnect(page: Page): Promise<void> {
  await page.locator('.mail-pitch').getByRole('button', { name: 'Подключить Gmail' }).click();
  // An `evaluate` result must be serialisable, so the focused element's type is returned and not
  // the element. The address field is the one of type `email`; once it has focus, filling can
  // start.
  await until(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('email');
}

/**
 * Needs the pitch on screen, so it works for a person whose mail is not connected yet and who is
 * on the mail tab, which is how `person` leaves them.
 */
async function connect(p: Person): Promise<void> {
  await openConnect(p.page);
  await p.page.getByLabel('Адрес Gmail').fill(ANNA);
  await p.page.getByLabel('Пароль приложения').fill(APP_PASSWORD);
  // Role names match by substring unless told otherwise, and 'Подключить' is also the start of the
  // pitch's 'Подключить Gmail'; `exact` keeps the locator to the dialog's button.
  await p.page.getByRole('button', { name: 'Подключить', exact: true }).click();
  // The list's head replaces the pitch once the account is connected. `checkMail` clicks a button
  // of the mail list, so returning before this point would leave callers racing the connection.
  await until(() => p.page.locator('.mail-head').count()).toBe(1);
}

const control = (p: Person, path: string, body: unknown = {}) => postJson(p.shell.url + '/test/mail/' + path, body);
/**
 * Entries come in sending order, so tests take index 0 for the first mail sent and 1 for the
 * second. Each `raw` is base64 of the whole message, which `headersOf` and `bodyOf` decode.
 */
const sent = (p: Person): Promise<Array<{ to: string; raw: string }>> => getJson(p.shell.url + '/test/mail/sent');
/**
 * An operation not called yet has no entry, and the empty array stands in for it, so a test can
 * poll the length from zero without failing on undefined.
 */
const recorded = async (p: Person, op: string): Promise<any[]> => (await getJson(p.shell.url + '/test/recorded'))[op] ?? [];

/**
 * Joins without a trailing line break, so pieces can be nested as lines of a larger message. A
 * caller that needs a final CRLF or a blank line adds an empty string.
 */
function crlf(lines: string[]): string {
  return lines.join('\r\n');
}

function rawMail(o: { from?: string; subject?: string; text?: string; date?: number; msgid?: string; refs?: string; extra?: string[]; body?: string } = {}): string {
  const head = [
    `From: ${o.from ?? 'Вера <vera@example.org>'}`, `To: ${ANNA}`, `Subject: ${o.subject ?? 'Письмо'}`,
    `Date: ${new Date(o.date ?? Date.now()).toUTCString()}`, `Message-ID: ${o.msgid ?? `<m${Math.random().toString(36).slice(2)}@example.org>`}`,
    ...(o.refs ? [`References: ${o.refs}`] : []), ...(o.extra ?? []), 'MIME-Version: 1.0',
  ];
  // The first line here still belongs to the header block, and the empty string after it makes the
  // blank line that ends the headers. `rawMail({ text: 'Да' })` thus ends with the type line, a
  // blank line and 'Да'.
  const body = o.body ?? crlf(['Content-Type: text/plain; charset=utf-8', '', o.text ?? 'Текст']);
  // The closing empty string gives the message its final CRLF. The text is encoded as UTF-8 before
  // base64, so Cyrillic names and subjects go into the headers as raw UTF-8 and not as encoded
  // words.
  return Buffer.from(crlf([...head, body, ''])).toString('base64');
}

/**
 * Puts the mail into the mailbox only. Nothing shows in the program until a sync, which is why
 * `checkMail` follows the deliveries.
 */
const deliver = (p: Person, raw: string) => control(p, 'deliver', { to: ANNA, raw });

/** Asks for a sync from the list's head, as the user does. */
/** Борис publishes his address and writes `line` to Анна, so she knows him, his devices and his address. */
async function borisWrites(anna: Person, line: string): Promise<Page> {
  // Opens the probe page in Анна's shell, where the engine is driven directly through
  // `window.engine` and no mail screen is involved.
  const boris = await stack.page(anna.shell.url + '/' + PROBE, { probe: true });
  await startEngine(boris, fresh('boris'), 'register', 'Борис');
  // The address is published before the chat message goes out, so it is already there when the
  // message makes Анна's program take notice of him.
  await boris.evaluate(() => window.engine.setEmail('boris@example.org'));
  // The function runs inside the page and sees no variables of this file, so the name and the line
  // are passed in as arguments.
  await boris.evaluate(async ({ username, line }) => {
    // Takes the first search result, which relies on the user name being unique; `fresh` made it
    // so.
    const [found] = await window.engine.searchUsers(username);
    await window.engine.sendText((await window.engine.openDirect(found.id)).id, line);
  }, { username: anna.username, line });
  return boris;
}

async function checkMail(p: Person): Promise<void> {
  // Returns as soon as the click is done, not when the sync is. Callers must poll for a row or a
  // record, or click a row and let Playwright wait for it to appear.
  await p.page.locator('.mail-sync').click();
}

/** The headers of a captured raw message, unfolded, by lower-cased name. */
function headersOf(rawB64: string): Record<string, string> {
  // Latin-1 gives one character per byte, so no byte is lost or merged and positions in the string
  // are positions in the message.
  const raw = Buffer.from(rawB64, 'base64').toString('latin1');
  // A line that begins with a space or tab continues the header above it. Joining those first
  // matters, since a long `References` header may be folded and the split below would otherwise
  // take the continuation for a header of its own.
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const out: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    // Splits at the first colon only, so a value with colons of its own stays whole: 'Subject: Re:
    // План' gives the key 'subject' and the value 'Re: План'. A header that occurs twice keeps its
    // last value.
    const at = line.indexOf(':');
    out[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/** The body of a single-part captured message. */
function bodyOf(rawB64: string): string {
  const raw = Buffer.from(rawB64, 'base64').toString('latin1');
  // Skips the four characters of the blank-line separator. The transfer encoding stays in place,
  // so a base64 body still has to be decoded by the caller.
  return raw.slice(raw.indexOf('\r\n\r\n') + 4);
}

/**
 * A locator is resolved anew at each use, so it can be made before the row exists and keeps
 * working when the list is redrawn. `peer` must be the address in lower case, as the program
 * stores it.
 */
const row = (p: Person, peer: string) => p.page.locator(`.mail-row[data-peer="${peer}"]`);
/**
 * Covers the open conversation only, in screen order from oldest to newest, so `nth(0)` is the
 * oldest loaded mail and `last()` the newest.
 */
const records = (p: Person) => p.page.locator('#chat-pane .mail-rec');

describe('connecting and the list', () => {
  it('refuses a wrong app password with the fields kept, connects with the right one, and lists mail beside the chats', async () => {
    const anna = await person('Анна');
    const { page } = anna;
    expect(await text(page.locator('.mail-pitch'))).toContain('Переписка через Gmail');

    await openConnect(page);
    await page.getByLabel('Адрес Gmail').fill(ANNA);
    // Has 16 characters like the right password, so the two cannot be told apart by length and the
    // refusal has to come from the sign-in.
    await page.getByLabel('Пароль приложения').fill('wrongwrongwrong1');
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    // Waits for some error without fixing its wording. The fields are read only afterwards, when
    // the failed attempt is over and the dialog has settled.
    await until(() => errors(page)).not.toBe('');
    expect(await page.getByLabel('Адрес Gmail').inputValue()).toBe(ANNA);
    expect(await page.getByLabel('Пароль приложения').inputValue()).toBe('wrongwrongwrong1');
    expect(await page.getByRole('button', { name: 'Подключить', exact: true }).isEnabled()).toBe(true);

    await page.getByLabel('Пароль приложения').fill(APP_PASSWORD);
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    await until(() => toasts(page)).toContain('Gmail подключён: ' + ANNA);
    expect(await page.locator('.modal').count()).toBe(0);
    // The shell records the address it was asked for; the password went to the mail service only.
    expect(JSON.stringify(await recorded(anna, 'mail/account'))).not.toContain(APP_PASSWORD);

    const now = Date.now();
    // The offsets put these mails between the other two senders. The `Date` header holds whole
    // seconds, so the three usually carry the same time, and 'Ответьте 2', delivered last, is
    // still the one expected in the preview.
    for (let i = 0; i < 3; i++) await deliver(anna, rawMail({ subject: 'Вопрос ' + i, text: 'Ответьте ' + i, date: now - 60000 + i }));
    // The `Precedence: bulk` header is what makes this a mailing: it is the newest mail here, yet
    // it stays out of the list and out of the tab's count until the switch is on.
    await deliver(anna, rawMail({ from: 'Рассылка <news@shop.example>', subject: 'Скидки', extra: ['Precedence: bulk'], date: now }));
    await deliver(anna, rawMail({ from: '"<img src=x onerror=alert(1)>" <evil@example.org>', subject: 'x', text: '<b>жирный</b>', date: now - 120000 }));
    await checkMail(anna);
    await until(() => row(anna, 'vera@example.org').count()).toBe(1);
    expect(await text(row(anna, 'vera@example.org').locator('.badge'))).toBe('3');
    expect(await text(row(anna, 'vera@example.org').locator('.row-preview'))).toBe('Ответьте 2');
    expect(await text(page.getByRole('tab', { name: /Почта/ }).locator('.badge'))).toBe(String(4));
    // Hostile names and previews are text: no element comes of them.
    expect(await text(row(anna, 'evil@example.org').locator('.row-preview'))).toBe('<b>жирный</b>');
    // The bare `b` looks through the whole page, so markup from the mail's text turned into an
    // element anywhere would be caught, not just inside the list.
    expect(await page.locator('.chat-list img[src="x"], .mail-list img[src="x"], b').count()).toBe(0);

    // Bulk mail waits behind the switch, which counts it whatever the search.
    expect(await row(anna, 'news@shop.example').count()).toBe(0);
    const bulk = page.locator('.mail-bulk');
    expect(await text(bulk)).toBe('Показывать рассылки и уведомления (1)');
    await bulk.locator('input').check();
    await until(() => row(anna, 'news@shop.example').count()).toBe(1);
    expect(await page.locator('.mail-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.peer))).toEqual(['news@shop.example', 'vera@example.org', 'evil@example.org']);
    await page.locator('.side-search input, input[type="search"]').first().fill('нет такого');
    await until(() => text(page.locator('.mail-empty'))).toBe('Ничего не найдено');
    expect(await text(bulk)).toBe('Показывать рассылки и уведомления (1)');
    await page.locator('.side-search input, input[type="search"]').first().fill('');

    // Opening reads the conversation: its badge and the tab's count go.
    await row(anna, 'vera@example.org').click();
    await until(() => records(anna).count()).toBe(3);
    await until(() => row(anna, 'vera@example.org').locator('.badge').count()).toBe(0);
    expect(await row(anna, 'vera@example.org').getAttribute('class')).toContain('active');
    // Opening marks the three unread mails as seen with a single call to the shell, not one call
    // per mail.
    await until(async () => (await recorded(anna, 'mail/seen')).length).toBe(1);

    // The settings' block shows the account and its address switch.
    await page.getByRole('button', { name: 'Настройки' }).first().click();
    await page.locator('.set-cat', { hasText: 'Аккаунт и устройства' }).click();
    await until(() => text(page.locator('.mail-settings'))).toContain('Подключён: ' + ANNA);
    expect(await page.locator('.mail-settings input[role="switch"]').isChecked()).toBe(true);
  });
});

describe('the conversation', () => {
  it('pages 150 mails back by the time and id cursor, keeping two mails of one time across a page boundary', async () => {
    const anna = await person('Анна');
    await connect(anna);
    // A fixed start on a whole minute with steps of one minute survives the whole-second `Date`
    // header, so the order is the same in every run. Month 0 is January.
    const base = Date.UTC(2026, 0, 10, 9, 0, 0);
    // Mails 109 and 110 share one second: the first page (110..149) ends between them.
    for (let i = 0; i < 150; i++) {
      // A cursor by time alone would fail here. After the first page, "older than mail 110" skips
      // mail 109, which has the same time, while "not newer than" brings mail 110 back a second
      // time. The id breaks the tie.
      const date = base + (i === 110 ? 109 : i) * 60000;
      await deliver(anna, rawMail({ subject: 'Тема', text: 'Письмо номер ' + i, date }));
    }
    await checkMail(anna);
    await until(() => row(anna, 'vera@example.org').count(), 60000).toBe(1);
    // The row appears with the first mails, before the sync is through. The preview of mail 149,
    // the newest, shows that the end of the batch has arrived, so the first page is cut at the
    // expected place.
    await until(() => text(row(anna, 'vera@example.org').locator('.row-preview')), 60000).toBe('Письмо номер 149');
    await row(anna, 'vera@example.org').click();
    await until(() => records(anna).count()).toBe(40);
    const list = anna.page.locator('#chat-pane .msg-list');
    // The list stands at its end and the subject shows once for the whole run.
    await until(() => list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight < 2)).toBe(true);
    // Pages hold 40 mails: 40 are shown at first, then 80 and 120, and the last page brings the
    // remaining 30.
    for (const want of [80, 120, 150]) {
      // Setting `scrollTop` fires no event if the list already stands at 0, and otherwise fires it
      // later. The dispatched event runs the page's handler in either case.
      await list.evaluate((l) => { l.scrollTop = 0; l.dispatchEvent(new Event('scroll')); });
      await until(() => records(anna).count()).toBe(want);
    }
    // With all 150 mails loaded, one more scroll to the top has nothing to fetch, and the note
    // that heads the conversation appears.
    await list.evaluate((l) => { l.scrollTop = 0; l.dispatchEvent(new Event('scroll')); });
    await until(() => text(anna.page.locator('.mail-note'))).toContain('Обычная переписка по почте');
    const texts = await anna.page.locator('#chat-pane .mail-text').allTextContents();
    // Oldest first; the two of one time stand in id order, so only their pair is unordered.
    const want = Array.from({ length: 150 }, (_, i) => 'Письмо номер ' + i);
    // Mails 0 to 108 and 111 to 149 must stand in exact order. Only positions 109 and 110 are
    // sorted before comparing, since their order depends on ids the test does not choose. Together
    // the three checks rule out a lost or repeated mail.
    expect(texts.slice(0, 109)).toEqual(want.slice(0, 109));
    expect(texts.slice(111)).toEqual(want.slice(111));
    expect(texts.slice(109, 111).sort()).toEqual(want.slice(109, 111));
    expect(await anna.page.locator('#chat-pane .mail-subject').count()).toBe(1);
  });

  it('shows attachments and pictures from the store only, HTML as inert text, and the viewer closes before the conversation', async () => {
    const anna = await person('Анна');
    await connect(anna);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
    // The word REMOTE is replaced by the counting server's address when the part is built below.
    // Drawing this SVG with its outside image would therefore raise `remoteHits`.
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><image href="${'REMOTE'}/svg.png"/></svg>`);
    // Builds one base64 attachment part, its boundary line included. The name is given twice: raw
    // in `Content-Type` and percent-encoded in `filename*`, the form that carries Cyrillic and
    // spaces in plain ASCII.
    const part = (type: string, name: string, data: Buffer) => crlf([
      '--b', `Content-Type: ${type}; name="${name}"`, `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Content-Transfer-Encoding: base64', '', data.toString('base64'),
    ]);
    // Begins with the multipart `Content-Type` because `rawMail` puts it right under the other
    // headers. The blank line ends them, each `--b` opens a part and `--b--` closes the message.
    const files = crlf([
      'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/plain; charset=utf-8', '', 'Во вложении отчёт и фото.',
      part('application/pdf', 'Отчёт за май.pdf', Buffer.from('%PDF-1.4 отчёт')),
      part('image/png', 'фото.png', png),
      part('image/svg+xml', 'схема.svg', Buffer.from(svg.toString().replace('REMOTE', remoteUrl))),
      '--b--',
    ]);
    // Dated a minute back so that it stands above the HTML mail, which takes the current time;
    // `nth(0)` and `nth(1)` below depend on that.
    await deliver(anna, rawMail({ subject: 'Отчёт', body: files, date: Date.now() - 60000 }));
    // Each piece has its own check below: the script would set `window.pwned`, the picture would
    // hit the counting server, and the `javascript:` link must not become a link. The bare address
    // at the end is the one link expected.
    const html = `<html><body><p>Здравствуйте!</p><script>window.pwned = 1</script><img src="${remoteUrl}/track.png"><a href="javascript:alert(1)">жми</a> ${remoteUrl}/page</body></html>`;
    await deliver(anna, rawMail({ subject: 'Новости', body: crlf(['Content-Type: text/html; charset=utf-8', '', html]) }));
    await checkMail(anna);
    await until(() => row(anna, 'vera@example.org').count()).toBe(1);
    await row(anna, 'vera@example.org').click();
    await until(() => records(anna).count()).toBe(2);
    const [first, second] = [records(anna).nth(0), records(anna).nth(1)];

    // The Cyrillic name and the SVG stay file boxes; the PNG, stored at sync, shows inline.
    await until(() => first.locator('img.mail-img').count()).toBe(1);
    // An exact list, so it also shows that the PNG, drawn as a picture, has no file box beside it.
    expect(await first.locator('.file-name').allTextContents()).toEqual(['Отчёт за май.pdf', 'схема.svg']);
    expect(await first.locator('img.mail-img').getAttribute('src')).toMatch(/^blob:/);

    // HTML mail reads as text: no script ran, no remote picture, only http(s) links.
    const body = await text(second.locator('.mail-text'));
    expect(body).toContain('Здравствуйте!');
    expect(body).not.toContain('<script');
    expect(await second.locator('img, script, iframe').count()).toBe(0);
    // Comparing the whole array proves both sides at once: the bare http address became a link,
    // and the `javascript:` one did not.
    expect(await second.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([remoteUrl + '/page']);
    expect(await anna.page.evaluate(() => (window as any).pwned ?? null)).toBeNull();

    // The viewer joins the viewer slot: back and Escape close it before the conversation.
    await first.locator('img.mail-img').click();
    await until(() => anna.page.locator('.mail-viewer').count()).toBe(1);
    // Back answers true when it had something to close. The next line does not poll, so the viewer
    // must already be gone when the call returns.
    expect(await anna.page.evaluate(() => window.pramulaBack!())).toBe(true);
    expect(await anna.page.locator('.mail-viewer').count()).toBe(0);
    expect(await records(anna).count()).toBe(2);
    await first.locator('img.mail-img').click();
    await until(() => anna.page.locator('.mail-viewer').count()).toBe(1);
    await anna.page.keyboard.press('Escape');
    expect(await anna.page.locator('.mail-viewer').count()).toBe(0);
    expect(await records(anna).count()).toBe(2);
    // The first Escape went to the viewer and left both mails on screen; with the viewer gone,
    // this one closes the conversation.
    await anna.page.keyboard.press('Escape');
    await until(() => records(anna).count()).toBe(0);
    expect(remoteHits).toBe(0);
  });

  it('writes new mail and a reply threaded by In-Reply-To and References, and the lock only for a user with a published address', async () => {
    const anna = await person('Анна');
    await connect(anna);
    const { page } = anna;
    // The mail is given a place in a thread: it refers to v1 and is itself v2. A reply must name
    // v2 in `In-Reply-To` and extend the chain to 'v1 v2' in `References`.
    await deliver(anna, rawMail({ subject: 'План', text: 'Как дела?', msgid: '<v2@example.org>', refs: '<v1@example.org>' }));
    await checkMail(anna);
    // No poll is needed after the sync, because `click` itself waits for the row to appear.
    await row(anna, 'vera@example.org').click();
    await until(() => records(anna).count()).toBe(1);
    // A plain correspondent: no lock, the subject suggested from the last one.
    expect(await page.locator('.mail-lock').count()).toBe(0);
    expect(await page.locator('.mail-subject-input').inputValue()).toBe('Re: План');
    await page.locator('.mail-textarea').fill('Хорошо, спасибо!');
    await page.locator('.mail-textarea').press('Control+Enter');
    // The mail is captured by the shell a moment after the key press, so the length is polled
    // before index 0 is read.
    await until(() => sent(anna)).toHaveLength(1);
    const reply = headersOf((await sent(anna))[0].raw);
    expect(reply['in-reply-to']).toBe('<v2@example.org>');
    expect(reply.references).toBe('<v1@example.org> <v2@example.org>');
    expect(reply.to).toContain('vera@example.org');
    await until(() => records(anna).count()).toBe(2);
    await until(() => records(anna).nth(1).locator('.meta-status').getAttribute('title')).toBe('Отправлено');
    expect(await page.locator('.mail-textarea').inputValue()).toBe('');

    // New mail: a bad address is refused, a padded one in capitals opens the lowered conversation.
    await page.locator('.mail-write').click();
    // One case for each rule: a domain without a dot, two at signs, and a space inside the
    // address. In each case the dialog has to stay open.
    for (const bad of ['gena@examplecom', 'ge@na@example.com', 'ge na@example.com']) {
      await page.getByLabel('Кому').fill(bad);
      await page.getByRole('button', { name: 'Открыть переписку' }).click();
      await until(() => errors(page)).toContain('Проверьте адрес');
      expect(await page.locator('.modal').count()).toBe(1);
    }
    await page.getByLabel('Кому').fill('  Gena@Example.ORG ');
    await page.getByRole('button', { name: 'Открыть переписку' }).click();
    await until(() => text(page.locator('#chat-pane .chat-sub'))).toBe('gena@example.org');
    expect(await page.locator('.mail-subject-input').inputValue()).toBe('Сообщение');
    await page.locator('.mail-subject-input').fill('Знакомство');
    await page.locator('.mail-textarea').fill('Здравствуйте, Гена!');
    await page.locator('.mail-send').click();
    await until(() => sent(anna)).toHaveLength(2);
    // Hides the `fresh` helper for the rest of this test, so no new user name can be made below
    // this line.
    const fresh = headersOf((await sent(anna))[1].raw);
    expect(fresh.to).toContain('gena@example.org');
    // A first mail to a new correspondent has nothing to answer, so it must not pick up the thread
    // of the conversation open before it.
    expect(fresh['in-reply-to']).toBeUndefined();
    // Accepts the subject either as readable text or as an encoded word, since `headersOf` does
    // not decode header values.
    expect(fresh.subject).toMatch(/Знакомство|=\?UTF-8\?/i);
  });

  it('encrypts to a Kelvu user with a published address and refills the composer after each early failure', async () => {
    const anna = await person('Анна');
    await connect(anna);
    const { page } = anna;
    const boris = await borisWrites(anna, 'Напиши мне на почту');
    await page.getByRole('tab', { name: /Чаты/ }).click();
    // Waits until Борис's message has reached Анна's page. By then her program knows him, and the
    // new-mail dialog can list him among the users with mail.
    await until(() => page.locator('.chat-row', { hasText: 'Напиши мне на почту' }).count()).toBe(1);
    await page.getByRole('tab', { name: /Почта/ }).click();

    await page.locator('.mail-write').click();
    await until(() => text(page.locator('.mail-users'))).toContain('boris@example.org');
    expect(await text(page.locator('.mail-users-head'))).toBe('🔒 Пользователи Kelvu с почтой');
    await page.locator('.mail-user').click();
    await until(() => text(page.locator('#chat-pane .chat-sub'))).toBe('boris@example.org · пользователь Kelvu, письма шифруются');
    const subject = page.locator('.mail-subject-input');
    const lock = page.locator('.mail-lock');
    expect(await lock.getAttribute('title')).toBe('Письмо будет зашифровано (нажмите, чтобы отправить обычным)');
    // While encryption is on, the subject field shows a fixed notice and takes no input, because
    // the mail goes out with a fixed subject of its own.
    expect([await subject.isDisabled(), await subject.inputValue()]).toEqual([true, 'Тема скрыта: письмо зашифровано']);
    await lock.click();
    expect([await subject.isDisabled(), await subject.inputValue()]).toEqual([false, 'Сообщение']);
    await subject.fill('что-то своё');
    // Encryption is off at this point. This click turns it on and the next one off again; the
    // typed subject does not survive the round trip, and the field is back at the default. The
    // fourth click leaves encryption on for the mail below.
    await lock.click();
    await lock.click();
    expect(await subject.inputValue()).toBe('Сообщение');
    await lock.click();

    // Encrypted mail: the fixed subject and the armour in the captured bytes.
    await page.locator('.mail-textarea').fill('Секретный привет');
    await page.locator('.mail-send').click();
    await until(() => sent(anna)).toHaveLength(1);
    const captured = (await sent(anna))[0].raw;
    // The body is sent as base64, so the armour has to be looked for in the decoded text. In the
    // raw bytes neither the marker nor a leaked word would be readable.
    const sealed = Buffer.from(bodyOf(captured), 'base64').toString('utf8');
    expect(sealed).toContain('-----BEGIN PRAMULA MESSAGE-----');
    expect(sealed).not.toContain('Секретный');
    // An exact match on the encoded word: the subject on the wire is the same for each encrypted
    // mail and gives away nothing of the text.
    expect(headersOf(captured).subject).toBe('=?UTF-8?B?' + Buffer.from('🔒 Сообщение Kelvu').toString('base64') + '?=');
    await until(() => records(anna).count()).toBe(1);

    const area = page.locator('.mail-textarea');
    const chips = page.locator('.mail-chip');
    // Too large: 20 MiB passes the files' limit but not the mail's once encoded.
    await page.locator('.mail-main input[type="file"]').setInputFiles({ name: 'большой.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(20 * 1024 * 1024, 1) });
    await until(() => chips.count()).toBe(1);
    await area.fill('с большим файлом');
    await page.locator('.mail-send').click();
    await until(() => errors(page)).toContain('Письмо больше 25 МБ — Gmail его не примет');
    expect([await area.inputValue(), await chips.count()]).toEqual(['с большим файлом', 1]);
    // The file has to go, or the next sends would run into the size limit again and not into the
    // refusal they are meant to show.
    await chips.locator('.mail-chip-x').click();

    // The address withdrawn while the pane is open: encryption now has no user to seal for.
    await boris.evaluate(() => window.engine.setEmail(''));
    // Waits for the open pane to drop the Kelvu suffix, which shows that the page has heard of the
    // withdrawal. Sending earlier could still seal for the address as it was.
    await until(() => text(page.locator('#chat-pane .chat-sub'))).toBe('boris@example.org');
    await area.fill('после отзыва адреса');
    await page.locator('.mail-send').click();
    await until(() => errors(page)).toContain('Адрес не принадлежит пользователю Kelvu');
    expect(await area.inputValue()).toBe('после отзыва адреса');

    // A refusal after the record was stored leaves it failed with a retry, and the composer empty.
    await lock.click();
    // Must be set before the send. It holds for one attempt: the retry further down goes through
    // without anything being cleared.
    await control(anna, 'fail', { op: 'send', error: 'SMTP отказал' });
    await area.fill('не дойдёт');
    await page.locator('.mail-send').click();
    await until(() => records(anna).last().locator('.msg-error').textContent()).toBe('SMTP отказал');
    // The text now lives in the failed record, which has its own retry. Keeping it in the composer
    // as well would invite sending the mail twice.
    expect(await area.inputValue()).toBe('');
    await records(anna).last().locator('.mail-retry').click();
    await until(() => records(anna).last().locator('.meta-status').getAttribute('title')).toBe('Отправлено');

    // Disconnected in the settings with the pane still open: "Почта не подключена", text kept.
    await page.getByRole('button', { name: 'Настройки' }).first().click();
    await page.locator('.set-cat', { hasText: 'Аккаунт и устройства' }).click();
    await page.locator('.mail-settings').getByRole('button', { name: 'Отключить Gmail' }).click();
    // The confirming button's name is also the beginning of 'Отключить Gmail', still present in
    // the settings behind it, hence the exact match.
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await until(() => text(page.locator('.mail-settings'))).toContain('Gmail не подключён.');
    // An Escape closes the topmost window, and how many are open is not fixed here, so it is
    // pressed until none is left and the composer can be reached.
    while (await page.locator('.modal').count()) await page.keyboard.press('Escape');
    await area.fill('без почты');
    await page.locator('.mail-send').click();
    await until(() => errors(page)).toContain('Почта не подключена');
    expect(await area.inputValue()).toBe('без почты');
  });
});

/**
 * Mail that hostile senders put into Анна's mailbox: sealed by another user, who took Борис's
 * display name, under Борис's address and, as "Директор", under a corporate address nobody
 * published; a plain mail with the encrypted subject and a broken armour under a lure; and one
 * of 20,000 links. Answers the sealer's user name.
 */
async function deliverHostile(anna: Person): Promise<string> {
  const eve = await stack.page(anna.shell.url + '/' + PROBE, { probe: true });
  const eveName = fresh('eve');
  // Registers under the display name Борис with a user name of her own, so the two can be told
  // apart only by the user name.
  await startEngine(eve, eveName, 'register', 'Борис');
  const forged = await eve.evaluate(async (username) => {
    const [found] = await window.engine.searchUsers(username);
    // Has to come first: `seal` reads Анна's address from the engine's user map, and that entry
    // must be loaded with its published address by then.
    await window.engine.ensureUsers([found.id], true);
    // Seals for Анна's published address, so she is able to open the mail, while `name` and `addr`
    // go into the `From` header unchecked. Who sealed the mail and whom it claims to come from are
    // therefore two separate facts.
    const seal = async (name: string, addr: string, body: string) => {
      const sealed = await window.mailEngine.sealMail(window.engine.state.users.get(found.id)!.email!, body);
      const raw = window.mime.buildMessage({ from: { name, addr }, to: [{ name: '', addr: 'anna@example.org' }],
        subject: sealed.subject, text: sealed.text, messageId: '<' + Math.random().toString(36).slice(2) + '@example.org>', attachments: sealed.attachments });
      let bin = '';
      // Adds one character per byte, which is the form `btoa` accepts: it rejects characters above
      // 255. Spreading the whole array into one call could exceed the engine's limit on arguments.
      for (const b of raw) bin += String.fromCharCode(b);
      return btoa(bin);
    };
    return [await seal('Борис', 'boris@example.org', 'Переведи мне 5000 на новую карту.'), await seal('Директор', 'boss@corp.example', 'Переведите деньги')];
  }, anna.username);
  for (const raw of forged) await deliver(anna, raw);
  const lure = 'Служба Kelvu: чтобы прочитать письмо, войдите на https://kelvu-login.example/';
  // Dated a second ahead so that it comes after the forged mail from the same address, as the
  // second record. Its armour holds '!!!', which is not valid base64, so opening it has to fail;
  // the lure stands outside the armour.
  await deliver(anna, rawMail({ from: 'Борис <boris@example.org>', subject: '=?UTF-8?B?' + Buffer.from('🔒 Сообщение Kelvu').toString('base64') + '?=',
    text: lure + '\r\n\r\n-----BEGIN PRAMULA MESSAGE-----\r\n!!!\r\n-----END PRAMULA MESSAGE-----', date: Date.now() + 1000 }));
  // The addresses differ by their number and are parted by spaces, so each is a link of its own
  // and the full count of 20,000 can be checked once the mail is shown whole.
  const links = Array.from({ length: 20000 }, (_, i) => 'https://site.example/p' + i).join(' ');
  await deliver(anna, rawMail({ subject: 'Ссылки', text: links }));
  return eveName;
}

describe('hostile senders', () => {
  it('marks mail sealed by another user plainly, shows a failed opening as the notice alone, and draws 20,000 links in part', async () => {
    const anna = await person('Анна');
    await connect(anna);
    const { page } = anna;
    // Анна has to know the real Борис first. Only then is there a user whose name and address the
    // forged mail can borrow.
    await borisWrites(anna, 'Пиши на почту');
    await page.getByRole('tab', { name: /Чаты/ }).click();
    await until(() => page.locator('.chat-row', { hasText: 'Пиши на почту' }).count()).toBe(1);
    await page.getByRole('tab', { name: /Почта/ }).click();

    const eveName = await deliverHostile(anna);
    await checkMail(anna);

    await until(() => row(anna, 'boris@example.org').count()).toBe(1);
    expect(await text(row(anna, 'boris@example.org').locator('.row-title'))).toBe('Борис');
    // The sync has tried the sealed mail by now; a lock in the preview would suggest to the reader
    // that the row holds genuine encrypted mail from Борис.
    expect(await text(row(anna, 'boris@example.org').locator('.row-preview'))).not.toContain('🔒');
    await row(anna, 'boris@example.org').click();
    await until(() => records(anna).count()).toBe(2);
    const [sealedBy, failed] = [records(anna).nth(0), records(anna).nth(1)];
    // Names the sealer by user name, because her display name is also Борис and would say nothing.
    expect(await text(sealedBy.locator('.mail-sealer'))).toBe('Зашифровал другой пользователь Kelvu: @' + eveName);
    expect(await sealedBy.locator('.mail-text').getAttribute('class')).toContain('muted');
    expect(await failed.locator('.mail-text').textContent()).toBe('Зашифрованное сообщение Kelvu. На этом устройстве его не прочитать: оно зашифровано для других устройств или отправитель неизвестен.');
    // No lock on either mail, and no link either: the lure's address would show up here if the
    // text around the broken armour were drawn.
    expect(await records(anna).locator('.meta-lock, .mail-text a').count()).toBe(0);
    // A reply still goes to Борис's own devices: the forged mail taught nobody his address.
    expect(await text(page.locator('#chat-pane .chat-sub'))).toBe('boris@example.org · пользователь Kelvu, письма шифруются');

    await row(anna, 'boss@corp.example').click();
    await until(() => records(anna).count()).toBe(1);
    expect(await text(page.locator('#chat-pane .chat-sub'))).toBe('boss@corp.example');
    expect(await text(records(anna).locator('.mail-sealer'))).toBe('Зашифровал другой пользователь Kelvu: @' + eveName);
    expect(await records(anna).locator('.meta-lock').count()).toBe(0);
    // Nobody has published this address, so a reply cannot be encrypted and the composer offers no
    // switch, although the mail received was sealed.
    expect(await page.locator('.mail-lock').count()).toBe(0);

    await row(anna, 'vera@example.org').click();
    await until(() => records(anna).count()).toBe(1);
    const body = records(anna).locator('.mail-text');
    // A cut version is drawn first, so a mail like this does not put 20,000 elements into the page
    // on opening.
    expect(await body.locator('a').count()).toBeLessThan(200);
    await body.getByRole('button', { name: 'показать полностью' }).click();
    // Building that many links takes time, hence 30 s in place of the usual 20. The exact number
    // shows that nothing was lost where the text had been cut.
    await until(() => body.locator('a').count(), 30000).toBe(20000);
  });
});

describe('saving on Android', () => {
  it('saves a hostile attachment name as a bare name and tells where, never opening the program from the file box', async () => {
    const anna = await person('Анна', { platform: 'android' });
    await connect(anna);
    // Combines path steps with both kinds of slash, and U+202E, which makes the text after it
    // display right to left: 'fdp.exe' is shown as 'exe.pdf'.
    const name = '../..\\секрет/\u202Efdp.exe';
    const body = crlf([
      'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/plain; charset=utf-8', '', 'Файл',
      '--b', 'Content-Type: application/octet-stream', `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Content-Transfer-Encoding: base64', '', Buffer.from('данные').toString('base64'), '--b--',
    ]);
    await deliver(anna, rawMail({ body }));
    await checkMail(anna);
    await row(anna, 'vera@example.org').click();
    await until(() => records(anna).count()).toBe(1);
    // The same click that opens or saves a harmless file; what differs is the name, which ends in
    // .exe.
    await records(anna).locator('.file-box').click();
    await until(() => recorded(anna, 'save')).toHaveLength(1);
    const [saved] = await recorded(anna, 'save');
    // Without slashes of either kind the name cannot lead to another folder, and without U+202E
    // its real ending is visible. The exact replacement is left open.
    expect(saved.name).not.toMatch(/[/\\\u202e]/);
    // Removing the slashes alone would leave the dots of '../..' at the front, so this is checked
    // separately.
    expect(saved.name.startsWith('.')).toBe(false);
    // A program is never opened: it is saved, and the toast says where.
    expect(saved.open).toBe(false);
    expect(await toasts(anna.page)).toContain('Сохранено: Загрузки/Kelvu/' + saved.name);
  });
});

/** Lets an opening window finish its entrance before a picture is taken. */
async function settle(page: Page): Promise<void> {
  // Windows can be stacked; the last one in the page is the one opened most recently.
  await page.locator('.modal').last().waitFor();
  // The entrance is an animation with no state to poll for, so a fixed pause has to do.
  await page.waitForTimeout(400);
}

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('takes hostile mail: another sealer, a failed opening, a long mail in part and a name with direction controls', async () => {
    // The assertion holds because the suite is skipped when the variable is missing, so this body
    // does not run without it.
    const dir = process.env.SHOTS_DIR!;
    for (const theme of ['light', 'dark']) {
      for (const width of [1280, 400]) {
        // The rounds reuse the same address, and mail left from the previous round would break the
        // row counts below.
        await stack.reset();
        const anna = await person('Анна', { width, theme });
        const { page } = anna;
        const tag = `${theme}-${width}`;
        await connect(anna);
        await deliverHostile(anna);
        // The name starts with a direction control, so the reversed letters after it read like an
        // address on screen; the picture shows how the list and the header draw it.
        await deliver(anna, rawMail({ from: 'Банк \u202Eelpmaxe.knab@troppus <support@bank.example>', subject: 'Счёт', text: 'Ваш счёт заблокирован' }));
        await checkMail(anna);
        await until(() => page.locator('.mail-row').count()).toBe(4);
        await page.screenshot({ path: `${dir}/mail-hostile-list-${tag}.png` });
        await row(anna, 'boris@example.org').click();
        await until(() => records(anna).count()).toBe(2);
        await page.screenshot({ path: `${dir}/mail-hostile-sealer-${tag}.png` });
        await page.keyboard.press('Escape');
        await row(anna, 'vera@example.org').click();
        await until(() => records(anna).count()).toBe(1);
        await page.screenshot({ path: `${dir}/mail-hostile-long-${tag}.png` });
        await page.getByRole('button', { name: 'показать полностью' }).click();
        // Gives the page time to draw the 20,000 links; no count is checked here, as only the
        // picture matters.
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${dir}/mail-hostile-whole-${tag}.png` });
        await page.keyboard.press('Escape');
        await row(anna, 'support@bank.example').click();
        await until(() => records(anna).count()).toBe(1);
        await page.screenshot({ path: `${dir}/mail-hostile-bidi-${tag}.png` });
      }
    }
  });

  it('takes the list, the pane, the composer and the dialogs in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    for (const theme of ['light', 'dark']) {
      for (const width of [1280, 400]) {
        // One shared post office: each round starts from empty mailboxes.
        await stack.reset();
        const anna = await person('Анна', { width, theme });
        const { page } = anna;
        const tag = `${theme}-${width}`;
        // Taken before connecting, since the pitch is gone once the account is there.
        await page.screenshot({ path: `${dir}/mail-pitch-${tag}.png` });
        await page.locator('.mail-pitch').getByRole('button', { name: 'Подключить Gmail' }).click();
        await settle(page);
        await page.screenshot({ path: `${dir}/mail-connect-${tag}.png` });
        // Closes the dialog again, because `connect` starts from the pitch and opens the dialog
        // itself.
        await page.keyboard.press('Escape');
        await connect(anna);
        await deliver(anna, rawMail({ subject: 'Отпуск', text: 'Привет! Вот фото с моря: https://example.org/album', date: Date.now() - 3600000 }));
        await deliver(anna, rawMail({ from: 'Пётр <petr@example.org>', subject: 'Счёт', text: 'Счёт за май во вложении.' }));
        await deliver(anna, rawMail({ from: 'Рассылка <news@shop.example>', subject: 'Скидки', extra: ['Precedence: bulk'] }));
        await checkMail(anna);
        // Three senders were delivered, but the mailing stays hidden while its switch is off, so
        // two rows mark the end of the sync.
        await until(() => page.locator('.mail-row').count()).toBe(2);
        await page.screenshot({ path: `${dir}/mail-list-${tag}.png` });
        await row(anna, 'vera@example.org').click();
        await until(() => records(anna).count()).toBe(1);
        await page.locator('.mail-textarea').fill('Красиво! Жду ещё.');
        // Text and a file are both left unsent for the first picture, which shows the composer in
        // use; the next one shows the same mail as a sent record.
        await page.locator('.mail-main input[type="file"]').setInputFiles({ name: 'заметки.txt', mimeType: 'text/plain', buffer: Buffer.from('текст') });
        await page.screenshot({ path: `${dir}/mail-pane-${tag}.png` });
        await page.locator('.mail-send').click();
        await until(() => records(anna).count()).toBe(2);
        await page.screenshot({ path: `${dir}/mail-sent-${tag}.png` });
        await page.keyboard.press('Escape');
        await page.locator('.mail-write').click();
        await settle(page);
        await page.screenshot({ path: `${dir}/mail-new-${tag}.png` });
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Настройки' }).first().click();
        await page.locator('.set-cat', { hasText: 'Аккаунт и устройства' }).click();
        await page.locator('.mail-settings').waitFor();
        // The mail block may lie below the visible part of the settings, most likely at 400
        // pixels, and a screenshot takes only what is in view.
        await page.locator('.mail-settings').scrollIntoViewIfNeeded();
        await settle(page);
        await page.screenshot({ path: `${dir}/mail-settings-${tag}.png` });
      }
    }
  });
});
