// The message menu, the picker's GIF tab, and sending files, GIFs and polls between real pages.
// Each user is a browser context running the engine and the pane from the probe page against the
// in-process stand-in server, whose own GIF service answers the searches; requests to any other
// host are refused and recorded, so nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answered, expectCleanLog, localContext, postJson, PROBE, startEngine, useStack } from './harness';

/**
 * The whole file shares one stack. Switches posted to /test/fail, /test/gif and /test/offline act
 * on the server behind it, so they affect every page open at that moment, not just the page a test
 * is working with.
 */
const stack = useStack();

/**
 * Options for expect.poll: it retries every 100 ms for up to 20 s. A change made on one page
 * reaches the other asynchronously, so checks across pages poll instead of reading once. The large
 * uploads below use a longer limit of their own.
 */
const POLL = { timeout: 20000, interval: 100 };

/**
 * id is the account id from registration; 'u:' + id is the key of a direct chat with that user.
 * blocked and gifMedia keep filling after user() has returned, so empty gifMedia in place: the
 * request listener holds that same array, and a replacement would stay empty.
 */
interface User { page: Page; context: BrowserContext; id: string; blocked: string[]; gifMedia: string[] }

/**
 * Registers a new account on each call, so a name must not repeat on the same server state. The
 * display name is the login with its first letter in upper case ('boris' becomes 'Boris'), which
 * is what the forward list and the group's delete prompt are checked against. The name must not be
 * empty, as name[0] is read.
 */
async function user(name: string, width = 1280): Promise<User> {
  const { context, blocked } = await localContext(stack);
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  // Sized before the pane is mounted, so the first layout already has the width under test.
  await page.setViewportSize({ width, height: 800 });
  const gifMedia: string[] = [];
  // Records the address passed in the u parameter of each media request, in request order. Tests
  // use this to tell previews from the full GIF, since the request itself goes to the server's own
  // path in both cases.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/gif/media') gifMedia.push(url.searchParams.get('u') ?? '');
  });
  const { userId } = await startEngine(page, name, 'register', name[0].toUpperCase() + name.slice(1));
  await page.evaluate(() => window.chatview.mount());
  return { page, context, id: userId, blocked, gifMedia };
}

/**
 * Takes the full chat key, prefix included. It does not wait for any message to be drawn; use
 * shown() for that before touching a row.
 */
const open = (u: User, chatId: string) => u.page.evaluate((id) => window.chatview.conversation.showChat(id), chatId);

/** A and B with their direct chat open on both sides. */
async function pair(width = 1280): Promise<{ a: User; b: User; ab: string; ba: string }> {
  const a = await user('anna', width);
  const b = await user('boris', width);
  await a.page.evaluate((id) => window.chatview.core.openDirect(id), b.id);
  await b.page.evaluate((id) => window.chatview.core.openDirect(id), a.id);
  await open(a, 'u:' + b.id);
  await open(b, 'u:' + a.id);
  // One conversation has two keys, because each side names it after the other user: with ids 1 and
  // 2, A holds it as 'u:2' (ab) and B as 'u:1' (ba). Sending as B, or filtering B's database,
  // therefore takes ba.
  return { a, b, ab: 'u:' + b.id, ba: 'u:' + a.id };
}

/**
 * A message has the same mid on both sides, so a mid obtained on one page finds the row on the
 * other.
 */
const row = (u: User, mid: string) => u.page.locator(`.msg-row[data-mid="${mid}"]`);
/**
 * Reads the page's own local database, not the server. Asking B for something A did thus proves
 * that it was delivered, and undefined means that this device has no such record.
 */
const stored = (u: User, mid: string): Promise<any> => u.page.evaluate((id) => window.db.get('messages', id), mid);
/**
 * Sends through the engine and bypasses the composer, which gives the test the mid directly. It
 * says nothing about the peer having received the message.
 */
const send = (u: User, chat: string, text: string): Promise<string> =>
  u.page.evaluate(async ({ chat, text }) => (await window.chatview.core.sendText(chat, text)).mid, { chat, text });

/** Waits for the message's row in u's open chat. */
async function shown(u: User, mid: string): Promise<void> {
  // Waits for exactly one row, so a message drawn twice fails as well as one that never appears.
  await expect.poll(() => row(u, mid).count(), POLL).toBe(1);
}

/**
 * Leaves the menu open. The caller has to finish with an entry, a reaction or a press outside
 * before opening the next one.
 */
