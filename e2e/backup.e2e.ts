// Backups in a real Chromium: made through the settings on one device of an account, restored
// through the settings on a fresh device of it, and the file's failures; the files are read and
// written on the Node side by an independent implementation of the format.
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectCleanLog, PROBE, probeReady, registerAtServer, settingsCategory, startEngine, text, until, useStack } from './harness';
import { frames, head, readBackup, rearrange, writeBackup } from '../testkit/backupfile';

/**
 * Tests take the server address and their browser contexts from this handle. A context has storage
 * of its own, so a new context plays the part of a new device, while two pages of one context
 * share a database and a session.
 */
const stack = useStack();

/**
 * Cyrillic on purpose of coverage: the 12 characters take 23 bytes in UTF-8, so the page and the
 * Node-side reader agree on a key only if both turn the password into the same bytes.
 */
const BACKUP_PASSWORD = 'копия-пароль';

/**
 * Starts no engine: the caller does that with startEngine, or works on the database alone. The
 * probe page has the same origin as the program, so what it stores is what program() later finds
 * in the same context.
 */
async function probe(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(stack.server.url + '/chat/' + PROBE);
  await probeReady(page);
  return page;
}

interface Peers { boris: string; vera: string }

/** Two direct chats with 250 messages each, a nickname, and three stored files named by messages. */
async function seed(page: Page, peers: Peers, count = 500): Promise<void> {
  // The function runs inside the page and cannot see variables of the Node side, so peers and
  // count travel as an argument. Records go straight into the database, past the engine.
  await page.evaluate(async ({ peers, count }) => {
    const db = window.db;
    const me = window.engine.me()!;
    const chats = [peers.boris, peers.vera].map((id) => ({ id: 'u:' + id, type: 'direct', peer: id, unread: 2, pendingRead: {} }));
    for (const c of chats) await db.put('chats', c);
    await db.put('users', { id: peers.boris, username: 'boris', display: 'Борис' });
    await db.put('users', { id: peers.vera, username: 'vera', display: 'Вера' });
    await db.kv.set('nicks', { [peers.boris]: 'Боря' });
    // Sizes in bytes and types. fileC at 3,000,000 is the one file above the 2,000,000-byte
    // threshold on which the screenshot test holds encryption and decryption.
    const files: Record<string, [number, string]> = { fileA: [200_000, 'image/png'], fileB: [1_000_000, 'application/pdf'], fileC: [3_000_000, 'video/mp4'] };
    const msgs: Array<Record<string, unknown>> = [];
    for (let i = 0; i < count; i++) {
      // The parity of i picks both the chat and the author: even numbers are own messages in
      // Boris's chat, odd ones come from Vera in hers. With 500 messages, number 498 ends Boris's
      // chat and 499 ends Vera's, which the chat list is later checked for.
      const mine = i % 2 === 0;
      msgs.push({ mid: 'e2e-' + String(i).padStart(4, '0'), chat: chats[i % 2].id, from: mine ? me : chats[i % 2].peer, mine, status: 'read', ts: 1_700_000_000_000 + i * 1000, kind: 'text', text: 'Сообщение номер ' + i });
    }
    // Turns three of the text messages into file messages at one, two and three quarters of the
    // list: 125, 250 and 375 of 500, or 30, 60 and 90 of 120. The last message of either chat
    // stays text, so the previews do too.
    Object.entries(files).forEach(([id, [, mime]], k) => Object.assign(msgs[Math.floor((count * (k + 1)) / 4)], { kind: 'file', text: '', file: { id, mime, name: id + '.bin', size: files[id][0], key: 'a2V5', iv: 'aXY=' } }));
    await db.addMany('messages', msgs);
    for (const [id, [size, mime]] of Object.entries(files)) {
      const bytes = new Uint8Array(size);
      // getRandomValues refuses more than 65,536 bytes in one call, so the buffer is filled in
      // slices. For fileA that is three full slices and a last one of 3,392 bytes; subarray writes
      // into the same buffer.
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
      await db.put('files', new Blob([bytes], { type: mime }), id);
    }
  }, { peers, count });
}

