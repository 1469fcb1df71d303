// The pinned bar, the chat and group windows and the wallpapers between real pages: each user is
// a browser context running the engine and the pane from the probe page against the stand-in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectCleanLog, localContext, postJson, PROBE, registerAtServer, startEngine, useStack } from './harness';

const stack = useStack();

/**
 * For whatever has to travel through the server or be drawn again: looks every 100 ms and gives up
 * after 20 s. A plain expect is used where the value must already be there.
 */
const POLL = { timeout: 20000, interval: 100 };

/**
 * `name` is the login, not the shown name: user('boris') appears in the windows as "Boris".
 */
interface User { page: Page; id: string; name: string }

/**
 * Registers a new user in a context of their own and mounts the chat view once the engine runs.
 * The display name is the login with a capital first letter, so the texts "Boris" and "Clara"
 * expected in the tests come from here.
 */
async function user(name: string, width = 1280, theme: 'light' | 'dark' = 'light'): Promise<User> {
  const { context } = await localContext(stack);
  // The invite test copies a link and reads it back from the clipboard. Without the permission for
  // this origin the page could be refused the access.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.url });
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 820 });
  const { userId } = await startEngine(page, name, 'register', name[0].toUpperCase() + name.slice(1));
  await page.evaluate((t) => window.chatview.mount(t), theme);
  return { page, id: userId, name };
}

/** A group of three: a the owner, b an administrator, c a member; every page has the final record. */
async function threeInGroup(a: User, b: User, c: User, name = 'Поход в горы'): Promise<string> {
  // The group is created first and b promoted in a second step. createGroup returns a chat id with
  // a two-character prefix; updateGroup takes the id without it, hence slice(2), while the chats
  // map and showChat use the full one.
  const group = await a.page.evaluate(async ({ ids, name }) => {
    const e = window.chatview.core;
    const chat = (await e.createGroup(name, ids))!;
    await e.updateGroup(chat.id.slice(2), { roles: { [ids[0]]: 'admin' } });
    return chat.id;
  }, { ids: [b.id, c.id], name });
  for (const u of [b, c]) {
    // The promotion comes after the creation, so a page that lists b among the admins has seen
    // both. Until the record arrives the optional chain gives false and the poll goes on.
    await expect.poll(() => u.page.evaluate(({ g, admin }) => window.chatview.core.state.chats.get(g)?.group?.admins?.includes(admin) ?? false, { g: group, admin: b.id }), POLL).toBe(true);
  }
  return group;
}

/**
 * Takes the chat id as this user knows it. A group has the same id for its members, but a direct
 * chat is named after the peer: a's chat with b is "u:" plus b's id, and b's is "u:" plus a's.
 */
function open(u: User, chatId: string): Promise<void> {
  return u.page.evaluate((id) => window.chatview.conversation.showChat(id), chatId);
}

/**
 * Returns the message's mid, by which the other users' databases can be asked for the same
 * message.
 */
async function send(u: User, chatId: string, text: string): Promise<string> {
  return u.page.evaluate(async ({ chatId, text }) => (await window.chatview.core.sendText(chatId, text)).mid, { chatId, text });
}

/**
 * Waits for the stored message, not for anything drawn, so it works whether or not the chat is
 * open on that page.
 */
function arrived(u: User, mid: string) {
  return expect.poll(() => u.page.evaluate((m) => window.db.get('messages', m).then((r) => !!r), mid), POLL).toBe(true);
}

/**
 * Finds a window by its whole title; the anchors keep a longer title that contains the word from
 * matching. The title goes into the pattern as it is, so it must hold no special characters. Being
 * a locator, the result is looked up again at each use and survives a redraw of the window.
 */
function win(u: User, title: string) {
  return u.page.locator('.modal').filter({ has: u.page.locator('.modal-title', { hasText: new RegExp('^' + title + '$') }) });
}

/**
 * Several toasts can be on the page at once; the last one belongs to the latest action.
 */
function lastToast(u: User) {
  return u.page.locator('.toast').last();
}

/**
 * `void` drops the promise inside the page, so this returns without waiting for showChatInfo to
 * finish. That lets a test look at the window while it is still loading; anything fetched has to
 * be polled for.
 */
async function info(u: User, chatId: string): Promise<void> {
  await u.page.evaluate((id) => void window.info.chatinfo.showChatInfo(id), chatId);
}

/**
 * Gives functions instead of values, so each call reads the bar as it is at that moment. A hidden
 * bar doesn't match: the text readers wait for a visible one, while unpin simply counts 0.
 */
function pinBar(u: User) {
  return {
    title: () => u.page.locator('.pin-bar:not([hidden]) .pin-title').textContent(),
    text: () => u.page.locator('.pin-bar:not([hidden]) .pin-text').textContent(),
    unpin: () => u.page.locator('.pin-bar:not([hidden]) .pin-unpin').count(),
  };
}

