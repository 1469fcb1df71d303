// The mail engine in Chromium beside the stand-in shell's in-memory mailbox: sync, notices and
// their masks, read marks, a UIDVALIDITY change, truncated mail, plain and encrypted sends
// between two accounts (the raw bytes read back by Python's email package), a refused send and
// its retry, and a Message-ID that another mail reuses. Each device is a probe page in a shell
// of its own; the shells share one post office, so their accounts mail each other.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getJson, logOf, PASSWORD, pause, postJson, PROBE, registerInForm, until, useStack } from './harness';
import type { RunningShell } from '../shell/shell';

/**
 * The helpers and mail tests draw shells, browser contexts and pages from this one object. A mail
 * test keeps to an order: mailbox() creates the account, device() connects a page to it, deliver()
 * drops raw mail in, sync() pulls it, and then records() shows what the page stored while
 * recorded() shows what the shell was asked to do.
 */
const stack = useStack();


// The window is never watched here: notices are not held back by a focused page.
const UNWATCHED = `Document.prototype.hasFocus = function () { return false; };`;

/**
 * page runs the client, shell takes the control requests meant for that same device, and userId
 * comes from the session, so one device can look another up.
 */
interface Device { page: Page; shell: RunningShell; userId: string }

/**
 * rawMail() writes this address into every To header, and deliver() uses it as the default
 * recipient.
 */
const ANNA = 'anna@example.org';
const BORIS = 'boris@example.org';
/**
 * mailbox() creates accounts with this password and device() connects with it, so one constant
 * keeps the two sides in step.
 */
const APP_PASSWORD = 'abcdabcdabcdabcd';

/**
 * The shell used here serves only to create the account, which then lives in the post office that
 * the shells share. Call this before device(), whose connectMail() expects the account to exist.
 */
async function mailbox(email: string): Promise<void> {
  const shell = await stack.shell({ platform: 'windows' });
  await postJson(shell.url + '/test/mail/account', { email, password: APP_PASSWORD });
}

/** A Kelvu device in a shell of its own, signed up (or in) and with its mail account connected. */
async function device(username: string, display: string, email: string, mode: 'register' | 'login' = 'register'): Promise<Device> {
  // A login presents another platform than a registration, so a user's second device differs from
  // the first.
  const shell = await stack.shell({ platform: mode === 'register' ? 'windows' : 'android' });
  const context = await stack.context();
  // An init script acts only on documents loaded after it is added, so it has to go into the
  // context before the page is opened.
  await context.addInitScript({ content: UNWATCHED });
  const page = await stack.page(shell.url + '/' + PROBE, { probe: true, context });
  // The callback runs in the browser and cannot close over Node variables, so all values travel in
  // one serialisable argument. Sign-in comes before the mail calls, and the first mail sync is
  // awaited: mail delivered before device() is already stored when it returns, and mail delivered
  // afterwards counts as new.
  const userId = await page.evaluate(async ({ username, display, password, mode, email, appPassword }) => {
    const e = window.engine;
    await e.init();
    if (mode === 'register') await e.register({ username, password, display });
    else await e.login({ username, password });
    await e.startSync();
    await window.mailEngine.initMail();
    await window.mailEngine.connectMail(email, appPassword);
    await window.mailEngine.syncMail();
    return e.state.session!.userId;
  }, { username, display, password: PASSWORD, mode, email, appPassword: APP_PASSWORD });
  return { page, shell, userId };
}

const control = (d: Device, path: string, body: unknown = {}) => postJson(d.shell.url + '/test/mail/' + path, body);
/**
 * Returns the recorded arguments of one operation in call order. An operation that was never
 * called gives an empty list, so a test can compare with [] to show that nothing happened.
 */
const recorded = async (d: Device, op: string): Promise<any[]> => (await getJson(d.shell.url + '/test/recorded'))[op] ?? [];
const sent = (d: Device): Promise<Array<{ from: string; to: string; raw: string }>> => getJson(d.shell.url + '/test/mail/sent');
/**
 * Waits for the sync itself. Notices and read marks may reach the shell later, which is why the
 * tests poll for those with until().
 */