async function openMenu(u: User, mid: string): Promise<void> {
  await row(u, mid).locator('.bubble').click({ button: 'right' });
  await u.page.locator('.ctx-menu.msg-menu').waitFor();
}

/** The open menu's entries: "реакции" for the quick reactions, else each button's text. */
function entries(u: User): Promise<string[]> {
  // Takes the direct children in document order, so the lists compared below fix the order of the
  // entries as well as their presence.
  return u.page.locator('.ctx-menu.msg-menu > *').evaluateAll((els) => els.map((el) => (el.classList.contains('menu-reactions') ? 'реакции' : el.textContent ?? '')));
}

/**
 * Opens, reads and closes the menu without choosing anything, so it can be called for one message
 * after another.
 */
async function menuOf(u: User, mid: string): Promise<string[]> {
  await openMenu(u, mid);
  const list = await entries(u);
  // A press outside closes it (Escape is the application shell's, which the probe page leaves out).
  await u.page.mouse.click(2, 2);
  // Without this wait, the next openMenu() could find the old menu still in the page and read its
  // entries.
  await expect.poll(() => u.page.locator('.ctx-menu').count(), POLL).toBe(0);
  return list;
}

/**
 * The anchors demand the whole label, where a plain string would match any part of it. The text
 * goes into the expression unescaped, so a label with characters special to regular expressions
 * would need escaping first.
 */
const choose = (u: User, text: string) => u.page.locator('.ctx-menu.msg-menu .ctx-item', { hasText: new RegExp('^' + text + '$') }).click();
const field = (u: User) => u.page.locator('.composer-field');
/**
 * Only builds the locator, and matches part of the toast's text; the caller must wait on it.
 */
const toastText = (u: User, text: string) => u.page.locator('.toast', { hasText: text });