describe('pinned bar', () => {
  it('cycles three pins, offers unpinning by right, shows tombstones and pins missing here', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    const mids: string[] = [];
    // Sent one after another, not in parallel, so the order in mids is the order of the messages.
    // The loop that pins them keeps that order too.
    for (const text of ['первое', 'второе', 'третье']) mids.push(await send(a, g, text));
    for (const u of [b, c]) await arrived(u, mids[2]);
    // togglePin wants the message record and not its id, so the record is read from the page's own
    // database each time.
    for (const mid of mids) await a.page.evaluate(async (mid) => window.chatview.core.togglePin((await window.db.get('messages', mid))!), mid);
    for (const u of [a, b, c]) {
      await expect.poll(() => u.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.pins?.length ?? 0, g), POLL).toBe(3);
      await open(u, g);
    }
    const bar = pinBar(a);
    await expect.poll(bar.title, POLL).toBe('Закреплённое (1 из 3)');
    const seen: string[] = [];
    // Four reads for three pins, so the last one shows the wrap from "3 из 3" back to "1 из 3".
    // The bar starts with the latest pin and each click moves to an older one. Waiting until the
    // text differs from the one just noted keeps a slow redraw from being read twice.
    for (let i = 0; i < 4; i++) {
      seen.push(`${await bar.title()} ${await bar.text()}`);
      await a.page.click('.pin-main');
      await expect.poll(async () => `${await bar.title()} ${await bar.text()}`, POLL).not.toBe(seen[i]);
    }
    expect(seen).toEqual(['Закреплённое (1 из 3) третье', 'Закреплённое (2 из 3) второе', 'Закреплённое (3 из 3) первое', 'Закреплённое (1 из 3) третье']);
    // the rights: the owner and the administrator may unpin, a member by default may not
    expect([await pinBar(a).unpin(), await pinBar(b).unpin(), await pinBar(c).unpin()]).toEqual([1, 1, 0]);

    // deleted for everyone: a tombstone elsewhere, gone entirely on the deleting device
    await a.page.evaluate(async (mid) => window.chatview.core.deleteMessage((await window.db.get('messages', mid))!, true), mids[2]);
    // b and c have not clicked their bars, so these still stand on the third message, the one just
    // deleted.
    await expect.poll(pinBar(b).text, POLL).toBe('Сообщение удалено');
    await expect.poll(pinBar(c).text, POLL).toBe('Сообщение удалено');
    // The fourth click above moved a's bar on from the deleted message. Opening the chat again
    // brings it back to the first pin, whose record a no longer has.
    await open(a, g);
    await expect.poll(pinBar(a).text, POLL).toBe('Сообщение недоступно на этом устройстве');
    // The owner keeps the right but has no message left to unpin, so the button goes. The
    // administrator still holds the tombstone and can unpin it, and the member could not before
    // either.
    expect([await pinBar(a).unpin(), await pinBar(b).unpin(), await pinBar(c).unpin()]).toEqual([0, 1, 0]);
    // a click on a missing pin still tries to jump: the pane says it is not here
    await a.page.click('.pin-main');
    await expect.poll(() => a.page.locator('.toast').count(), POLL).toBeGreaterThan(0);

    // the administrator unpins the tombstone; every bar follows the shrunken pins
    await b.page.click('.pin-unpin');
    // The position within the bar may differ from page to page, so only the new total of two is
    // fixed.
    for (const u of [a, b, c]) await expect.poll(pinBar(u).title, POLL).toMatch(/^Закреплённое \(\d из 2\)$/);
  });
});