/** Every message, and of each stored file its type, size and digest. */
function dump(page: Page): Promise<{ messages: any[]; files: Record<string, string> }> {
  // A Blob cannot be handed from the page to the test as a value, so its content is represented by
  // a SHA-256 digest.
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    for (const id of ['fileA', 'fileB', 'fileC']) {
      const b = await window.db.get<Blob>('files', id);
      // A file the device lacks gets no entry, so a device without attachments answers an empty
      // files object, which the test without attachments compares against.
      if (!b) continue;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()));
      files[id] = b.type + ' ' + b.size + ' ' + Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
    }
    return { messages: await window.db.all('messages'), files };
  });
}

/** The program's page of a device whose session the probe page stored. */
async function program(ctx: BrowserContext, width = 1280): Promise<Page> {
  // Needs a context in which a probe page has already registered or signed in, since nothing here
  // logs in. The own name in the page is taken as the sign that the main screen is up.
  const page = await ctx.newPage();
  await page.setViewportSize({ width, height: 860 });
  await page.goto(stack.server.url + '/chat/');
  await page.locator('.me-name').waitFor();
  return page;
}

/**
 * The anchors make the title match as a whole, where a plain string would match a part of it. The
 * title enters the expression unescaped, so it must hold no characters special to regular
 * expressions.
 */
const dialog = (page: Page, title: string) => page.locator('.modal', { has: page.locator('.modal-title', { hasText: new RegExp(`^${title}$`) }) });

/** The window's own focus on its first field lands 30 ms after it opens; typing waits for it. */
async function focused(win: Locator): Promise<void> {
  await until(() => win.locator('input').first().evaluate((el) => el === document.activeElement)).toBe(true);
}

/** An account on a probe page with the two peers, seeded; the probe page is closed again. */
async function seededAccount(ctx: BrowserContext, count = 500): Promise<{ peers: Peers; before: Awaited<ReturnType<typeof dump>> }> {
  // The peers are registered at the server without a device of their own; their ids are needed
  // here for the chats, the user records and the nickname.
  const peers = { boris: await registerAtServer(stack.server, 'boris', 'Борис'), vera: await registerAtServer(stack.server, 'vera', 'Вера') };
  const p = await probe(ctx);
  await startEngine(p, 'anna', 'register', 'Анна');
  await seed(p, peers, count);
  // The snapshot is taken before the program opens this database, so it holds exactly what was
  // seeded. Closing the page keeps the data, which belongs to the context.
  const before = await dump(p);
  await p.close();
  return { peers, before };
}

/** A further device of the account on a fresh context, signed in by its probe page. */
async function freshDevice(): Promise<BrowserContext> {
  // The account must already be registered, because this signs in instead of registering. The new
  // context starts with empty storage, so seeded history can reach it through a restored file and
  // not through a shared database.
  const ctx = await stack.context();
  const p = await probe(ctx);
  await startEngine(p, 'anna', 'login');
  await p.close();
  return ctx;
}

/**
 * File bytes enter the page as base64 text, which atob turns back into one character per byte.
 */
const b64 = (buf: Buffer) => buf.toString('base64');