describe('the message menu between two users', () => {
  // One continuous scenario: theirs (B's message) and reply (A's answer) are carried through all
  // the steps, so moving or removing a step changes what the later ones start from.
  it('reacts, replies, edits with a kept draft, copies through the clipboard, pins and deletes on both sides', async () => {
    const { a, b, ba } = await pair();
    // Granted for A's context only, since only A copies. The check reads the clipboard back inside
    // the page, which needs the read permission too.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.url });
    const theirs = await send(b, ba, 'Как дела?');
    await shown(a, theirs);

    // A custom reaction chosen through "Другие эмодзи" comes first in the next menu and goes on a second press.
    await openMenu(a, theirs);
    await a.page.locator('.menu-reaction.more').click();
    await a.page.locator('.picker-layer.floating .emoji-cell', { hasText: /^🙏$/ }).first().click();
    // Reactions are stored by user id with one value each. Looking in B's database shows that the
    // reaction went through the server and not just into A's view.
    await expect.poll(() => stored(b, theirs).then((m) => m?.reactions?.[a.id]), POLL).toBe('🙏');
    await openMenu(a, theirs);
    const first = a.page.locator('.menu-reaction').first();
    expect([await first.textContent(), await first.getAttribute('title')]).toEqual(['🙏', 'Убрать реакцию']);
    await first.click();
    // A missing message, a missing reactions object and a missing entry all become null here, so
    // the check does not depend on how the removal is stored.
    await expect.poll(() => stored(b, theirs).then((m) => m?.reactions?.[a.id] ?? null), POLL).toBe(null);

    // Reply to the peer's message.
    await openMenu(a, theirs);
    await choose(a, 'Ответить');
    await expect(a.page.locator('.reply-bar .composer-bar-quote').textContent()).resolves.toBe('Как дела?');
    await field(a).fill('Хорошо');
    await field(a).press('Enter');
    // theirs is an incoming row, so the reply is the first outgoing one in this chat.
    await expect.poll(() => a.page.locator('.msg-row.out').count(), POLL).toBe(1);
    // A message sent from the composer hands no mid back to the test, so it is read from the drawn
    // row.
    const reply = (await a.page.locator('.msg-row.out').last().getAttribute('data-mid'))!;
    await expect.poll(() => stored(b, reply).then((m) => m?.reply?.mid), POLL).toBe(theirs);

    // Edit the own message; a text typed before comes back as the draft, also through a reply started meanwhile.
    await expect.poll(() => stored(a, reply).then((m) => m?.status), POLL).toMatch(/^(sent|delivered|read)$/);
    // Typed but not sent: this is the draft that the following steps must not lose.
    await field(a).fill('недописанное');
    await openMenu(a, reply);
    expect(await entries(a)).toEqual(['реакции', 'Ответить', 'Изменить', 'Переслать', 'Закрепить', 'Копировать текст', 'Удалить у меня', 'Удалить у всех']);
    await choose(a, 'Изменить');
    // Starting the edit puts the message's text in the field, so the draft has to be kept
    // somewhere else meanwhile.
    await expect.poll(() => field(a).inputValue(), POLL).toBe('Хорошо');
    await openMenu(a, theirs);
    await choose(a, 'Ответить');
    // Starting a reply ends the edit. The field must return to the draft, not keep the message
    // text that the edit had loaded.
    await expect.poll(() => field(a).inputValue(), POLL).toBe('недописанное');
    await a.page.keyboard.press('Escape');
    await openMenu(a, reply);
    await choose(a, 'Изменить');
    await expect.poll(() => field(a).inputValue(), POLL).toBe('Хорошо');
    await field(a).fill('Хорошо, спасибо');
    await field(a).press('Enter');
    // The same mid is read again, so the edit must change the existing message in place. The
    // leading m guards the polls in which no record is found.
    await expect.poll(() => stored(b, reply).then((m) => m && [m.text, !!m.edited]), POLL).toEqual(['Хорошо, спасибо', true]);
    // Sending the edit brings the draft back once more, after it has been through two edits and a
    // reply.
    await expect.poll(() => field(a).inputValue(), POLL).toBe('недописанное');
    await expect.poll(() => row(b, reply).locator('.text').first().textContent(), POLL).toBe('Хорошо, спасибо');

    // Copy, through the page's clipboard.
    await openMenu(a, theirs);
    await choose(a, 'Копировать текст');
    await toastText(a, 'Скопировано').waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('Как дела?');

    // Pin, seen by the peer, and the entry turns to "Открепить".
    await openMenu(a, theirs);
    await choose(a, 'Закрепить');
    // Reads B's live chat state. toEqual with one mid also rules out a second or repeated pin.
    await expect.poll(() => b.page.evaluate((c) => (window.chatview.core.state.chats.get(c) as any)?.pins?.map((p: any) => p.mid), ba), POLL).toEqual([theirs]);
    expect(await menuOf(a, theirs)).toContain('Открепить');

    // Delete for everyone: gone here, a tombstone there; delete for me touches only this device.
    await openMenu(a, reply);
    await choose(a, 'Удалить у всех');
    await a.page.locator('.modal p', { hasText: 'Удалить сообщение у всех участников чата?' }).waitFor();
    await a.page.locator('.modal .btn.danger', { hasText: 'Удалить' }).click();
    await expect.poll(() => row(a, reply).count(), POLL).toBe(0);
    await expect.poll(() => row(b, reply).locator('.deleted-text').textContent(), POLL).toBe('Сообщение удалено');
    // A tombstone keeps a single entry: it can be cleared from this device and nothing else.
    expect(await menuOf(b, reply)).toEqual(['Удалить у меня']);
    await openMenu(b, reply);
    await choose(b, 'Удалить у меня');
    // No dialog is answered on this path: unlike deletion for everyone, deletion for oneself takes
    // effect straight from the menu.
    await expect.poll(() => row(b, reply).count(), POLL).toBe(0);
    await openMenu(a, theirs);
    await choose(a, 'Удалить у меня');
    await expect.poll(() => stored(a, theirs), POLL).toBeUndefined();
    // B's copy is read only after A's is gone, so an intact text shows that the deletion stayed on
    // A's device.
    expect((await stored(b, theirs))?.text).toBe('Как дела?');
    expectCleanLog(a.page);
    expectCleanLog(b.page);
  });

  it('forwards to the chat found by "  ИЗБР ", saved messages alone', async () => {
    const { a, b, ba } = await pair();
    const theirs = await send(b, ba, 'Адрес: Ленина, 5');
    await shown(a, theirs);
    // A direct chat with one's own id is the saved messages chat, listed as "Избранное". Its key
    // is 'u:' + a.id, which is used below to find the forwarded copy.
    await a.page.evaluate((id) => window.chatview.core.openDirect(id), a.id);
    await openMenu(a, theirs);
    await choose(a, 'Переслать');
    const search = a.page.getByPlaceholder('Кому переслать');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    expect(await a.page.locator('.forward-title').allTextContents()).toEqual(['Избранное', 'Boris']);
    // The spaces around the query and its capitals must not matter: "  ИЗБР " has to match
    // "Избранное" and drop "Boris".
    await search.fill('  ИЗБР ');
    expect(await a.page.locator('.forward-title').allTextContents()).toEqual(['Избранное']);
    await a.page.locator('.forward-row').click();
    await toastText(a, 'Переслано: Избранное').waitFor();
    // Forwarding through the window returns no mid, so the copy is looked up by chat. The saved
    // messages chat was empty until now, so the message found there is the copy.
    const copy = await a.page.evaluate((me) => window.db.all('messages').then((all: any[]) => all.find((m) => m.chat === 'u:' + me)), a.id);
    expect([copy.text, copy.fwd?.from]).toEqual(['Адрес: Ленина, 5', 'Boris']);
    expect(a.blocked).toEqual([]);
  });

  it('offers each message the entries its state and the user\'s rank allow', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const c = await user('clara');
    const g = await a.page.evaluate(async (ids) => (await window.chatview.core.createGroup('Трое', ids))!.id, [b.id, c.id]);
    // updateGroup takes the group id without its two-character prefix, hence slice(2), while the
    // chat state and the send calls use the full key. Anna is the owner, Boris becomes an admin
    // and Clara stays an ordinary member.
    await a.page.evaluate((args) => window.chatview.core.updateGroup(args.g.slice(2), { roles: { [args.b]: 'admin' } }), { g, b: b.id });
    // The menu is built on Boris's page from his own state, so his rank must have arrived there
    // before any menu is read.
    await expect.poll(() => b.page.evaluate((g) => (window.chatview.core.state.chats.get(g) as any)?.group?.admins ?? [], g), POLL).toContain(b.id);
    // Clara sends into the group next, so her page has to know the group first.
    await expect.poll(() => c.page.evaluate((g) => !!window.chatview.core.state.chats.get(g), g), POLL).toBe(true);
    const fromA = await send(a, g, 'от владельца');
    const fromC = await send(c, g, 'от участницы');
    const sticker = await c.page.evaluate(async (g) => (await window.chatview.core.sendSticker(g, '1f600', '😀')).mid, g);
    const call = await b.page.evaluate(async (g) => (await window.chatview.core.addCallLog(g, 'Исходящий звонок', Date.now(), window.chatview.core.me()!)).mid, g);
    // The stand-in refuses the upload, so the file message stays failed.
    await postJson(stack.server.url + '/test/fail', { op: 'blobs', status: 500, count: 3 });
    // The File is built inside the page because it cannot be passed in from the test. The
    // rejection is swallowed on purpose: what matters is the failed message left in the database.
    await b.page.evaluate(async (g) => {
      const file = new File(['отчёт'], 'отчёт.txt', { type: 'text/plain' });
      await window.chatview.core.sendFile(g, file, { caption: 'вложение' }).catch(() => undefined);
    }, g);
    // Gives undefined until the record is marked failed, so the poll waits for the final state and
    // not merely for the message to exist.
    const failedOne = () => b.page.evaluate((g) => window.db.all('messages').then((all: any[]) => all.find((m) => m.chat === g && m.status === 'failed')?.mid), g);
    await expect.poll(failedOne, POLL).toBeTruthy();
    const failed = (await failedOne()) as string;
    await open(b, g);
    for (const mid of [fromA, fromC, sticker]) await shown(b, mid);
    await shown(b, failed);

    // Each row is a viewer, a message and the exact entries expected. Boris, an admin, may delete
    // Clara's messages for everyone but not the owner's; Clara gets no pin entry. A sticker has no
    // text to copy, a call record cannot be forwarded, and a failed file offers saving and
    // resending in place of reactions, reply and pin.
    const table: Array<[User, string, string[]]> = [
      [b, fromA, ['реакции', 'Ответить', 'Переслать', 'Закрепить', 'Копировать текст', 'Удалить у меня']],
      [b, fromC, ['реакции', 'Ответить', 'Переслать', 'Закрепить', 'Копировать текст', 'Удалить у меня', 'Удалить у всех']],
      [b, sticker, ['реакции', 'Ответить', 'Переслать', 'Закрепить', 'Удалить у меня', 'Удалить у всех']],
      [b, call, ['реакции', 'Ответить', 'Закрепить', 'Копировать текст', 'Удалить у меня']],
      [b, failed, ['Переслать', 'Копировать текст', 'Сохранить файл', 'Отправить ещё раз', 'Удалить у меня']],
      [c, fromA, ['реакции', 'Ответить', 'Переслать', 'Копировать текст', 'Удалить у меня']],
    ];
    await open(c, g);
    await shown(c, fromA);
    // The mid is put on both sides of the comparison so that a failure shows which row of the
    // table it came from.
    for (const [u, mid, expected] of table) expect([mid, await menuOf(u, mid)]).toEqual([mid, expected]);

    // The owner removes Clara: in the left group only forward, copy and delete for her remain.
    await a.page.evaluate((args) => window.chatview.core.updateGroup(args.g.slice(2), { remove: [args.c] }), { g, c: c.id });
    // Clara's page has to learn of the removal before her menu is read, because the shorter list
    // follows from her local left flag.
    await expect.poll(() => c.page.evaluate((g) => !!(window.chatview.core.state.chats.get(g) as any)?.left, g), POLL).toBe(true);
    await open(c, g);
    await shown(c, fromA);
    expect(await menuOf(c, fromA)).toEqual(['Переслать', 'Копировать текст', 'Удалить у меня']);

    // The moderator deletes Clara's message for everyone, with the group wording.
    await openMenu(b, fromC);
    await choose(b, 'Удалить у всех');
    await b.page.locator('.modal p', { hasText: 'Удалить сообщение Clara у всех участников группы?' }).waitFor();
    await b.page.locator('.modal .btn.danger').click();
    // Here the deleted message leaves a tombstone on the deleter's own page, whereas A's own
    // message in the direct chat above vanished from A's page altogether.
    await expect.poll(() => row(b, fromC).locator('.deleted-text').count(), POLL).toBe(1);
    await expect.poll(() => stored(a, fromC).then((m) => !!m?.deleted), POLL).toBe(true);
  });
});