describe('direct chat information', () => {
  it('shows an equal safety code on both sides, marks only after it was shown, and loses the mark with a new device', async () => {
    const [a, b] = await Promise.all([user('anna'), user('boris')]);
    const chat = await a.page.evaluate(async (peer) => (await window.chatview.core.openDirect(peer)).id, b.id);
    await b.page.evaluate(async (peer) => (await window.chatview.core.openDirect(peer)).id, a.id);
    await open(a, chat);
    // Slows the answer to key requests by 1.5 s. Without the delay the loading text and the
    // disabled button could be gone before the test looks.
    await postJson(stack.server.url + '/test/delay', { op: 'keys', ms: 1500 });
    await info(a, chat);
    // A locator, not a found element: the same constant serves for the loading state, the loaded
    // one and the changed label after the click.
    const mark = win(a, 'Сведения').locator('.safety .btn');
    await expect.poll(() => win(a, 'Сведения').count(), POLL).toBe(1);
    expect(await win(a, 'Сведения').locator('.safety-code').textContent()).toBe('Загрузка…');
    expect(await mark.textContent()).toBe('Код совпадает — отметить как проверенный');
    expect(await mark.isDisabled()).toBe(true);
    // Twelve groups of five digits, checked one by one below, make a code of 60 digits. They
    // appear only when the keys are there, so this is also the end of loading.
    await expect.poll(() => win(a, 'Сведения').locator('.safety-group').count(), POLL).toBe(12);
    // Back to normal speed, so the later requests for keys in this test are not slowed as well.
    await postJson(stack.server.url + '/test/delay', { op: 'keys', ms: 0 });
    expect(await mark.isDisabled()).toBe(false);
    const codeA = await win(a, 'Сведения').locator('.safety-group').allTextContents();
    expect(codeA.every((g) => /^\d{5}$/.test(g))).toBe(true);
    expect(await win(a, 'Сведения').locator('.safety-devices').textContent()).toBe('Устройств у собеседника: 1');

    const bChat = 'u:' + a.id;
    await info(b, bChat);
    await expect.poll(() => win(b, 'Сведения').locator('.safety-group').count(), POLL).toBe(12);
    // Compares the groups in order. Both people read the code to each other, so equal digits in a
    // different order would not do.
    expect(await win(b, 'Сведения').locator('.safety-group').allTextContents()).toEqual(codeA);

    // marking: the button turns to unmarking and the header carries the check
    await mark.click();
    await expect.poll(() => mark.textContent(), POLL).toBe('Снять отметку «проверен»');
    expect(await a.page.locator('.chat-title .verified[title="Код безопасности проверен"]').count()).toBe(1);
    await a.page.click('.modal-close');

    // a failure to get the keys leaves marking off
    await postJson(stack.server.url + '/test/fail', { op: 'keys', status: 500, count: 2 });
    // The window opened before the failure was set still shows a good code. It is closed and
    // opened again so that the keys are requested anew and the request fails.
    await b.page.click('.modal-close');
    await info(b, bChat);
    // Only the beginning is fixed; the error's own text follows the colon.
    await expect.poll(() => win(b, 'Сведения').locator('.safety-code').textContent(), POLL).toMatch(/^Не удалось получить ключи: /);
    expect(await win(b, 'Сведения').locator('.safety .btn').isDisabled()).toBe(true);

    // the peer signs in on a second device: the code changes and the mark goes
    const second = await stack.page('/chat/' + PROBE, { probe: true });
    // Signs in as the existing user "boris", so b gains a second device rather than a new person
    // joining. The window is then opened again on a's side to fetch the longer list of devices.
    await startEngine(second, 'boris', 'login');
    await info(a, chat);
    await expect.poll(() => win(a, 'Сведения').locator('.safety-devices').textContent(), POLL).toBe('Устройств у собеседника: 2');
    // Read after the device count has turned to 2, so the groups compared here belong to the new
    // set of devices and not to the window's earlier state.
    expect(await win(a, 'Сведения').locator('.safety-group').allTextContents()).not.toEqual(codeA);
    await expect.poll(() => win(a, 'Сведения').locator('.safety .btn').textContent(), POLL).toBe('Код совпадает — отметить как проверенный');
    // The mark was made for the old code. Its absence from the header shows that it was withdrawn
    // everywhere, not just that the button changed its label.
    await expect.poll(() => a.page.locator('.chat-title .verified').count(), POLL).toBe(0);
  });

  it('renames a contact and resets the name; "Включены" unmutes a timed mute; the timer reaches both sides', async () => {
    const [a, b] = await Promise.all([user('anna'), user('boris')]);
    const chat = await a.page.evaluate(async (peer) => (await window.chatview.core.openDirect(peer)).id, b.id);
    await b.page.evaluate(async (peer) => (await window.chatview.core.openDirect(peer)).id, a.id);
    await open(a, chat);
    await info(a, chat);
    const w = win(a, 'Сведения');
    // hasText matches a part of the label, so the buttons are found whether or not an icon or a
    // space stands before the words.
    await w.locator('.profile-card .btn', { hasText: 'Переименовать для себя' }).click();
    const rename = win(a, 'Имя контакта');
    expect(await rename.locator('p').textContent()).toBe('Это имя увидите только вы — в списке чатов, в переписке и уведомлениях. Имя в профиле: «Boris».');
    expect(await rename.locator('button.ghost', { hasText: 'Отмена' }).count()).toBe(1);
    await rename.locator('input').fill('Борька');
    await rename.locator('button', { hasText: 'Сохранить' }).click();
    await expect.poll(() => win(a, 'Сведения').locator('.profile-name').textContent(), POLL).toBe('Борька');
    expect(await win(a, 'Сведения').locator('.profile-card').textContent()).toContain('Имя в профиле: Boris');
    // Compared exactly, including the space in front. The label differs from the first one because
    // a private name is now set.
    expect(await win(a, 'Сведения').locator('.profile-card .btn').textContent()).toBe(' Изменить своё имя для контакта');
    await win(a, 'Сведения').locator('.profile-card .btn').click();
    await win(a, 'Имя контакта').locator('button', { hasText: 'Сбросить' }).click();
    await expect.poll(() => win(a, 'Сведения').locator('.profile-name').textContent(), POLL).toBe('Boris');
    // Resetting leaves an empty string as the private name, and the window falls back to the
    // profile name "Boris".
    expect(await a.page.evaluate((id) => window.chatview.core.nickOf(id), b.id)).toBe('');

    // a timed mute shows as its note; "Включены" unmutes it
    await a.page.evaluate((id) => window.chatview.core.setChatPref(id, { muted: Date.now() + 3600000 }), chat);
    // The preference was changed past the open window, so it is closed and opened again before the
    // note is read.
    await a.page.click('.modal-close');
    await info(a, chat);
    const settings = win(a, 'Сведения').locator('.chat-settings');
    // `muted` can hold a time in milliseconds instead of true or false. One hour from now is shown
    // as a note with the hour and minute at which the mute runs out.
    await expect.poll(() => settings.locator('.info-note').first().textContent(), POLL).toMatch(/^выключены до \d\d:\d\d/);
    // The value 'off' refers to the mute, not to the notifications: after choosing it `muted` is
    // false.
    await settings.locator('select').first().selectOption('off');
    await expect.poll(() => a.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.muted, chat), POLL).toBe(false);
    expect(await settings.locator('.info-note').count()).toBe(1);

    // the timer: chosen on one side, shown on the other
    await settings.locator('select').nth(1).selectOption('3600');
    // The select works with strings, the state with a number of seconds: '3600' chosen on a's side
    // must arrive as 3600 on b's, and b's own select shows it as '3600' again.
    await expect.poll(() => b.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.ttl, 'u:' + a.id), POLL).toBe(3600);
    await info(b, 'u:' + a.id);
    await expect.poll(() => win(b, 'Сведения').locator('.chat-settings select').nth(1).inputValue(), POLL).toBe('3600');
  });
});