/** Restores the file on a probe page of the context; answers the failure text, or the counts. */
async function restoreIn(page: Page, file: Buffer, password: string): Promise<{ error?: string; counts?: unknown; derived: number }> {
  return page.evaluate(async ({ data, password }) => {
    let derived = 0;
    const subtle = crypto.subtle;
    // The native method must be called on its own SubtleCrypto object, hence the bind; calling it
    // detached would throw. The replacement counts the calls and passes them on unchanged.
    const derive = subtle.deriveKey.bind(subtle);
    subtle.deriveKey = ((...args: Parameters<SubtleCrypto['deriveKey']>) => { derived++; return derive(...args); }) as SubtleCrypto['deriveKey'];
    try {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      // The order of the two properties matters: derived is read after the awaited restore has
      // finished. Put first, it would be read before the restore ran and would report 0.
      return { counts: await window.backupFile.restoreBackup(new Blob([bytes]), password), derived };
    } catch (e) {
      // The failure comes back as a value rather than a rejection, so the count of derivations
      // reaches the test along with the message.
      return { error: (e as Error).message, derived };
    } finally {
      // Runs after success and failure alike. Without it, the next call on the same page would
      // wrap the previous wrapper, and the wrappers would pile up over the list of cases.
      subtle.deriveKey = derive;
    }
  }, { data: b64(file), password });
}