describe('the picker', () => {
  it('floats the menu\'s reaction picker on 601 px and makes it a bottom sheet on 600 px', async () => {
    // Tests both sides of the boundary: 601 is the narrowest floating width tried and 600 already
    // gives the sheet. The width is part of the login, so the second round registers a different
    // user.
    for (const [width, form] of [[601, 'floating'], [600, 'sheet']] as const) {
      const a = await user('anna' + width, width);
      // A chat with oneself is enough here, as no peer takes part.
      const chat = await a.page.evaluate(async (me) => (await window.chatview.core.openDirect(me)).id, a.id);
      await open(a, chat);
      const mid = await send(a, chat, 'заметка');
      await shown(a, mid);
      await openMenu(a, mid);
      await a.page.locator('.menu-reaction.more').click();
      await a.page.locator('.picker-layer.' + form).waitFor();
      expect(await a.page.locator('.picker-layer').count()).toBe(1);
      await a.page.keyboard.press('Escape');
      // Read once, without polling: the layer must be gone as soon as the key press has been
      // handled.
      expect(await a.page.locator('.picker-layer').count()).toBe(0);
    }
  });

  it('Escape closes the docked picker first and keeps the edit; the next Escape ends the edit', async () => {
    const a = await user('anna');
    const chat = await a.page.evaluate(async (me) => (await window.chatview.core.openDirect(me)).id, a.id);
    await open(a, chat);
    const mid = await send(a, chat, 'исходный текст');
    await expect.poll(() => stored(a, mid).then((m) => m?.status), POLL).toMatch(/^(sent|delivered|read)$/);
    await shown(a, mid);
    await openMenu(a, mid);
    await choose(a, 'Изменить');
    await a.page.locator('.edit-bar').waitFor();
    await a.page.locator('.composer-emoji').click();
    await a.page.locator('.picker-layer.docked').waitFor();
    // During an edit the picker offers emoji alone; the GIF tab that other tests open from the
    // same button is not there.
    expect(await a.page.locator('.picker-tab').allTextContents()).toEqual(['Эмодзи']);
    // The field keeps the focus with the picker open, so typing goes on into the edit.
    expect(await field(a).evaluate((el) => el === document.activeElement)).toBe(true);
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.picker-layer').count()).toBe(0);
    // The first Escape must be used up by the picker. If it also reached the composer, the edit
    // bar would be gone here.
    expect(await a.page.locator('.edit-bar').count()).toBe(1);
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.locator('.edit-bar').count(), POLL).toBe(0);
  });

  it('searches GIFs through the server, draws only the newest search and sends the chosen one', async () => {
    const { a, b, ba } = await pair();
    await a.page.locator('.composer-emoji').click();
    await a.page.locator('.picker-tab', { hasText: 'GIF' }).click();
    const cells = a.page.locator('.gif-cell');
    // Seven previews come with the empty query. The blob: prefix counts only cells whose picture
    // has been fetched, not cells still waiting for it.
    await expect.poll(() => a.page.locator('.gif-cell img[src^="blob:"]').count(), POLL).toBe(7);
    // Every preview is a picture the browser could draw, from the server's own proxy.
    expect(await a.page.locator('.gif-cell img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    await postJson(stack.server.url + '/test/gif', { delays: { ca: 1500 } });
    // Drops the addresses of the seven first previews, so that the pattern check below covers only
    // what the searches fetched.
    a.gifMedia.length = 0;
    const search = a.page.getByPlaceholder('Поиск GIF');
    // The slow answer for "ca" arrives after the one for "cats" and changes nothing.
    const slow = answered(a.page, (url) => url.pathname === '/api/gif' && url.searchParams.get('q') === 'ca');
    await search.pressSequentially('ca');
    // Long enough for the search for "ca" to go out by itself, yet well short of its 1500 ms
    // delay. "ts" then completes "cats", whose undelayed answer overtakes the first one.
    await a.page.waitForTimeout(500);
    await search.pressSequentially('ts', { delay: 80 });
    await expect.poll(() => a.page.locator('.gif-cell img[src^="blob:"]').count(), POLL).toBe(3);
    // Waits until the late answer has really arrived; without this the count below would be taken
    // too early to prove anything.
    await slow;
    expect(await cells.count()).toBe(3);
    expect(a.gifMedia.every((u) => /\/cat-[a-z]+-preview\.gif$/.test(u))).toBe(true);

    await cells.first().click();
    // Choosing a cell closes the picker and sends at once, with no preview step as for files.
    expect(await a.page.locator('.picker-layer').count()).toBe(0);
    const gifOf = () => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.find((m) => m.chat === c && m.kind === 'image')), ba);
    await expect.poll(gifOf, POLL).toBeTruthy();
    const got = await gifOf();
    expect([got.file.name, got.file.mime]).toEqual(['animation.gif', 'image/gif']);
    // The last media request is for the full GIF, without the "-preview" of the cells. That
    // address travels only as a parameter to the server's proxy, and the empty blocked list
    // confirms that the page contacted no other host itself.
    expect(a.gifMedia.at(-1)).toBe('https://gif.kelvu.invalid/cat-orange.gif');
    expect(a.blocked).toEqual([]);
    expectCleanLog(a.page);
  });

  it('tells a server without a GIF key and a lost connection apart', async () => {
    const a = await user('anna');
    const chat = await a.page.evaluate(async (me) => (await window.chatview.core.openDirect(me)).id, a.id);
    await open(a, chat);
    await postJson(stack.server.url + '/test/gif', { off: true });
    await a.page.locator('.composer-emoji').click();
    await a.page.locator('.picker-tab', { hasText: 'GIF' }).click();
    await a.page.locator('.gif-grid', { hasText: 'GIF не подключены на сервере. Администратору: добавьте ключ KLIPY (см. README).' }).waitFor();
    // The GIF service is switched on again before the connection is cut, so the second message can
    // only come from the lost connection.
    await postJson(stack.server.url + '/test/gif', { off: false });
    await postJson(stack.server.url + '/test/offline', { on: true });
    await a.page.getByPlaceholder('Поиск GIF').fill('cats');
    await a.page.locator('.gif-grid', { hasText: 'Не удалось загрузить GIF: нет связи' }).waitFor();
    await postJson(stack.server.url + '/test/offline', { on: false });
    // A different query makes the tab search again after the connection is back; a single cell
    // shows that it recovered without being reopened.
    await a.page.getByPlaceholder('Поиск GIF').fill('dogs');
    await expect.poll(() => a.page.locator('.gif-cell').count(), POLL).toBe(1);
  });
});