describe('group window', () => {
  it('offers member actions by role and rank, with the roster search', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    // Walks from the group window to the roster to the member's menu and returns the labels in
    // their order. It opens everything from scratch, so any user can be asked about any other
    // member.
    const menuOf = async (u: User, target: string): Promise<string[]> => {
      await info(u, g);
      await win(u, 'Группа').locator('.group-roster-btn').click();
      await win(u, 'Участники').locator(`.member-row[data-id="${target}"] .member-act`).click();
      const items = await u.page.locator('.ctx-menu .ctx-item').allTextContents();
      // Closes the menu and then windows from the top until none is left. A window that stayed
      // open would give the next round two matches for the same title.
      await u.page.evaluate(() => { window.info.ui.closeMenu(); while (window.info.ui.closeTopModal()); });
      return items;
    };
    const W = 'Написать';
    const ACT = ['Имя в группе', 'Запретить писать', 'Заблокировать доступ', 'Удалить из группы'];
    // Each row reads: who looks, at whom, and the labels in order. Only the owner sees the role
    // and ownership items. The administrator may act on a plain member but only write to the
    // owner, and the member can only write to either.
    const table: Array<[User, User, string[]]> = [
      [a, b, [W, 'Снять права администратора', 'Передать владение группой', ...ACT]],
      [a, c, [W, 'Назначить администратором', 'Передать владение группой', ...ACT]],
      [b, a, [W]],
      [b, c, [W, ...ACT]],
      [c, a, [W]],
      [c, b, [W]],
    ];
    // The second argument of expect names the failing pair, such as "anna → boris", since all six
    // rows share this line.
    for (const [u, target, items] of table) expect(await menuOf(u, target.id), `${u.name} → ${target.name}`).toEqual(items);
    // a member sees the roster without an action button on themself, the name as text, no search or invite block
    await info(c, g);
    const w = win(c, 'Группа');
    expect(await w.locator('.group-name').textContent()).toBe('Поход в горы');
    expect(await w.locator('.group-name-input').count()).toBe(0);
    expect(await w.locator('.photo-badge').count()).toBe(0);
    // The picker is there for a plain member because the default rights let members add people;
    // the perms test further down shows that default as '11' in its second row.
    expect(await w.locator('.group-add .member-picker').count()).toBe(1);
    expect(await w.locator('.group-perms table').count()).toBe(0);
    await w.locator('.group-roster-btn').click();
    // The login is "boris", so the match shows that the search ignores both the leading @ and the
    // case of the letters.
    await win(c, 'Участники').locator('input').fill('@BOR');
    expect(await win(c, 'Участники').locator('.member-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))).toEqual([b.id]);
    expect(await win(c, 'Участники').locator(`.member-row[data-id="${c.id}"]`).count()).toBe(0);
  });

  it('restricts for the periods of the table, bans and unbans, and keeps a typed name across redraws', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    await open(c, g);
    await info(a, g);
    // Collects the body of each POST to the groups interface, in order, and is never emptied. Its
    // length before and after a click tells whether a request went out.
    const sent: unknown[] = [];
    a.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/groups/')) sent.push(JSON.parse(r.postData() ?? '{}'));
    });
    // Runs one restriction from the roster to the Apply button and reports the minutes that were
    // sent, or 'refused' when the page turned the amount down itself. It expects the group window
    // to be open and leaves it open for the next round.
    const period = async (item: string, amount: string, unit: string) => {
      await win(a, 'Группа').locator('.group-roster-btn').click();
      await win(a, 'Участники').locator(`.member-row[data-id="${c.id}"] .member-act`).click();
      await a.page.locator('.ctx-menu .ctx-item', { hasText: item }).click();
      const w = win(a, item);
      await w.locator('select').selectOption({ label: unit });
      if (unit !== 'Бессрочно') await w.locator('input').fill(amount);
      else expect(await w.locator('input').isDisabled()).toBe(true);
      const before = sent.length;
      // Clears old toasts. Otherwise the refusal from an earlier round could be taken for this
      // round's answer.
      await a.page.evaluate(() => document.getElementById('toast-root')!.replaceChildren());
      await w.locator('button', { hasText: 'Применить' }).click();
      // Ends on either outcome: a new request, or the toast that names the allowed range.
      await expect.poll(async () => sent.length > before || (await lastToast(a).textContent()) === 'Укажите срок от минуты до 10 лет', POLL).toBe(true);
      // Noted before the clean-up below closes the windows: a refused amount must leave the window
      // open for correction.
      const open = await w.count();
      const result = sent.length > before ? (sent.at(-1) as { member: { minutes: number } }).member.minutes : 'refused';
      // Closes from the top and stops when no more than one window is left. With the period window
      // over the roster over the group window, it closes the first two and leaves the third.
      await a.page.evaluate(() => { while (window.info.ui.closeTopModal() && document.querySelectorAll('.modal').length > 1); });
      return { result, open: !!open && result === 'refused' };
    };
    // Amounts are sent in minutes: 1.5 hours × 60 is 90, and 3650 days × 1440 is 5256000, the
    // largest period allowed. Half a minute is below the lower limit and 3651 days lie above the
    // upper one. Without an end the value is 0, and the 7 is never typed because the field is
    // disabled.
    const table: Array<[string, string, number | 'refused']> = [
      ['1.5', 'Часы', 90],
      ['0.5', 'Минуты', 'refused'],
      ['3650', 'Дни', 5256000],
      ['3651', 'Дни', 'refused'],
      ['7', 'Бессрочно', 0],
    ];
    // The rounds run in order on one member, so the row without an end comes last and leaves that
    // member restricted for the check that follows.
    for (const [amount, unit, minutes] of table) {
      const got = await period('Запретить писать', amount, unit);
      expect(got.result, `${amount} ${unit}`).toBe(minutes);
      if (minutes === 'refused') expect(got.open).toBe(true);
    }
    // the restricted member reads only
    await expect.poll(() => c.page.locator('.composer-locked').textContent(), POLL).toBe('Вам доступно только чтение');

    // a name typed but not saved stays while other events redraw the window
    await win(a, 'Группа').locator('.group-name-input').fill('Новое назв');
    const mid = await send(b, g, 'событие для перерисовки');
    await arrived(a, mid);
    // Once the message has become the chat's last one, the event has reached a's state. Only then
    // does the unchanged field say something about redraws.
    await expect.poll(() => a.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.last, g), POLL).toContain('событие');
    expect(await win(a, 'Группа').locator('.group-name-input').inputValue()).toBe('Новое назв');
    await win(a, 'Группа').locator('.group-name-edit button').click();
    await expect.poll(() => lastToast(a).textContent(), POLL).toBe('Название изменено');
    // Read on another member's page, so the new name went through the server and did not merely
    // change in the owner's window.
    await expect.poll(() => c.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.group?.name, g), POLL).toBe('Новое назв');

    // ban without end, then unban from the list
    const got = await period('Заблокировать доступ', '1', 'Бессрочно');
    // The amount '1' passed in is not used for an endless ban; as with the restriction, the
    // request carries 0.
    expect(got.result).toBe(0);
    await expect.poll(() => c.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.left ?? false, g), POLL).toBe(true);
    await win(a, 'Группа').locator('.group-roster-btn').click();
    const banned = win(a, 'Участники').locator('.member-row.banned');
    // textContent joins the label and the button without a space between them, which explains the
    // run-together words.
    await expect.poll(() => banned.textContent(), POLL).toBe('Clara · заблокированРазблокировать');
    await banned.locator('button').click();
    await expect.poll(() => lastToast(a).textContent(), POLL).toBe('Блокировка снята');
    await expect.poll(() => win(a, 'Участники').locator('.member-row.banned').count(), POLL).toBe(0);
  });

  it('adds a member by login search and sets and removes the group photo through the cropper', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    // Exists on the server only, without a page. Nobody has to be online to be found and added.
    const dina = await registerAtServer(stack.server, 'dina', 'Дина');
    await info(a, g);
    const w = win(a, 'Группа');
    await w.locator('.member-picker input').fill('din');
    await w.locator('.pick-row', { hasText: 'Дина' }).click();
    await expect.poll(() => lastToast(a).textContent(), POLL).toBe('Дина добавлен(а) в группу');
    // Three members and the new one. The count, the emptied search field and the chat's state are
    // checked apart, as the window could show one without the others.
    await expect.poll(() => w.locator('.group-roster-btn').textContent(), POLL).toBe('Участники · 4');
    expect(await w.locator('.member-picker input').inputValue()).toBe('');
    expect(await a.page.evaluate(({ g, dina }) => window.chatview.core.state.chats.get(g)?.group?.members?.some((m: { id: string }) => m.id === dina), { g, dina })).toBe(true);

    // the photo: the owner's menu, the cropper, then the toast; a member without "info" only views
    await w.locator('.group-photo').click();
    // Without a photo the menu has a single entry; viewing and removing appear once a photo is
    // set.
    expect(await a.page.locator('.ctx-menu .ctx-item').allTextContents()).toEqual(['Загрузить фото группы']);
    // The image is drawn in the page and comes back as an array of numbers, because a Blob or a
    // typed array is not a dependable return value of evaluate. The test turns the numbers into a
    // Buffer for the file chooser.
    const png = await a.page.evaluate(async () => Array.from(new Uint8Array(await (await window.chatview.png(600, 400, 10)).arrayBuffer())));
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // the event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('.ctx-menu .ctx-item').click();
    await (await chooser).setFiles({ name: 'g.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await a.page.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => lastToast(a).textContent(), POLL).toBe('Фото группы обновлено');
    await expect.poll(() => c.page.evaluate((id) => !!window.chatview.core.state.chats.get(id)?.group?.avatar, g), POLL).toBe(true);
    await w.locator('.group-photo').click();
    expect(await a.page.locator('.ctx-menu .ctx-item').allTextContents()).toEqual(['Загрузить фото группы', 'Открыть фото', 'Удалить фото']);
    await a.page.locator('.ctx-menu .ctx-item', { hasText: 'Открыть фото' }).click();
    // naturalWidth is above 0 only once the picture has been loaded and decoded, so an empty or
    // broken image does not pass.
    await expect.poll(() => a.page.locator('.avatar-viewer img').evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL).toBeGreaterThan(0);
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.locator('.avatar-viewer').count(), POLL).toBe(0);
    // Escape may close the topmost layer only: the viewer goes and the group window beneath it
    // stays.
    expect(await win(a, 'Группа').count()).toBe(1);
    await w.locator('.group-photo').click();
    await a.page.locator('.ctx-menu .ctx-item', { hasText: 'Удалить фото' }).click();
    // A removed photo may be stored as 0 or be missing altogether; `?? 0` lets both count as
    // removed.
    await expect.poll(() => a.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.group?.avatar ?? 0, g), POLL).toBe(0);
    expectCleanLog(a.page);
  });

  it('creates, copies, renews and disables the invite link', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    await info(a, g);
    // Located once and reused: the block changes its content with every step below, and the
    // locator looks it up afresh.
    const block = win(a, 'Группа').locator('.group-invite');
    await expect.poll(() => block.locator('p').textContent(), POLL).toBe('Создайте ссылку — по ней человек сам вступит в группу (в Kelvu: «Новый чат» → «Вступить по ссылке»).');
    await block.locator('button', { hasText: 'Создать ссылку' }).click();
    const field = block.locator('input.invite-link');
    await expect.poll(() => field.count(), POLL).toBe(1);
    const first = await field.inputValue();
    expect(first).toMatch(/^https:\/\/[^/]+\/join\/[A-Za-z0-9]{10,}$/);
    await block.locator('button', { hasText: 'Копировать' }).click();
    await expect.poll(() => lastToast(a).textContent(), POLL).toBe('Ссылка скопирована');
    // Reads the clipboard itself, because the toast alone would not show what was copied.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    await block.locator('button', { hasText: 'Новая ссылка (старая перестанет работать)' }).click();
    // The old link stays in the field until the answer arrives, so the test waits for a value that
    // differs from it.
    await expect.poll(() => field.inputValue(), POLL).not.toBe(first);
    await block.locator('button', { hasText: 'Отключить' }).click();
    await expect.poll(() => block.locator('input').count(), POLL).toBe(0);
    expect(await block.locator('button', { hasText: 'Создать ссылку' }).count()).toBe(1);
    // a refused invite request leaves the block empty, without a message
    await postJson(stack.server.url + '/test/fail', { op: 'groups', status: 403, count: 1 });
    // Opened by the plain member with the group requests set to fail once with 403. The poll
    // expects no child elements at all, so neither a button nor an error text may remain.
    await info(c, g);
    await expect.poll(() => win(c, 'Группа').locator('.group-invite').evaluate((el) => el.childElementCount), POLL).toBe(0);
  });

  it('shows the default rights of a group without perms and saves what the owner sees; rights reach the composer', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    await open(c, g);
    await info(a, g);
    // Turns the table into one string per row, the administrator's box first and the member's
    // second: '10' means administrators only and '11' both. A function, since the table is read
    // again after the changes.
    const cells = () => win(a, 'Группа').locator('.perms-table tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('input')].map((i) => (i as HTMLInputElement).checked ? 1 : 0).join('')));
    expect(await cells()).toEqual(['10', '11', '10', '10', '11', '10']);
    // members get "pin" too: everything else the owner saw stays granted
    const pinRow = win(a, 'Группа').locator('.perms-table tbody tr').nth(5);
    // The sixth row is "pin" and the second box the member's. Ticking it turns that row from '10'
    // into '11'.
    await pinRow.locator('input').nth(1).check();
    await expect.poll(() => lastToast(a).textContent(), POLL).toBe('Права сохранены');
    // Saving one tick writes the whole table. The administrator gets the six rights that were
    // shown as ticked, and the member gets add and send, which were shown too, besides the new
    // pin. Storing only the changed box would have taken the defaults away.
    await expect.poll(() => c.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.group?.perms, g), POLL)
      .toEqual({ admin: ['info', 'add', 'remove', 'delete', 'send', 'pin'], member: ['add', 'send', 'pin'] });
    expect(await c.page.locator('.composer-locked').count()).toBe(0);
    // then members may not write
    const sendRow = win(a, 'Группа').locator('.perms-table tbody tr').nth(4);
    // Takes "send" from members while pin stays. The table must end with '10' in the fifth row and
    // '11' in the sixth, and the open chat of a member must lock its composer without being opened
    // again.
    await sendRow.locator('input').nth(1).uncheck();
    await expect.poll(() => c.page.locator('.composer-locked').textContent(), POLL).toBe('Писать в эту группу могут только администраторы');
    await expect.poll(cells, POLL).toEqual(['10', '11', '10', '10', '10', '11']);
  });

  it('asks to leave with the texts for a member, a lone owner and an owner with members', async () => {
    const [a, b, c] = await Promise.all([user('anna'), user('boris'), user('clara')]);
    const g = await threeInGroup(a, b, c);
    // A group with no one but its owner. Leaving it hands nothing over, so its question lacks the
    // sentence about the next owner.
    const lone = await a.page.evaluate(async () => (await window.chatview.core.createGroup('Один', []))!.id);
    // Returns the text and leaves the confirmation open. The caller must then either confirm, as
    // the member does, or close the windows, as the owner does.
    const question = async (u: User, chatId: string) => {
      await info(u, chatId);
      await win(u, 'Группа').locator('.group-actions button', { hasText: 'Покинуть группу' }).click();
      const text = await win(u, 'Подтверждение').locator('p').textContent();
      return text;
    };
    expect(await question(c, g)).toBe('Покинуть группу «Поход в горы»?');
    await win(c, 'Подтверждение').locator('button.danger', { hasText: 'Покинуть' }).click();
    // The chat stays in the list of the one who left, marked with `left`; the group window closes
    // by itself.
    await expect.poll(() => c.page.evaluate((id) => window.chatview.core.state.chats.get(id)?.left ?? false, g), POLL).toBe(true);
    await expect.poll(() => win(c, 'Группа').count(), POLL).toBe(0);
    expect(await question(a, lone)).toBe('Покинуть группу «Один»?');
    await a.page.evaluate(() => { while (window.info.ui.closeTopModal()); });
    expect(await question(a, g)).toBe('Покинуть группу «Поход в горы»? Владельцем станет первый администратор (или участник).');
    await a.page.evaluate(() => { while (window.info.ui.closeTopModal()); });
    // the left member: no leave button, "не участник", clearing empties and removes the chat
    await info(c, g);
    // The chat can still be opened after leaving, but all that remains to do there is to clear the
    // history.
    expect(await win(c, 'Группа').locator('.group-actions button').allTextContents()).toEqual(['Очистить историю']);
    expect(await win(c, 'Группа').locator('.group-name-block .muted').textContent()).toBe('Ваша роль: не участник');
  });
});