const sync = (d: Device) => d.page.evaluate(() => window.mailEngine.syncMail());
/**
 * Where several records are expected, the tests find one by its msgid or sort the result instead
 * of relying on the store's order.
 */
const records = (d: Device): Promise<any[]> => d.page.evaluate(() => window.db.all('mail'));

/**
 * Builds a small UTF-8 mail and returns it as base64, the form deliver() posts. The default
 * Message-ID has a random part, so two mails built with the same i stay distinct; pass msgid to
 * force a collision or to find the mail again later.
 */
function rawMail(i: number, opts: { from?: string; msgid?: string; subject?: string; text?: string } = {}): string {
  const text = opts.text ?? 'Текст письма ' + i;
  return Buffer.from(
    `From: ${opts.from ?? 'Вера <vera@example.org>'}\r\nTo: ${ANNA}\r\nSubject: ${opts.subject ?? 'Письмо ' + i}\r\n` +
    `Date: ${new Date().toUTCString()}\r\nMessage-ID: ${opts.msgid ?? `<m${i}.${Math.random().toString(36).slice(2)}@example.org>`}\r\n` +
    `MIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${text}\r\n`,
  ).toString('base64');
}

const deliver = (d: Device, raw: string, to = ANNA) => control(d, 'deliver', { to, raw });

// Python's email package, the independent reader of what the shell was handed.
const ORACLE = `
import email, email.policy, hashlib, json, sys, base64
msg = email.message_from_bytes(base64.b64decode(sys.stdin.read()), policy=email.policy.default)
body = msg.get_body(preferencelist=('plain',))
print(json.dumps({
  'subject': str(msg['subject']), 'from': str(msg['from']), 'to': str(msg['to']),
  'messageId': str(msg['message-id']), 'inReplyTo': str(msg['in-reply-to'] or ''),
  'text': body.get_content() if body else None,
  'files': [{'name': p.get_filename(), 'type': p.get_content_type(), 'sha': hashlib.sha256(p.get_payload(decode=True)).hexdigest()}
            for p in msg.iter_attachments()],
}))
`;

/**
 * Feeds the base64 mail to the script on stdin and blocks until Python exits. Any status but 0
 * throws with Python's own error text; a python3 that cannot be started has status null and throws
 * here too.
 */