/** PNG pictures made in the page, as files for the file chooser. */
function pictures(u: User, n: number): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // What evaluate returns is serialised, and a Blob would not survive that, so the bytes cross as
  // base64 and become a Buffer on the test's side. i * 25 varies the argument for each picture.
  return u.page.evaluate(async (n) => {
    const out: Array<{ name: string; b64: string }> = [];
    for (let i = 0; i < n; i++) {
      const blob = await window.chatview.png(64, 48, i * 25);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The spread passes every byte as a separate argument, which works for these 64 by 48
      // pictures but would exceed the engine's argument limit for large files.
      out.push({ name: 'фото' + i + '.png', b64: btoa(String.fromCharCode(...bytes)) });
    }
    return out;
  }, n).then((list) => list.map((p) => ({ name: p.name, mimeType: 'image/png', buffer: Buffer.from(p.b64, 'base64') })));
}

describe('sending', () => {
  it('sends 11 photos, a PDF and 2 photos as an album of ten, a photo, the PDF and an album of two, in order', async () => {
    const { a, b, ba } = await pair();
    // Thirteen pictures, named from фото0 to фото12: eleven go before the PDF and two after it.
    const photos = await pictures(a, 13);
    const pdf = { name: 'план.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };
    await a.page.locator('.composer-attach').click();
    // Waiting starts before the click, and is awaited only afterwards, so the event cannot slip by
    // in between.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('.modal .fm-source', { hasText: 'Обзор файлов' }).click();
    await (await chooser).setFiles([...photos.slice(0, 11), pdf, ...photos.slice(11)]);
    // The attach dialog hands its files over in the order they were chosen.
    await a.page.locator('.modal .btn.primary', { hasText: 'Прикрепить · 14' }).click();
    await a.page.locator('.att-preview').waitFor();
    await a.page.locator('.modal .btn.primary', { hasText: 'Отправить (14)' }).click();
    // Lists B's messages by timestamp, not by arrival, as the kind plus the number of files for an
    // album or the file name for a single file.
    const kinds = () => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.filter((m) => m.chat === c)
      .sort((x, y) => x.ts - y.ts).map((m) => m.kind + ':' + (m.files?.length ?? m.file?.name))), ba);
    // Pictures 0 to 9 fill one album, which leaves фото10 over as a single image. The PDF ends
    // that run, so pictures 11 and 12 form an album of their own instead of joining фото10.
    await expect.poll(kinds, { timeout: 40000, interval: 200 }).toEqual(['album:10', 'image:фото10.png', 'file:план.pdf', 'album:2']);
  });

  it('puts the caption on the first message and refuses 104,857,601 bytes while 104,857,600 go out', async () => {
    const { a, b, ba } = await pair();
    const left = await a.page.evaluate(async (chat) => {
      const photo = await window.chatview.png(64, 48, 10);
      // Makes a file of exactly n bytes. The limit is 100 * 1024 * 1024 = 104857600, so the two
      // sizes used are the largest accepted and the smallest refused.
      const edge = (n: number, name: string) => new File([new Uint8Array(n)], name, { type: 'application/zip' });
      // Not awaited yet: the toasts are read right after the call returns its promise, so the
      // refusal has to be on the page by then.
      const done = window.chatview.sending.sendFiles([
        edge(104857601, 'большой.zip'), new File([photo], 'a.png', { type: 'image/png' }), new File([photo], 'b.png', { type: 'image/png' }),
        edge(104857600, 'ровно.zip'),
      ], chat, 'с подписью');
      // The refusal comes before the first upload; the toast is gone by the time 100 MiB have gone up.
      const shown = Array.from(document.querySelectorAll('.toast.error'), (t) => t.textContent);
      await done;
      return shown;
    }, 'u:' + (await b.page.evaluate(() => window.chatview.core.me())));
    expect(left).toEqual(['большой.zip: больше 100 МБ — такие файлы не отправляются']);
    const got = () => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.filter((m) => m.chat === c)
      .sort((x, y) => x.ts - y.ts).map((m) => [m.kind, m.file?.size ?? m.files?.length, m.text])), ba);
    // The refused archive comes first in the list, yet the caption is not lost with it: it goes to
    // the first message actually sent, the album of two pictures. The archive at the limit follows
    // with an empty text.
    await expect.poll(got, { timeout: 40000, interval: 200 }).toEqual([['album', 2, 'с подписью'], ['file', 104857600, '']]);
  });

  it('shows a dropped file and a nameless paste in the send preview before sending, the paste named by the time', async () => {
    const { a, b, ba } = await pair();
    // The DataTransfer and the event must be made in the page, where the file can be attached. The
    // event bubbles, so a listener on an ancestor of the list receives it too.
    await a.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['заметки'], 'заметки.txt', { type: 'text/plain' }));
      document.querySelector('.msg-list')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await a.page.locator('.att-preview .att-name[title="заметки.txt"]').waitFor();
    await a.page.locator('.modal .btn.primary', { hasText: 'Отправить' }).click();
    // The second preview has the same send button, so the first must have left the page before the
    // paste.
    await a.page.locator('.att-preview').waitFor({ state: 'detached' });
    await a.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['двоичное'], '', { type: 'application/octet-stream' }));
      document.querySelector('.composer-field')!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
    });
    await a.page.locator('.modal .btn.primary', { hasText: 'Отправить' }).click();
    const names = () => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.filter((m) => m.chat === c)
      .sort((x, y) => x.ts - y.ts).map((m) => m.file?.name)), ba);
    await expect.poll(names, POLL).toHaveLength(2);
    const [dropped, pasted] = await names();
    expect(dropped).toBe('заметки.txt');
    // Checks only the shape of the name, date and time down to the second, since the moment of the
    // paste is not known to the test.
    expect(pasted).toMatch(/^изображение-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
  });

  it('creates a poll in its window, which the peer sees and votes in', async () => {
    const { a, b } = await pair();
    await a.page.locator('.composer-attach').click();
    await a.page.locator('.modal .btn', { hasText: 'Создать опрос' }).click();
    const q = a.page.getByPlaceholder('Вопрос');
    await expect.poll(() => q.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    await q.fill('Куда пойдём?');
    await a.page.getByPlaceholder('Вариант 1').fill('В кино');
    await a.page.getByPlaceholder('Вариант 2').fill('В парк');
    // Two answers are filled in but three fields exist: filling the last one adds another empty
    // field. The peer then sees two options, so the empty one is not sent.
    expect(await a.page.locator('.poll-option').count()).toBe(3);
    await a.page.locator('.modal .btn.primary', { hasText: 'Создать' }).click();
    await expect.poll(() => a.page.locator('.modal').count(), POLL).toBe(0);
    const poll = b.page.locator('.msg-row .poll');
    await expect.poll(() => poll.locator('.poll-q').textContent(), POLL).toBe('📊 Куда пойдём?');
    expect(await poll.locator('.poll-text').allTextContents()).toEqual(['В кино', 'В парк']);
    await poll.locator('.poll-opt').nth(1).click();
    // The vote is cast on B's page and counted on A's, so it has to travel back to the poll's
    // author.
    await expect.poll(() => a.page.locator('.msg-row .poll .poll-foot').textContent(), POLL).toBe('Проголосовали: 1');
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the menu, the forward window, the poll window and the GIF tab in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    // One width on each side of the picker's 600 px boundary, so both of its forms are pictured.
    for (const width of [1280, 400]) {
      const { a, b, ba } = await pair(width);
      const theirs = await send(b, ba, 'Смотри, что нашёл — пойдём в субботу?');
      await shown(a, theirs);
      for (const theme of ['light', 'dark'] as const) {
        // Mounting again with a theme starts the pane afresh, so the chat is opened and the row
        // awaited once more.
        await a.page.evaluate((theme) => window.chatview.mount(theme), theme);
        await open(a, 'u:' + b.id);
        await shown(a, theirs);
        const box = await row(a, theirs).locator('.bubble').boundingBox();
        // Clicks near the left edge at half the bubble's height, e.g. y = 30 for a height of 60.
        // If no box is reported, the fallback height of 20 gives y = 10.
        await row(a, theirs).locator('.bubble').click({ button: 'right', position: { x: 20, y: (box?.height ?? 20) / 2 } });
        // The fixed pauses let the view settle before the picture is taken; no check depends on
        // them.
        await a.page.waitForTimeout(400);
        await a.page.screenshot({ path: `${dir}/menu-${width}-${theme}.png` });
        await choose(a, 'Переслать');
        await a.page.waitForTimeout(300);
        await a.page.screenshot({ path: `${dir}/forward-${width}-${theme}.png` });
        await a.page.keyboard.press('Escape');
        await a.page.locator('.composer-attach').click();
        await a.page.locator('.modal .btn', { hasText: 'Создать опрос' }).click();
        await a.page.getByPlaceholder('Вопрос').fill('Куда пойдём в субботу?');
        await a.page.getByPlaceholder('Вариант 1').fill('В кино');
        await a.page.waitForTimeout(300);
        await a.page.screenshot({ path: `${dir}/poll-${width}-${theme}.png` });
        await a.page.keyboard.press('Escape');
        await a.page.locator('.composer-emoji').click();
        await a.page.locator('.picker-tab', { hasText: 'GIF' }).click();
        await expect.poll(() => a.page.locator('.gif-cell img[src^="blob:"]').count(), POLL).toBe(7);
        await a.page.screenshot({ path: `${dir}/gif-docked-${width}-${theme}.png` });
        await a.page.keyboard.press('Escape');
        await openMenu(a, theirs);
        await a.page.locator('.menu-reaction.more').click();
        await a.page.waitForTimeout(400);
        await a.page.screenshot({ path: `${dir}/picker-reaction-${width}-${theme}.png` });
        await a.page.keyboard.press('Escape');
      }
      // pair() registers anna and boris again for the next width, so the stack is reset after each
      // round.
      await stack.reset();
    }
  });
});