describe('wallpapers', () => {
  const area = (u: User) => u.page.locator('.msg-area');

  it('resolves the choice per chat, scales own photos and keeps the dimming of the moment of choice', async () => {
    const a = await user('anna', 1280, 'dark');
    const [x, y] = await a.page.evaluate(async () => {
      // These two peers are not registered in this test. The second argument supplies their names,
      // and a chat is all that a wallpaper needs.
      const e = window.chatview.core;
      const one = await e.openDirect('peer-x', { username: 'x', display: 'Икс' });
      const two = await e.openDirect('peer-y', { username: 'y', display: 'Игрек' });
      return [one.id, two.id];
    });
    await a.page.evaluate(async ([x]) => {
      // null as the chat sets the choice for all chats. The next line gives x a choice of its own,
      // and 'none' there counts as a choice: x stays plain while y, having none, shows the general
      // "night".
      await window.info.wallpaper.setWall(null, { id: 'night' });
      await window.info.wallpaper.setWall(x, { id: 'none' });
    }, [x]);
    await open(a, x);
    expect(await area(a).getAttribute('class')).toBe('msg-area');
    await open(a, y);
    expect(await area(a).getAttribute('class')).toBe('msg-area wall-night');

    // own photos through the chat's chooser: scaled, JPEG, dimmed because the theme is dark now
    await info(a, y);
    await win(a, 'Сведения').locator('.info-row .btn', { hasText: 'Выбрать' }).click();
    const chooser = win(a, 'Фон этого чата');
    // Original width and height, then the expected ones. The longer side is brought down to 1600:
    // 4000 × 3000 times 0.4 gives 1600 × 1200, and 1000 × 2500 times 0.64 gives 640 × 1600. The
    // 800 × 600 photo is smaller already and is not enlarged.
    const sizes: Array<[number, number, number, number]> = [[4000, 3000, 1600, 1200], [1000, 2500, 640, 1600], [800, 600, 800, 600]];
    const keys = new Set<number>();
    for (const [w, h, sw, sh] of sizes) {
      const png = await a.page.evaluate(async ([w, h]) => {
        const blob = await window.chatview.png(w, h, 200);
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }, [w, h]);
      await chooser.locator('input[type=file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      // Measures the stored picture by decoding it instead of trusting a recorded size. The three
      // expected sizes differ, so the photo of the previous round cannot satisfy the poll.
      await expect.poll(() => a.page.evaluate(async (id) => {
        const c = await window.db.kv.get('wall:' + id);
        if (!c?.image) return null;
        const bmp = await createImageBitmap(c.image);
        return [bmp.width, bmp.height, c.image.type, c.dim, c.key];
      }, y), POLL).toEqual([sw, sh, 'image/jpeg', true, expect.any(Number)]);
      keys.add(await a.page.evaluate(async (id) => (await window.db.kv.get('wall:' + id)).key, y));
    }
    // Each stored photo has a key of its own, even though all three were chosen for the same chat
    // under the same file name.
    expect(keys.size).toBe(3);
    await expect.poll(() => chooser.locator('.wall-tile.current').getAttribute('title'), POLL).toBe('Своё фото');
    // The dimming is a gradient layer in front of the photo. A background that starts with
    // linear-gradient is therefore dimmed, and one that starts with url( is not.
    await expect.poll(() => area(a).evaluate((el) => el.classList.contains('wall-photo') && el.style.backgroundImage.startsWith('linear-gradient')), POLL).toBe(true);
    // a switch to the light theme keeps the photo dimmed
    await a.page.evaluate(() => { document.documentElement.dataset.theme = 'light'; });
    // Opening the chat again paints the wallpaper anew under the light theme. The gradient remains
    // because `dim` is stored with the photo and not taken from the current theme.
    await open(a, y);
    await expect.poll(() => area(a).evaluate((el) => el.style.backgroundImage.startsWith('linear-gradient(rgba(0, 0, 0, 0.25)')), POLL).toBe(true);
    // chosen under the light theme: never dimmed; "Как везде" goes back to all chats at once
    await chooser.locator('input[type=file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(await a.page.evaluate(async () => Array.from(new Uint8Array(await (await window.chatview.png(300, 200, 30)).arrayBuffer())))) });
    // The same chooser under the light theme stores dim as false, so the paint below starts with
    // the picture itself.
    await expect.poll(() => a.page.evaluate(async (id) => (await window.db.kv.get('wall:' + id))?.dim, y), POLL).toBe(false);
    await expect.poll(() => area(a).evaluate((el) => el.style.backgroundImage.startsWith('url(')), POLL).toBe(true);
    await chooser.locator('.wall-tile[title="Как везде"]').click();
    // With the chat's own choice withdrawn, the general "night" set at the beginning applies again
    // at once, without reopening the chat.
    await expect.poll(() => area(a).getAttribute('class'), POLL).toBe('msg-area wall-night');
    expect(await chooser.locator('.wall-tile.current').getAttribute('title')).toBe('Как везде');
    // the photo paint and the patterns pass the page policy
    expectCleanLog(a.page);
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of every window and of chats with presets and a photo wallpaper, in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      for (const width of [1280, 400]) {
        // The logins are the same in every round, so the server has to forget the users of the
        // previous one before they can register again.
        await stack.reset();
        const tag = `${theme}-${width}`;
        // windows open with an animation: shoot once it is over
        const settle = () => a.page.waitForTimeout(400);
        // Both helpers name pages that are declared only on the next line. That works because they
        // are not called until after it.
        const settleB = () => b.page.waitForTimeout(400);
        const [a, b, c] = await Promise.all([user('anna', width, theme), user('boris', width, theme), user('clara', width, theme)]);
        const g = await threeInGroup(a, b, c);
        const m1 = await send(b, g, 'Всем привет! Собираемся в субботу в 8:00 у вокзала.');
        await send(c, g, 'Я возьму палатку и горелку.');
        // togglePin takes the record from a's own database, so the message must have arrived there
        // first.
        await arrived(a, m1);
        await a.page.evaluate(async (mid) => window.chatview.core.togglePin((await window.db.get('messages', mid))!), m1);
        await a.page.evaluate(async () => window.info.wallpaper.setWall(null, { id: 'sky' }));
        await open(a, g);
        await expect.poll(() => a.page.locator('.pin-bar:not([hidden])').count(), POLL).toBe(1);
        await a.page.screenshot({ path: join(dir, `chat-sky-${tag}.png`) });
        // Changing the general wallpaper repaints the open chat, so it is not opened again between
        // the pictures.
        for (const id of ['night', 'dots', 'waves']) {
          await a.page.evaluate(async (id) => window.info.wallpaper.setWall(null, { id }), id);
          await a.page.waitForTimeout(150);
          await a.page.screenshot({ path: join(dir, `chat-${id}-${tag}.png`) });
        }
        await a.page.evaluate(async (g) => {
          const blob = await window.chatview.png(1600, 1000, 140);
          // Set directly and not through the chooser, so the test itself has to supply the key and
          // derive `dim` from the theme.
          await window.info.wallpaper.setWall(g, { id: 'image', image: blob, key: Date.now(), dim: document.documentElement.dataset.theme === 'dark' });
        }, g);
        await a.page.waitForTimeout(200);
        await a.page.screenshot({ path: join(dir, `chat-photo-${tag}.png`) });

        await info(a, g);
        // The invite block fills in after the window has opened. Its heading is awaited so that
        // the picture shows the finished window.
        await expect.poll(() => win(a, 'Группа').locator('.group-invite h4').count(), POLL).toBe(1);
        await settle();
        await a.page.screenshot({ path: join(dir, `group-${tag}.png`) });
        await win(a, 'Группа').locator('.group-roster-btn').click();
        await win(a, 'Участники').locator(`.member-row[data-id="${c.id}"] .member-act`).click();
        await settle();
        await a.page.screenshot({ path: join(dir, `roster-menu-${tag}.png`) });
        await a.page.locator('.ctx-menu .ctx-item', { hasText: 'Запретить писать' }).click();
        await settle();
        await a.page.screenshot({ path: join(dir, `period-${tag}.png`) });
        await a.page.evaluate(() => { while (window.info.ui.closeTopModal()); });

        const direct = await b.page.evaluate(async (peer) => (await window.chatview.core.openDirect(peer)).id, a.id);
        // Eight hours of mute put the note with the end time into the picture.
        await b.page.evaluate((id) => window.chatview.core.setChatPref(id, { muted: Date.now() + 8 * 3600000 }), direct);
        await open(b, direct);
        await info(b, direct);
        await expect.poll(() => win(b, 'Сведения').locator('.safety-group').count(), POLL).toBe(12);
        await settleB();
        await b.page.screenshot({ path: join(dir, `direct-info-${tag}.png`) });
        await win(b, 'Сведения').locator('.info-row .btn', { hasText: 'Выбрать' }).click();
        await b.page.waitForTimeout(150);
        await settleB();
        await b.page.screenshot({ path: join(dir, `wall-chooser-${tag}.png`) });
        await b.page.evaluate(() => { while (window.info.ui.closeTopModal()); });
        // Gives the search something to find: the word typed below occurs in this message alone,
        // so exactly one row is expected.
        await send(b, direct, 'Нашёл старые фото с похода');
        await b.page.evaluate(() => window.info.pins.chatSearch());
        await b.page.locator('.chat-search-input').fill('фото');
        await expect.poll(() => b.page.locator('.search-row').count(), POLL).toBe(1);
        await settleB();
        // The last of eleven pictures per combination of theme and width, 44 for a whole run.
        await b.page.screenshot({ path: join(dir, `search-${tag}.png`) });
      }
    }
  });
});