describe('a backup made in the settings and restored in the settings of a fresh device', () => {
  it('carries two chats, 500 messages, a nickname and three files whole, and the chat list shows them after the reload', async () => {
    const ctxA = await stack.context();
    const { before } = await seededAccount(ctxA);
    const a = await program(ctxA);

    await (await settingsCategory(a, 'Безопасность и резервная копия')).getByRole('button', { name: /Создать резервную копию/ }).click();
    const create = dialog(a, 'Резервная копия чатов');
    await focused(create);
    await create.getByPlaceholder('Пароль для копии (не короче 6 знаков)').fill(BACKUP_PASSWORD);
    await create.getByPlaceholder('Пароль ещё раз').fill(BACKUP_PASSWORD);
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed. The file chooser and the page load below are handled in the same order.
    const download = a.waitForEvent('download');
    await create.getByRole('button', { name: 'Создать копию' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kelvu-копия-\d{4}-\d{2}-\d{2}\.kelvu$/);
    const done = dialog(a, 'Копия готова');
    await done.waitFor();
    const paragraphs = (await done.locator('p').allTextContents());
    // The name can go into the expression unescaped because the check above has pinned its form:
    // letters, digits, hyphens and one dot, which also matches itself.
    expect(paragraphs[0]).toMatch(new RegExp(`^Сохранено: папка «Загрузки», файл ${file.suggestedFilename()} \\(\\d+\\.\\d МБ\\)\\.$`));
    // The saved-messages chat that the main screen made comes along.
    expect(paragraphs[1]).toBe('В копии: чатов 3, сообщений 500, вложений 3.');
    expect(await create.count()).toBe(0);
    // path() waits for the download to finish, so the bytes read here are the whole file. The same
    // bytes are later given to the second device.
    const bytes = readFileSync(await file.path());
    const read = readBackup(bytes, BACKUP_PASSWORD);
    // Decrypted on the Node side, the file holds the attachments in the order of their ids. This
    // checks the format without relying on the page's own reader.
    expect(read.records.filter((r) => r.meta.t === 'file').map((r) => r.meta.id)).toEqual(['fileA', 'fileB', 'fileC']);
    await done.getByRole('button', { name: 'Понятно' }).click();
    expectCleanLog(a);

    const b = await program(await freshDevice());
    // At most one chat, with room for the saved-messages chat the main screen makes. It shows that
    // the seeded chats were not on this device before the restore.
    expect(await b.locator('.chat-row').count()).toBeLessThanOrEqual(1);
    await (await settingsCategory(b, 'Безопасность и резервная копия')).getByRole('button', { name: /Восстановить из копии/ }).click();
    const restore = dialog(b, 'Восстановление из копии');
    const chooser = b.waitForEvent('filechooser');
    await restore.getByRole('button', { name: 'Выбрать файл копии' }).click();
    await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'application/octet-stream', buffer: bytes });
    expect(await restore.locator('.backup-pick').textContent()).toMatch(new RegExp(`^${file.suggestedFilename()} \\(\\d+\\.\\d МБ\\)$`));
    await restore.getByPlaceholder('Пароль копии').fill(BACKUP_PASSWORD);
    // Armed before the restore starts, because the program reloads itself at the end. The toast
    // has to be read before this promise is awaited, since the reload discards the page that shows
    // it.
    const reloaded = b.waitForEvent('load');
    await restore.getByRole('button', { name: 'Восстановить' }).click();
    // The copy lists three chats while the restore reports two: those with Boris and Vera, without
    // the saved-messages chat.
    await until(() => text(b.locator('#toast-root .toast'))).toMatch(/^Восстановлено: сообщений 500, чатов 2, вложений 3$/);
    await reloaded;
    await b.locator('.me-name').waitFor();
    // The server knows this user as "Борис"; "Боря" exists in the seeded nicknames alone, so this
    // title shows that the nickname came through the file.
    await until(() => text(b.locator('.chat-row .row-title'))).toMatch(/Боря/);
    const rows = await b.locator('.chat-row').evaluateAll((els) => els.map((e) => [e.querySelector('.row-title')!.textContent, e.querySelector('.row-preview')!.textContent]));
    // Other rows are allowed and the order is left open. Message 498 is an own one, so its preview
    // need only contain the text, while Vera's must equal it.
    expect(rows).toEqual(expect.arrayContaining([['Вера', 'Сообщение номер 499'], ['Боря', expect.stringContaining('Сообщение номер 498')]]));
    expectCleanLog(b);

    const check = await probe(b.context());
    // Compares whole message records, including ids, times and file details, and the type, size
    // and digest of the three files, with the snapshot from the first device.
    expect(await dump(check)).toEqual(before);
  });

  it('without attachments carries no file, and the restore adds none', async () => {
    const ctxA = await stack.context();
    const { before } = await seededAccount(ctxA, 120);
    const a = await probe(ctxA);
    // Picks up the session that seededAccount left in this context, where registering or signing
    // in again would not test the same device.
    await startEngine(a, 'anna', 'resume');
    const made = await a.evaluate(async (pw) => {
      // The second argument leaves the attachments out: the result counts 0 files, and the header
      // checked below says the same.
      const r = await window.backupFile.createBackup(pw, false);
      const bytes = new Uint8Array(await r.file.arrayBuffer());
      let s = '';
      // Spreading the whole array into one call could exceed the engine's limit on arguments, so
      // the string is built from pieces of 8,192 bytes.
      for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
      return { data: btoa(s), msgs: r.msgs, files: r.files };
    }, BACKUP_PASSWORD);
    expect([made.msgs, made.files]).toEqual([120, 0]);
    const buf = Buffer.from(made.data, 'base64');
    const read = readBackup(buf, BACKUP_PASSWORD);
    expect(read.header.files).toBe(false);
    // The full sequence of record types. No file record stands between the messages and the end,
    // and index 5 in the next check is therefore the end record.
    expect(read.records.map((r) => r.meta.t)).toEqual(['check', 'chats', 'users', 'nicks', 'msgs', 'end']);
    expect(read.records[5].meta).toMatchObject({ msgs: 120, files: 0 });

    const b = await probe(await freshDevice());
    await startEngine(b, 'anna', 'resume');
    expect((await restoreIn(b, buf, BACKUP_PASSWORD)).counts).toMatchObject({ msgs: 120, files: 0 });
    // The messages come back unchanged, including the three of kind "file" that name attachments,
    // although the device has none of those files.
    expect(await dump(b)).toEqual({ messages: before.messages, files: {} });
  });

  it('with a record out of place, through the dialog: adds what came before, shows the damage and reloads', async () => {
    const boris = await registerAtServer(stack.server, 'boris', 'Борис');
    const ctx = await stack.context();
    const p = await probe(ctx);
    // The user id goes into the header of the handmade file, which is thus a copy of Anna's own
    // account.
    const { userId } = await startEngine(p, 'anna', 'register', 'Анна');
    await p.close();
    const page = await program(ctx);
    const chat = 'u:' + boris;
    const line = (i: number) => ({ mid: 'd' + i, chat, from: boris, ts: 1_700_000_000_000 + i, kind: 'text', text: 'строка ' + i, status: 'read' });
    // The fault is the order alone: a msgs record follows a file record. The totals in the end
    // record agree with the content (3 messages, 1 chat, 1 file), so they cannot be what the
    // restore objects to.
    const file = writeBackup({ user: userId, password: 'пароль-1', files: true }, [
      { meta: { t: 'check' } }, { meta: { t: 'chats', data: [{ id: chat, type: 'direct', peer: boris }] } },
      { meta: { t: 'users', data: [{ id: boris, username: 'boris', display: 'Борис', avatar: 0 }] } }, { meta: { t: 'nicks', data: {} } },
      { meta: { t: 'msgs', data: [line(1), line(2)] } },
      { meta: { t: 'file', id: 'none', mime: 'text/plain' }, data: Buffer.from('x') },
      { meta: { t: 'msgs', data: [line(3)] } },
      { meta: { t: 'end', msgs: 3, chats: 1, files: 1 } },
    ]);
    await (await settingsCategory(page, 'Безопасность и резервная копия')).getByRole('button', { name: /Восстановить из копии/ }).click();
    const restore = dialog(page, 'Восстановление из копии');
    const chooser = page.waitForEvent('filechooser');
    await restore.getByRole('button', { name: 'Выбрать файл копии' }).click();
    await (await chooser).setFiles({ name: 'damaged.kelvu', mimeType: 'application/octet-stream', buffer: file });
    await restore.getByPlaceholder('Пароль копии').fill('пароль-1');
    const reloaded = page.waitForEvent('load');
    await restore.getByRole('button', { name: 'Восстановить' }).click();
    // Read before the reload is awaited, as in the successful case. The page reloads despite the
    // error, and the list then shows the messages that were already added.
    await until(() => text(page.locator('#toast-root .toast.error'))).toBe('Файл копии повреждён: записи в нём повторяются или переставлены — часть истории могла не восстановиться');
    await reloaded;
    await page.locator('.me-name').waitFor();
    await until(() => text(page.locator('.chat-row', { hasText: 'Борис' }).locator('.row-preview'))).toBe('строка 2');
    const check = await probe(ctx);
    // d1 and d2 stood before the misplaced record and are kept; d3 came after it and was not
    // added. Sorting makes the check independent of the order in the database.
    expect(await check.evaluate(async () => (await window.db.all<{ mid: string }>('messages')).map((m) => m.mid).sort())).toEqual(['d1', 'd2']);
  });
});