function python(rawB64: string): any {
  const r = spawnSync('python3', ['-c', ORACLE], { input: rawB64, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('python: ' + r.stderr);
  return JSON.parse(r.stdout);
}

/**
 * Gives the same lower-case hex form as hexdigest() in the Python script, so file contents can be
 * compared by digest.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('sync and notices', () => {
  it('takes a first sync of 45 mails in three replies without notice, then announces one later mail, masked by the preferences', async () => {
    await mailbox(ANNA);
    const pre = (await stack.shell({ platform: 'windows' })).url;
    // These mails go in through another shell before Anna's device exists, so all 45 belong to her
    // first sync. Awaiting each one keeps the delivery order fixed.
    for (let i = 0; i < 45; i++) await postJson(pre + '/test/mail/deliver', { to: ANNA, raw: rawMail(i) });
    const anna = await device('anna', 'Анна', ANNA);
    // Each request names the highest UID already held. Replies bring 20 mails at a time, so 45
    // arrive as 20, 20 and 5, asked for after UIDs 0, 20 and 40.
    expect((await recorded(anna, 'mail/sync')).map((a) => a.last_uid)).toEqual([0, 20, 40]);
    expect(await records(anna)).toHaveLength(45);
    expect(await anna.page.evaluate(() => [window.mailEngine.mail.unread, document.title])).toEqual([45, '(45) Kelvu']);
    // The absence of a notice cannot be polled for, so the test gives a late one time to show up
    // before it checks.
    await pause(300);
    expect(await recorded(anna, 'notify')).toEqual([]);

    await deliver(anna, rawMail(46, { subject: 'Встреча', text: 'Завтра в десять?' }));
    await sync(anna);
    // With no preference set, the title carries the sender's display name and the body joins
    // subject and text.
    await until(() => recorded(anna, 'notify')).toEqual([{ title: '✉ Вера', body: 'Встреча — Завтра в десять?' }]);

    // With previews off the sender's name stays in the title, but subject and text give way to a
    // fixed phrase.
    await anna.page.evaluate(() => localStorage.setItem('kelvu-notify', JSON.stringify({ preview: false })));
    await deliver(anna, rawMail(47));
    await sync(anna);
    await until(async () => (await recorded(anna, 'notify'))[1]).toEqual({ title: '✉ Вера', body: 'Новое сообщение' });

    // A stored lock hides the sender as well, leaving only the app's name. The preview preference
    // is removed first, so the mask seen next can come only from the lock.
    await anna.page.evaluate(() => {
      localStorage.removeItem('kelvu-notify');
      localStorage.setItem('kelvu-lock', JSON.stringify({ hash: 'x' }));
    });
    await deliver(anna, rawMail(48, { subject: 'Секрет' }));
    await sync(anna);
    await until(async () => (await recorded(anna, 'notify'))[2]).toEqual({ title: 'Kelvu', body: 'Новое сообщение' });
    await pause(300);
    // Three later mails, three notices: none was announced twice, and the first 45 still have
    // none.
    expect(await recorded(anna, 'notify')).toHaveLength(3);
  });

  it('marks read with the UIDs of the current UIDVALIDITY, and a new UIDVALIDITY re-syncs without duplicates or notices', async () => {
    await mailbox(ANNA);
    const anna = await device('anna', 'Анна', ANNA);
    // This mail takes UID 1 and comes from another sender. It is the control: marking Vera's mail
    // read must leave it unread.
    await deliver(anna, rawMail(1, { from: 'Гена <gena@example.org>' }));
    await sync(anna);
    // Delivered in turn, so Vera's mails get UIDs 2, 3 and 4, the numbers checked below.
    for (let i = 2; i <= 4; i++) await deliver(anna, rawMail(i));
    await sync(anna);
    await anna.page.evaluate(() => window.mailEngine.markMailRead('vera@example.org'));
    // The outer list has a single entry, so the three UIDs must go out in one request. Their order
    // inside it does not matter, hence the sort on a copy.
    await until(async () => (await recorded(anna, 'mail/seen')).map((s) => [...s.uids].sort())).toEqual([[2, 3, 4]]);
    const flags = await getJson(anna.shell.url + '/test/mail/flags?email=' + ANNA);
    expect([2, 3, 4].map((u) => flags[u].includes('\\Seen'))).toEqual([true, true, true]);
    expect(await anna.page.evaluate(() => window.mailEngine.mail.unread)).toBe(1);

    // After the bump the UIDs the page has stored no longer identify anything on the server, so
    // the next sync has to match the mails anew.
    const { uidvalidity } = await control(anna, 'bump', { email: ANNA });
    // The earlier syncs may have raised notices of their own, so the check compares with this
    // count and not with an empty list.
    const notices = (await recorded(anna, 'notify')).length;
    await sync(anna);
    const after = await records(anna);
    expect(after).toHaveLength(4);
    // Four records again, all under the new value: the old ones were taken over or replaced, not
    // joined by copies. The unread count of 1 below shows that the read state survived too.
    expect(after.every((r) => r.uv === uidvalidity)).toBe(true);
    expect(await anna.page.evaluate(() => window.mailEngine.mail.unread)).toBe(1);
    await pause(300);
    expect(await recorded(anna, 'notify')).toHaveLength(notices);
  });

  it('fetches a truncated mail whole on opening, and its file', async () => {
    await mailbox(ANNA);
    const anna = await device('anna', 'Анна', ANNA);
    // The cap has to be set before the sync. The repeated sentence takes 27 bytes in UTF-8, so 40
    // of them make 1080 and the cut at 700 falls inside the text part, before the attachment
    // begins.
    await control(anna, 'cap', { bytes: 700 });
    const file = Buffer.alloc(5000, 7);
    // The file's base64 is broken into lines of 76 characters, the longest MIME allows for that
    // encoding.
    const raw = Buffer.from(
      `From: vera@example.org\r\nTo: ${ANNA}\r\nSubject: Отчёт\r\nMessage-ID: <cut@example.org>\r\nMIME-Version: 1.0\r\n` +
      `Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${'Длинный текст. '.repeat(40)}\r\n` +
      `--b\r\nContent-Type: application/pdf; name="r.pdf"\r\nContent-Disposition: attachment; filename="r.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
      file.toString('base64').replace(/.{76}/g, '$&\r\n') + '\r\n--b--\r\n',
    ).toString('base64');
    await deliver(anna, raw);
    await sync(anna);
    const result = await anna.page.evaluate(async () => {
      const m = window.mailEngine;
      const [rec] = await window.db.all('mail');
      // Noted before loadFullMail() runs, so these values describe the stored record even if
      // loading changes the object.
      const cut = { truncated: rec.truncated, atts: rec.atts.length };
      const full = await m.loadFullMail(rec);
      const blob = await m.getMailAttachment(full, full.atts[0]);
      // A Blob cannot be returned from the page, so its size and first bytes are sent back as
      // plain numbers.
      return { cut, truncated: full.truncated, text: full.text, atts: full.atts, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())).slice(0, 3), size: blob.size };
    });
    expect(result.cut).toEqual({ truncated: true, atts: 0 });
    // The size is that of the decoded file, not of its longer base64 form. trim() matches the
    // parsed text, which lacks the space after the last repeat.
    expect(result).toMatchObject({ truncated: false, text: 'Длинный текст. '.repeat(40).trim(), atts: [{ name: 'r.pdf', mime: 'application/pdf', size: 5000 }], bytes: [7, 7, 7], size: 5000 });
  });
});

describe('sending between two accounts', () => {
  it('sends plain mail with files that Python reads intact, and encrypted mail that both of Anna’s devices open', async () => {
    await mailbox(ANNA);
    await mailbox(BORIS);
    const anna = await device('anna', 'Анна', ANNA);
    // This login needs the registration above to have finished, since both devices belong to one
    // user.
    const anna2 = await device('anna', 'Анна', ANNA, 'login');
    const boris = await device('boris', 'Борис', BORIS);
    // The address is set per user, so anna2 needs no call of its own: she shares Anna's account.
    for (const d of [anna, boris]) await d.page.evaluate((email) => window.engine.setEmail(email), d === anna ? ANNA : BORIS);

    // 31 is odd, so every run of 256 bytes holds each byte value once, line breaks and zero
    // included; i = 9 gives 279 & 255 = 23. Any step that treated the photo as text would change
    // its digest.
    const photo = Buffer.from(Array.from({ length: 40000 }, (_, i) => (i * 31) & 255));
    const plain = await boris.page.evaluate(async ({ to, photo }) => {
      // File objects are built inside the page; the photo's bytes crossed over as an array of
      // numbers.
      const files = [new File([new Uint8Array(photo)], 'фото отпуска.jpg', { type: 'image/jpeg' }), new File(['строка'], 'заметка.txt', { type: 'text/plain' })];
      const rec = await window.mailEngine.sendMail(to, { text: 'Привет, Анна!', subject: 'Фото', files });
      return { status: rec.status, msgid: rec.msgid };
    }, { to: ANNA, photo: Array.from(photo) });
    expect(plain.status).toBe('sent');
    const [out] = await sent(boris);
    const read = python(out.raw);
    // The Message-ID on the wire equals the one in the sender's record, which lets the test find
    // the same mail on other devices.
    expect(read).toMatchObject({ subject: 'Фото', to: ANNA, messageId: plain.msgid, text: 'Привет, Анна!' });
    expect(read.files).toEqual([
      { name: 'фото отпуска.jpg', type: 'image/jpeg', sha: sha(photo) },
      { name: 'заметка.txt', type: 'text/plain', sha: sha(Buffer.from('строка')) },
    ]);
    await sync(anna);
    const got = (await records(anna)).find((r) => r.msgid === plain.msgid);
    // On Anna's side the peer is the sender and mine is false. The photo's size is again the
    // decoded 40000 bytes.
    expect(got).toMatchObject({ peer: BORIS, mine: false, unread: true, text: 'Привет, Анна!', atts: [{ name: 'фото отпуска.jpg', size: 40000 }, { name: 'заметка.txt' }] });

    // Boris knows Anna's published address and devices once he has her user record.
    await boris.page.evaluate(async (id) => { await window.engine.ensureUsers([id], true); }, anna.userId);
    expect(await boris.page.evaluate((to) => window.mailEngine.canEncrypt(to), ANNA)).toBe(true);
    const enc = await boris.page.evaluate(async (to) => {
      const rec = await window.mailEngine.sendMail(to, { text: 'Тайное письмо', files: [new File(['секрет'], 'ключ.txt', { type: 'text/plain' })], encrypt: true });
      return { status: rec.status, msgid: rec.msgid };
    }, ANNA);
    expect(enc.status).toBe('sent');
    // Index 1 is Boris's second mail; the plain one is at index 0.
    const wire = python((await sent(boris))[1].raw);
    // Outside the encryption the subject is a fixed line, the body does not contain the text, and
    // the only attachment has a neutral name, so the real file name does not show either.
    expect(wire.subject).toBe('🔒 Сообщение Kelvu');
    expect(wire.text).not.toContain('Тайное письмо');
    expect(wire.files.map((f: any) => f.name)).toEqual(['pramula-1.bin']);
    // Each device syncs and decrypts by itself, so the mail must open with what either one holds.
    // vuser has to name Boris's user, not just his address.
    for (const d of [anna, anna2]) {
      await sync(d);
      const rec = (await records(d)).find((r) => r.msgid === enc.msgid);
      expect(rec).toMatchObject({ enc: true, vuser: boris.userId, text: 'Тайное письмо', atts: [{ name: 'ключ.txt', mime: 'text/plain' }] });
      // Only the id goes into the page, where the record is read again from the page's own
      // database before its file is opened.
      const file = await d.page.evaluate(async (id) => {
        const r = await window.db.get('mail', id);
        return (await window.mailEngine.getMailAttachment(r, r.atts[0])).text();
      }, rec.id);
      expect(file).toBe('секрет');
    }
  });

  it('keeps a refused send as failed and retries it; another mail reusing a stored Message-ID replaces nothing', async () => {
    await mailbox(ANNA);
    await mailbox(BORIS);
    const anna = await device('anna', 'Анна', ANNA);
    // Set before the send. The retry below succeeds without any reset, so the failure covers a
    // single send.
    await control(anna, 'fail', { op: 'send', error: 'SMTP: сервер недоступен' });
    const failed = await anna.page.evaluate(async (to) => {
      const m = window.mailEngine;
      // A send that unexpectedly succeeded would give an empty string and fail the comparison
      // below. The rejection must also leave a record behind, with the same reason in its error
      // field.
      const error = await m.sendMail(to, { text: 'Попытка' }).then(() => '', (e: Error) => e.message);
      const [rec] = await window.db.all('mail');
      return { error, status: rec.status, reason: rec.error, id: rec.id };
    }, BORIS);
    expect(failed).toMatchObject({ error: 'SMTP: сервер недоступен', status: 'failed', reason: 'SMTP: сервер недоступен' });
    expect(await sent(anna)).toEqual([]);
    // The sync that follows a send runs on the page clock, moved past it below.
    await anna.page.clock.install();
    // retryMail() updates the record it is given, so the status is read from that same object. The
    // raw mail kept in files under this id must be gone once the send has succeeded.
    const after = await anna.page.evaluate(async (id) => {
      const rec = await window.db.get('mail', id);
      await window.mailEngine.retryMail(rec);
      return { status: rec.status, kept: !!(await window.db.get('files', 'mail-raw:' + id)) };
    }, failed.id);
    expect(after).toEqual({ status: 'sent', kept: false });
    const [out] = await sent(anna);
    expect(python(out.raw)).toMatchObject({ to: BORIS, text: 'Попытка' });

    // The synchronised own copy takes the local record's place; then a stranger reuses its Message-ID.
    await anna.page.clock.fastForward(2700);
    await sync(anna);
    const own = await records(anna);
    // One record only: the copy from the server, with an id starting with "g", has replaced the
    // local one and not joined it, and it still counts as Anna's own.
    expect(own.map((r) => [r.id.startsWith('g'), r.mine])).toEqual([[true, true]]);
    // Sender and subject differ while the Message-ID is the same, so matching on that header alone
    // would overwrite Anna's sent mail.
    await deliver(anna, rawMail(9, { from: 'Ева <eve@example.org>', msgid: own[0].msgid, subject: 'Подмена' }));
    await sync(anna);
    const both = await records(anna);
    // «Сообщение» is Anna's own mail, which was sent without a subject and got this default.
    expect(both.map((r) => r.subject).sort()).toEqual(['Подмена', 'Сообщение']);
  });
});

describe('the browser client', () => {
  it('has no mail: no mail tab and no mail request', async () => {
    const page = await stack.page('/chat/');
    const asked: string[] = [];
    // The listener goes on before registration, so a mail request made while the session starts is
    // caught as well.
    page.on('request', (r) => { if (r.url().includes('/local/mail')) asked.push(r.url()); });
    await registerInForm(page, 'webuser', 'Веб');
    await until(() => page.locator('.me-name').textContent()).toBe('Веб');
    await pause(500);
    expect(await page.getByRole('tab', { name: /Почта/ }).count()).toBe(0);
    expect(asked).toEqual([]);
  });
});

describe('the page policy', () => {
  it('reads hostile HTML mail without a single policy report or console error', async () => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    // Inline styles, a linked stylesheet, event handlers and an image would each fetch, run or be
    // reported if this markup entered the live page.
    const html = '<html><head><style>p{color:red}</style><link rel="stylesheet" href="/x.css"></head><body style="margin:0">' +
      '<p style="color:blue" onclick="x()">Привет,&nbsp;мир &lt;3</p><img src="/t.png" onerror="window.__ran=1">' +
      '<svg><style>a{}</style><circle onload="window.__ran=2"/></svg><div onmouseover="y()">раз<br>два</div></body></html>';
    // What the page logged while loading (its icon, say) is not the reading's.
    const logged = logOf(page).console.length;
    const text = await page.evaluate(async (raw) => {
      const out = window.mime.parseMessage(new TextEncoder().encode(raw)).text;
      // Loads and their error handlers fire after parsing returns, so the page stays open a little
      // longer to let them show.
      await new Promise((r) => setTimeout(r, 300));
      return out;
    }, 'Content-Type: text/html; charset=utf-8\r\n\r\n' + html);
    expect(text).toBe('Привет, мир <3\nраз\nдва');
    expect(logOf(page).csp).toEqual([]);
    expect(logOf(page).console.slice(logged)).toEqual([]);
  });

  it('parses synced mail in the codec\'s worker, an HTML mail\'s references read by the page\'s parser', async () => {
    await mailbox(ANNA);
    const anna = await device('anna', 'Анна', ANNA);
    // Names beyond the basic ones, a legacy one without ";", a remapped number and a stray "<".
    const html = '<p>&laquo;Привет&raquo; &mdash; мир &lt;3 &copy 2026 &#128;</p><div>1 < 2</div><blockquote>Вера писала:</blockquote><p>&gt; старое</p>';
    const raw = `From: Вера <vera@example.org>\r\nTo: ${ANNA}\r\nSubject: HTML\r\nMessage-ID: <html1@example.org>\r\nMIME-Version: 1.0\r\n` +
      `Content-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`;
    // rawMail() returns base64 while raw above is still plain text, so this one is decoded again
    // below before the page parses it.
    const plain = rawMail(2, { msgid: '<plain2@example.org>', text: 'Ответ.\r\n\r\nВера писала:\r\n> старое' });
    await deliver(anna, Buffer.from(raw).toString('base64'));
    await deliver(anna, plain);
    await sync(anna);
    // Exactly one worker may exist after both mails have been parsed.
    expect(anna.page.workers().map((w) => w.url())).toEqual([expect.stringMatching(/mimeworker[^/]*\.js$/)]);
    const mails = [[raw, '<html1@example.org>'], [Buffer.from(plain, 'base64').toString(), '<plain2@example.org>']];
    const [htmlMail, plainMail] = await anna.page.evaluate(async (list) => {
      const all = await window.db.all<{ text: string; short: string; msgid: string }>('mail');
      return list.map(([raw, msgid]) => {
        const r = all.find((m) => m.msgid === msgid);
        // The same bytes are parsed again on the page's own thread. Equality with the stored text
        // shows that the worker, with the page's help for references, reads a mail as the page
        // does.
        return { text: r?.text, short: r?.short, inPage: window.mime.parseMessage(new TextEncoder().encode(raw)).text };
      });
    }, mails);
    expect(htmlMail.inPage).toContain('«Привет» — мир <3 © 2026 €');
    // short ends where the quoted history begins: here the text up to the line «Вера писала:», and
    // for the plain mail just «Ответ.».
    expect(htmlMail).toEqual({ text: htmlMail.inPage, short: htmlMail.inPage.slice(0, htmlMail.inPage.indexOf('\nВера писала:')), inPage: htmlMail.inPage });
    expect(plainMail).toEqual({ text: plainMail.inPage, short: 'Ответ.', inPage: 'Ответ.\n\nВера писала:\n> старое' });
    expect(logOf(anna.page).csp).toEqual([]);
  });

  it('lets the OAuth transport reach its two providers and nothing else', async () => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    // The providers are other origins, so without these headers the browser would withhold the
    // faked replies and the test could not tell that from a block by the page policy.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' };
    const raw = 'Subject: x\r\n\r\nпривет';
    // Gmail wraps the mail in JSON as base64url while Graph returns the bytes directly; rawOAuth()
    // must give the same content for both.
    await page.route('https://gmail.googleapis.com/**', (r) => r.fulfill({ status: 200, headers: cors, contentType: 'application/json',
      body: JSON.stringify({ id: 'm1', raw: Buffer.from(raw).toString('base64url'), labelIds: [] }) }));
    await page.route('https://graph.microsoft.com/**', (r) => r.fulfill({ status: 200, headers: cors, contentType: 'message/rfc822', body: raw }));
    const got = await page.evaluate(async () => {
      // The expiry lies an hour ahead, so the access token still counts as current.
      const account = (provider: string) => ({ provider, refresh: 'r', access: 't', expires: Date.now() + 3600000, email: 'a@example.org', id: provider + ':1' });
      const read = async (provider: string) => new TextDecoder().decode(await (await window.mailOAuth.rawOAuth(account(provider), 'm1')).arrayBuffer());
      const elsewhere = await fetch('https://mail.evil.example/').then(() => 'reached', () => 'blocked');
      return [await read('gmail'), await read('outlook'), elsewhere];
    });
    expect(got).toEqual([raw, raw, 'blocked']);
    // A fetch that failed for lack of a network would also say "blocked". The single connect-src
    // report shows that the policy stopped it, and that neither provider call broke the policy.
    expect(logOf(page).csp.map((v) => v.directive)).toEqual(['connect-src']);
  });
});