describe('a restore in Chromium of a file the independent script wrote', () => {
  it('adds a good file and fails each damaged, hostile or rearranged one with its message', async () => {
    const ctx = await stack.context();
    const page = await probe(ctx);
    const { userId } = await startEngine(page, 'anna', 'register', 'Анна');
    const chat = 'u:' + userId;
    const msgs = Array.from({ length: 800 }, (_, i) => ({ mid: 'w' + String(i).padStart(4, '0'), chat, ts: i + 1, kind: 'text', text: 'строка ' + i }));
    msgs[5] = { ...msgs[5], kind: 'file', file: { id: 'named1', mime: 'text/plain' } } as never;
    // A message names this id too, so being named is not enough: the check at the end expects that
    // the file is not stored under it.
    msgs[6] = { ...msgs[6], kind: 'file', file: { id: 'av:u:' + userId + ':1', mime: 'image/png' } } as never;
    const records = [
      { meta: { t: 'check' } }, { meta: { t: 'chats', data: [] } }, { meta: { t: 'users', data: [] } }, { meta: { t: 'nicks', data: {} } },
      { meta: { t: 'msgs', data: msgs.slice(0, 400) } }, { meta: { t: 'msgs', data: msgs.slice(400) } },
      { meta: { t: 'file', id: 'named1', mime: 'text/plain' }, data: Buffer.from('названный') },
      { meta: { t: 'file', id: 'av:u:' + userId + ':1', mime: 'image/png' }, data: Buffer.from('<svg onload=alert(1)>') },
      { meta: { t: 'end', msgs: 800, chats: 0, files: 2 } },
    ];
    const good = writeBackup({ user: userId, username: 'anna', password: 'пароль-1', files: true }, records);
    const f = frames(good);
    const header = JSON.parse(f.header);
    // Changes header fields and keeps the sealed records byte for byte, so a case differs from the
    // good file in its header alone.
    const withHeader = (over: Record<string, unknown>) => Buffer.concat([head({ ...header, ...over }), ...f.records]);
    // Four bytes, most significant first: 70,000 becomes 00 01 11 70.
    const u32 = (n: number) => { const x = Buffer.alloc(4); x.writeUInt32BE(n); return x; };
    const DAMAGED = 'Файл копии повреждён';

    // A case is a name, the file, the password and the expected message, with null for success.
    // The records are numbered from 0, so the first msgs record is number 4: the cut file ends 100
    // bytes before that record's end, and the rearranged one leaves it out.
    const cases: Array<[string, Buffer, string, string | null]> = [
      ['a wrong password', good, 'пароль-2', 'Неверный пароль'],
      ['a file cut in the middle of a record', good.subarray(0, f.head.length + f.records.slice(0, 5).reduce((n, r) => n + r.length, 0) - 100), 'пароль-1', 'Файл копии повреждён или записан не полностью'],
      ['iter 0, read as 250000', withHeader({ iter: 0 }), 'пароль-1', null],
      ['iter 1.5', withHeader({ iter: 1.5 }), 'пароль-1', DAMAGED],
      ['iter 4e9', withHeader({ iter: 4e9 }), 'пароль-1', DAMAGED],
      ['a negative iter', withHeader({ iter: -5 }), 'пароль-1', DAMAGED],
      ['header length 70,000', Buffer.concat([Buffer.from('KELVUBK1\n'), u32(70000), Buffer.alloc(70000, 32), ...f.records]), 'пароль-1', DAMAGED],
      ['a record length of 4 GiB', Buffer.concat([f.head, u32(0xffffffff), f.records[0].subarray(4)]), 'пароль-1', 'Файл копии повреждён или записан не полностью'],
      ['a msgs record dropped from the middle', rearrange(good, [0, 1, 2, 3, 5, 6, 7, 8]), 'пароль-1', 'Файл копии повреждён: в нём не хватает записей — часть истории не восстановилась'],
      ['the good file', good, 'пароль-1', null],
    ];
    for (const [name, file, password, message] of cases) {
      const got = await restoreIn(page, file, password);
      // The name is part of the compared value, so a failing assertion tells which case it was.
      expect([name, got.error ?? null]).toEqual([name, message]);
      // The bare message belongs to headers refused up front: no key may have been derived by
      // then, so an absurd iteration count costs no work. The longer messages are not held to
      // this.
      if (message === DAMAGED) expect([name, got.derived]).toEqual([name, 0]);
    }
    // The good file, restored last, added its own messages and only the file they may name.
    const stored = await page.evaluate(async (own) => ({
      named: await (await window.db.get<Blob>('files', 'named1'))?.text(),
      reserved: await window.db.get('files', 'av:u:' + own + ':1'),
      count: (await window.db.all('messages')).length,
    }), userId);
    // Several cases bring messages with the same ids into the one database, yet 800 remain:
    // restoring a message again makes no second copy.
    expect(stored).toEqual({ named: 'названный', reserved: undefined, count: 800 });
    expectCleanLog(page);
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the backup rows, both dialogs with progress and the result, in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    const ctx = await stack.context();
    await seededAccount(ctx, 60);
    // Four rounds on one context, with a new page in each. Every round takes four pictures, named
    // like backup-create-400-dark.png, which makes 16.
    for (const width of [1280, 400]) for (const theme of ['light', 'dark'] as const) {
      const page = await program(ctx, width);
      // Windows slide in: let them settle before a picture.
      const shot = async (name: string) => { await page.waitForTimeout(450); await page.screenshot({ path: `${dir}/backup-${name}-${width}-${theme}.png` }); };
      // Hold the sealing of the largest attachment so the progress can be caught half-way.
      await page.evaluate(() => {
        const w = window as unknown as { gate: Promise<void>; release: () => void };
        // The gate starts open, so encryption and decryption run freely until hold() replaces it.
        w.gate = Promise.resolve();
        const subtle = crypto.subtle;
        const encrypt = subtle.encrypt.bind(subtle);
        const decrypt = subtle.decrypt.bind(subtle);
        // Smaller data passes straight through. Of the seeded files only fileC exceeds the
        // threshold, so the work stops there with the two others already done.
        subtle.encrypt = (async (alg: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
          if ((data as ArrayBufferView).byteLength > 2_000_000) await w.gate;
          return encrypt(alg, key, data);
        }) as SubtleCrypto['encrypt'];
        subtle.decrypt = (async (alg: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) => {
          if ((data as ArrayBufferView).byteLength > 2_000_000) await w.gate;
          return decrypt(alg, key, data);
        }) as SubtleCrypto['decrypt'];
      });
      // A new pending promise closes the gate, and its resolver is kept for release(). It must be
      // called before the click that starts the work, or the large file may slip through.
      const hold = () => page.evaluate(() => {
        const w = window as unknown as { gate: Promise<void>; release: () => void };
        w.gate = new Promise((r) => { w.release = r; });
      });
      const release = () => page.evaluate(() => (window as unknown as { release: () => void }).release());
      {
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        const security = await settingsCategory(page, 'Безопасность и резервная копия');
        await shot('rows');
        await security.getByRole('button', { name: /Создать резервную копию/ }).click();
        const create = dialog(page, 'Резервная копия чатов');
        await focused(create);
        await create.getByPlaceholder('Пароль для копии (не короче 6 знаков)').fill('123456');
        await create.getByPlaceholder('Пароль ещё раз').fill('123456');
        await hold();
        const download = page.waitForEvent('download');
        await create.getByRole('button', { name: 'Создать копию' }).click();
        // With two files sealed and the third held, the label stands still at 2 of 3 for the
        // picture.
        await until(() => create.locator('.bk-label').textContent()).toBe('Фото, видео и файлы: 2 из 3');
        await shot('create');
        // The download cannot come while the gate is closed, so this has to precede awaiting it.
        await release();
        const made = readFileSync(await (await download).path());
        await dialog(page, 'Копия готова').waitFor();
        await shot('done');
        await dialog(page, 'Копия готова').getByRole('button', { name: 'Понятно' }).click();
        await security.getByRole('button', { name: /Восстановить из копии/ }).click();
        const restore = dialog(page, 'Восстановление из копии');
        const chooser = page.waitForEvent('filechooser');
        await restore.getByRole('button', { name: 'Выбрать файл копии' }).click();
        await (await chooser).setFiles({ name: 'kelvu-копия-2026-03-05.kelvu', mimeType: 'application/octet-stream', buffer: made });
        await restore.getByPlaceholder('Пароль копии').fill('123456');
        // The earlier gate has been resolved, so the restore needs a new one. It is not released:
        // the round ends with the restore still held, and closing the page drops it.
        await hold();
        await restore.getByRole('button', { name: 'Восстановить' }).click();
        await until(() => restore.locator('.bk-label').textContent()).toBe('Восстановление…');
        await shot('restore');
      }
      await page.close();
    }
  });
});
