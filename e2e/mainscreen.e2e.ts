// The main screen in a real Chromium: the program's own page for the user under test, and the
// other users' devices running the engine from the probe page, all against the stand-in server.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectCleanLog, input, logOf, PASSWORD, PROBE, postJson, registerAtServer, registerInForm, sendDirect, text, until, useStack, type Peer } from './harness';

/**
 * The server address is read from this object only inside functions and tests, at the moment they
 * run, not while the module loads.
 */
const stack = useStack();


// The user under test in the program's own page; the other users' devices in probe pages.
const person = async (username: string, display: string) => (await stack.person(username, display)).page;
/**
 * Returns the whole peer because the tests need both its page, to send from, and its user id, from
 * which the chat id is built; person above keeps only the page.
 */
const peer = (username: string, display: string) => stack.peer(username, display);

/** An account nobody ever used: never online. */
function account(username: string, display: string): Promise<string> {
  // No page is opened for this account: it exists at the server alone. The string it resolves to
  // is the user id, used below as 'u:' + veraId.
  return registerAtServer(stack.server, username, display);
}

/**
 * Resolves a login to its user id through the peer's own engine. The login is passed as an
 * argument because the function runs in the browser and cannot see variables of the test.
 */
function userIdOf(p: Peer, username: string): Promise<string> {
  return p.page.evaluate(async (name) => {
    const found = await window.mainEngine.searchUsers(name);
    // The search may answer with other users too, as 'ver' finds 'vera' further down, so the exact
    // login is picked out of the results.
    const u = found.find((x) => x.username === name);
    // A missing user rejects the call here, before a test can go on with a chat id built from
    // undefined.
    if (!u) throw new Error('no user ' + name);
    return u.id;
  }, username);
}

/**
 * Reads the ids in document order, so a toEqual on the result checks the order of the rows and
 * that there are no others. With no rows it gives an empty array.
 */
const rowIds = (page: Page) => page.locator('.chat-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
/**
 * A locator is looked up anew at each use, so one kept in a variable stays usable after the list
 * is redrawn or the page reloaded. The id is quoted in the selector because it holds a colon, as
 * in u:p199.
 */
const row = (page: Page, chatId: string) => page.locator(`.chat-row[data-id="${chatId}"]`);
const paneTitle = (page: Page) => text(page.locator('#chat-pane .chat-title'));

describe('the chat list', () => {
  // Draws the list without any sign-in: the engine's state is filled by hand and the list module
  // is bound to bare elements, which puts 200 rows on the page in one go.
  it('gives rows their avatars as their blocks come near the screen', async () => {
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    // A fixed size keeps the number of rows near the screen from depending on the browser's
    // default window.
    await page.setViewportSize({ width: 400, height: 800 });
    await page.evaluate(async () => {
      await window.mainList.loadStyle();
      const { state } = window.mainEngine;
      // A made-up session written straight into the state; no account is registered for it.
      state.session = { token: 't', userId: 'me', deviceId: 'd', username: 'me', display: 'Я', email: '', status: '', avatar: 0, server: '' };
      // Each chat is one minute older than the one before it, so p0 is the newest and p199, about
      // 199 minutes back, the oldest. That is the row looked for after scrolling to the end.
      for (let i = 0; i < 200; i++) {
        state.users.set('p' + i, { id: 'p' + i, display: 'Пётр ' + i });
        state.chats.set('u:p' + i, { id: 'u:p' + i, type: 'direct', peer: 'p' + i, last: 'текст ' + i, lastTs: Date.now() - i * 60000 });
      }
      const tabs = document.createElement('div');
      const search = document.createElement('input');
      const list = Object.assign(document.createElement('div'), { className: 'chat-list' });
      // The fixed height makes the list a scroll box of its own; the step below scrolls this
      // element, not the window.
      list.style.height = '700px';
      const side = Object.assign(document.createElement('aside'), { className: 'side' });
      side.append(list);
      // Replaces whatever the probe page had in its body, so the rows counted later can only come
      // from this list.
      document.body.replaceChildren(tabs, search, side);
      // Binding comes first: renderList takes no arguments and so must already know the elements
      // it draws into.
      window.mainList.bindList({ tabs, search, list, onNewChat: () => {} });
      window.mainList.renderList();
    });
    // Counts rows that contain an avatar, not avatars, so that the number can be compared with the
    // 200 rows.
    const faced = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.chat-row')].filter((r) => r.querySelector('.avatar')).length);
    expect(await page.locator('.chat-row').count()).toBe(200);
    await until(faced).toBeGreaterThanOrEqual(50);
    // Together with the lower bound of 50 this shows that avatars are added in portions: a list
    // that filled all its rows at once would reach 200 and fail here.
    expect(await faced()).toBeLessThan(200);
    // Jumping to the very end brings the last rows near the screen, which is what should give them
    // their avatars.
    await page.locator('.chat-list').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await until(() => page.locator('.chat-row[data-id="u:p199"] .avatar').count()).toBe(1);
    // The initials are the first characters of the two words in the name: 'Пётр 199' gives 'П' and
    // '1'.
    expect(await page.locator('.chat-row[data-id="u:p199"] .avatar').textContent()).toBe('П1');
  });

  it('puts a new message on top with preview, time and unread badge, clears the badge when read, and shows presence', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const annaId = await userIdOf(boris, 'anna');
    // The saved-messages chat is the direct chat with oneself, so on Anna's side its id is made
    // from her own user id.
    const saved = 'u:' + annaId;
    // A direct chat is named after the other person, so the same conversation is 'u:' + Boris's id
    // for Anna and 'u:' + Anna's id for Boris.
    const chat = 'u:' + boris.userId;
    // The saved-messages chat exists from the start, pinned.
    await until(() => rowIds(anna)).toEqual([saved]);
    await until(() => row(anna, saved).locator('.row-pin').count()).toBe(1);

    await sendDirect(boris.page, annaId, 'Привет, Анна!');
    // The new chat lands under the pinned one although its message is newer: pinned rows keep
    // their place above the rest.
    await until(() => rowIds(anna)).toEqual([saved, chat]);
    const r = row(anna, chat);
    expect(await text(r.locator('.row-title'))).toBe('Борис Иванов');
    expect(await text(r.locator('.row-preview'))).toBe('Привет, Анна!');
    // Only the form of the time is checked, since the message is sent at whatever time the test
    // runs.
    expect(await text(r.locator('.row-time'))).toMatch(/^\d\d:\d\d$/);
    expect(await text(r.locator('.badge'))).toBe('1');
    await sendDirect(boris.page, annaId, 'Ты здесь?');
    await until(() => text(r.locator('.badge'))).toBe('2');
    // Read once, straight after the badge was polled, so the test counts on the badge and the
    // preview being drawn together.
    expect(await text(r.locator('.row-preview'))).toBe('Ты здесь?');

    // The chat is marked read from the row's menu without being opened, so the change in Boris's
    // statuses below comes from this action alone.
    await r.click({ button: 'right' });
    await anna.getByRole('menuitem', { name: 'Отметить прочитанным' }).click();
    await until(() => r.locator('.badge').count()).toBe(0);
    // The sender sees its messages read.
    await until(() => boris.page.evaluate(async (id) => {
      // Runs in Boris's page, hence his name for the chat. Both messages have to turn to read,
      // since marking the chat read covers everything in it.
      const list = await window.db.messages(id, 10);
      return list.map((m) => m.status);
    }, 'u:' + annaId)).toEqual(['read', 'read']);

    // Presence is asked when the screen is built: Boris polls, so he is online.
    await anna.reload();
    await until(() => r.locator('.online-dot').count()).toBe(1);
    // Anna's own chat must not get a dot, even though her page is open and connected.
    expect(await row(anna, saved).locator('.online-dot').count()).toBe(0);
    // A screen reader hears the name and the presence, not the avatar's initials.
    expect(await r.ariaSnapshot()).toMatch(/^- button "Борис Иванов в сети \d\d:\d\d Ты здесь\?"/);
    await r.click();
    await until(() => paneTitle(anna)).toBe('Борис Иванов');
    await until(() => text(anna.locator('.chat-sub'))).toBe('в сети');
    await until(() => row(anna, chat).getAttribute('class')).toMatch(/\bactive\b/);

    // Unpinned, the saved-messages chat stays unpinned at the next start.
    await row(anna, saved).click({ button: 'right' });
    await anna.getByRole('menuitem', { name: 'Открепить' }).click();
    await until(() => row(anna, saved).locator('.row-pin').count()).toBe(0);
    await anna.reload();
    await until(() => row(anna, saved).count()).toBe(1);
    // A check that something stays absent cannot be polled, because it would pass at the first
    // try. The pause gives a late pin time to appear before the count below.
    await anna.waitForTimeout(300);
    expect(await row(anna, saved).locator('.row-pin').count()).toBe(0);

    // A direct chat started from the login search, with someone who was never online.
    const veraId = await account('vera', 'Вера Соколова');
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    // Only the beginning of the login is typed: 'ver' has to be enough to find 'vera'.
    await anna.getByPlaceholder('@логин собеседника').fill('ver');
    await anna.locator('.pick-row', { hasText: 'Вера Соколова' }).click();
    await until(() => paneTitle(anna)).toBe('Вера Соколова');
    await until(() => text(anna.locator('.chat-sub'))).toBe('не в сети');
    // The chat gets its row at once, though no message has been sent in it.
    await until(() => rowIds(anna)).toContain('u:' + veraId);
    // Picking a person closes the window by itself; nothing in the test closes it.
    expect(await anna.getByRole('dialog').count()).toBe(0);
    expectCleanLog(anna);
  });

  it('shows a mention badge in a group and finds chats by name and messages by text', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const annaId = await userIdOf(boris, 'anna');
    // The group is made and written to in Boris's page, and only its id comes back. The mention
    // uses Anna's login, not her display name.
    const groupId = await boris.page.evaluate(async (member) => {
      const e = window.mainEngine;
      const chat = await e.createGroup('Клуб', [member]);
      await e.sendText(chat!.id, '@anna глянь план');
      return chat!.id;
    }, annaId);
    const g = row(anna, groupId);
    await until(() => text(g.locator('.badge.mention'))).toBe('@');
    expect(await g.locator('.badge.mention').getAttribute('title')).toBe('Вас упомянули');
    expect(await text(g.locator('.row-title'))).toBe('Клуб');
    expect(await g.locator('.row-kind').count()).toBe(1);
    // In a group the preview starts with the sender's first name: 'Борис Иванов' is cut to
    // 'Борис'. The direct chat in the test above shows its text without such a prefix.
    await until(() => text(g.locator('.row-preview'))).toBe('Борис: @anna глянь план');
    await sendDirect(boris.page, annaId, 'Купи молоко, пожалуйста');
    await until(() => rowIds(anna)).toContain('u:' + boris.userId);

    const search = anna.getByPlaceholder('Поиск по чатам');
    // Lower-case 'бор' finds 'Борис Иванов', so case is ignored. The group must drop out although
    // its preview begins with 'Борис:', so the sender's name in a preview does not count as a
    // match.
    await search.fill('бор');
    await until(() => rowIds(anna)).toEqual(['u:' + boris.userId]);
    // No chat name and no message here contains this letter, so the notice has to be the whole
    // text of the list.
    await search.fill('ю');
    await until(() => text(anna.locator('.chat-list'))).toBe('Ничего не найдено');
    // This word occurs in a message but in no chat name: only the messages section appears, and
    // the check for chat rows gives an empty array.
    await search.fill('молоко');
    await until(() => text(anna.locator('.list-section'))).toBe('Сообщения');
    expect(await rowIds(anna)).toEqual([]);
    const hit = anna.locator('.search-row');
    expect(await hit.count()).toBe(1);
    // The mark element holds just the matched part of the message, not the whole text.
    expect(await text(hit.locator('mark'))).toBe('молоко');
    await hit.click();
    await until(() => paneTitle(anna)).toBe('Борис Иванов');
    // The opened chat's composer takes the focus a moment later; clearing the search before that
    // would let the focus move in between and the clearing land in the composer.
    await until(() => anna.evaluate(() => document.activeElement?.classList.contains('composer-field'))).toBe(true);
    await search.fill('');
    expect(await search.inputValue()).toBe('');
    // With the filter gone, the saved messages, the group and the chat with Boris are all back.
    await until(() => rowIds(anna)).toHaveLength(3);
    expectCleanLog(anna);
  });
});

describe('groups', () => {
  it('creates a group with two members picked by login', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    // Vera is only an account at the server, so the group is also made with a member who has never
    // been online.
    await account('vera', 'Вера Соколова');
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await anna.getByRole('button', { name: 'Создать группу' }).click();
    const dialog = anna.getByRole('dialog');
    await until(() => text(dialog.locator('.modal-title'))).toBe('Новая группа');
    const picker = dialog.getByPlaceholder('@логин собеседника');
    // The window puts the focus into the name field first; typing before that would land there.
    await until(() => anna.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Название группы');
    // Boris is picked a second time on purpose: the chips checked below must still be two, in the
    // order of the first picks.
    for (const [login, name] of [['boris', 'Борис Иванов'], ['vera', 'Вера Соколова'], ['boris', 'Борис Иванов']]) {
      await picker.fill(login);
      await dialog.locator('.pick-row', { hasText: name }).click();
      // The field is emptied after a pick. Waiting for that keeps a late clearing from wiping out
      // the next login.
      await until(() => picker.inputValue()).toBe('');
    }
    // Only the first child node of a chip is read, which is the name; anything else inside the
    // chip is left out.
    expect(await dialog.locator('.chip').evaluateAll((els) => els.map((e) => e.firstChild?.textContent))).toEqual(['Борис Иванов', 'Вера Соколова']);

    await dialog.getByRole('button', { name: 'Создать' }).click();
    // Creating without a name is refused, and the window must keep the members already picked: the
    // second attempt ends in a group of three.
    await until(() => text(anna.locator('.toast.error'))).toBe('Укажите название группы');
    expect(await dialog.count()).toBe(1);
    // The spaces around the name are there to be trimmed: both the title and the name Boris
    // receives are plain 'Команда'.
    await input(anna, 'Название').fill('  Команда  ');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await until(() => paneTitle(anna)).toBe('Команда');
    await until(() => anna.locator('.chat-row', { hasText: 'Команда' }).count()).toBe(1);
    expect(await anna.getByRole('dialog').count()).toBe(0);
    // The group is found by its type, as its id is not known here. Until it arrives the function
    // answers null and the poll tries again. Three members are Anna and the two she picked.
    await until(() => boris.page.evaluate(() => {
      const g = [...window.mainEngine.state.chats.values()].find((c) => c.type === 'group');
      return g ? { name: g.group.name, members: g.group.members.length } : null;
    })).toEqual({ name: 'Команда', members: 3 });
    expectCleanLog(anna);
  });

  it('joins by an invite link through /join/<token>, through the join parameter, and by a link clicked in the page', async () => {
    const boris = await peer('boris', 'Борис Иванов');
    const { chatId, token } = await boris.page.evaluate(async () => {
      const e = window.mainEngine;
      // A group without other members holds its creator alone, which is why the first invitation
      // window below counts one member.
      const chat = await e.createGroup('Кино', []);
      // The invitation is asked for by the group's own id, while the chat id is returned
      // separately for the check of Vera's row.
      const invite = await e.groupInvite(chat!.group!.id, 'new');
      return { chatId: chat!.id, token: invite.token! };
    });
    // Letters and digits alone can be put into a path or a query without escaping, and the test
    // below does both.
    expect(token).toMatch(/^[A-Za-z0-9]{10,40}$/);

    const vera = await person('vera', 'Вера Соколова');
    await vera.goto(stack.server.url + '/join/' + token);
    const dialog = vera.getByRole('dialog');
    await until(() => text(dialog.locator('.join-group b'))).toBe('Кино');
    expect(await text(dialog.locator('.join-group .muted'))).toBe('1 участн.');
    // The token is already gone from the address while the window is still waiting for an answer.
    expect(new URL(vera.url()).pathname + new URL(vera.url()).search).toBe('/chat/');
    await dialog.getByRole('button', { name: 'Вступить' }).click();
    await until(() => paneTitle(vera)).toBe('Кино');
    await until(() => rowIds(vera)).toContain(chatId);

    const gleb = await person('gleb', 'Глеб Орлов');
    await gleb.goto(stack.server.url + '/chat/?join=' + token);
    // The count is taken before Gleb joins: Boris and Vera.
    await until(() => text(gleb.locator('.join-group .muted'))).toBe('2 участн.');
    expect(new URL(gleb.url()).search).toBe('');
    await gleb.getByRole('dialog').getByRole('button', { name: 'Вступить' }).click();
    await until(() => paneTitle(gleb)).toBe('Кино');

    // A link to the own server opens the window instead of leaving the page.
    await gleb.evaluate((href) => {
      const a = document.createElement('a');
      a.href = href;
      a.textContent = 'приглашение';
      a.id = 'invite';
      // The message list exists because Gleb's group is open. The link is put in by hand, as one
      // inside a message would stand.
      document.querySelector('.msg-list')!.append(a);
    }, stack.server.url + '/join/' + token);
    await gleb.click('#invite');
    // A member who follows the link again is told so, and the count is three with Gleb in it.
    await until(() => text(gleb.locator('.join-group .muted'))).toBe('3 участн. · вы уже в группе');
    expect(gleb.url()).toBe(stack.server.url + '/chat/');
    // Boris's engine also counts three, so following the link a second time added nobody.
    expect(await boris.page.evaluate((id) => window.mainEngine.state.chats.get(id)?.group?.members.length, chatId)).toBe(3);
    expectCleanLog(vera);
    expectCleanLog(gleb);
  });
});

describe('the screen', () => {
  it('runs under a page policy with no inline style and trusted types for scripts', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    // the policy is in force: a Trusted Types policy of another name and an inline style are both refused
    const refused = await anna.evaluate(() => {
      let markup = false;
      // The browser throws when the page policy does not allow a policy of this name, so reaching
      // the catch means the restriction works.
      try { (window as any).trustedTypes.createPolicy('probe', {}); } catch { markup = true; }
      const probe = document.createElement('div');
      // Setting the attribute is what the policy governs; a width set through the element's style
      // object would not be blocked and would prove nothing.
      probe.setAttribute('style', 'width: 123px');
      document.body.append(probe);
      // The element has to be in the document to have a width. Refused, the style leaves it as
      // wide as its container allows instead of 123 px.
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return { markup, styled: width === 123 };
    });
    expect(refused).toEqual({ markup: true, styled: false });
    // Violations are reported a little after they happen, hence the poll, and sorting makes the
    // order of arrival irrelevant.
    await until(() => logOf(anna).csp.map((v) => v.directive).sort()).toEqual(['style-src-attr', 'trusted-types']);
    // The two provoked violations are removed from the log in place; otherwise expectCleanLog
    // below would find them and blame the program.
    logOf(anna).csp.length = 0;
    // the program itself draws its screens under it without a violation
    await anna.getByRole('button', { name: 'Настройки', exact: true }).click();
    await anna.locator('.set-cat', { hasText: 'Аккаунт и устройства' }).click();
    await until(() => anna.getByRole('button', { name: 'Выйти из аккаунта' }).isVisible()).toBe(true);
    expectCleanLog(anna);

    const page = await stack.page('/downloads');
    // The default of max-width is 'none', so any other value shows that the page's style sheet was
    // applied under the policy.
    expect(await page.locator('body').evaluate((b) => getComputedStyle(b).maxWidth)).not.toBe('none');
    expectCleanLog(page);
  });

  it('in the Android shell has the chats and mail tabs and reports the lock state', async () => {
    const shell = await stack.shell({ platform: 'android' });
    // The page is opened at the shell's address instead of the server's.
    const page = await stack.page(shell.url + '/');
    await registerInForm(page, 'anna', 'Анна Смирнова');
    await until(() => text(page.locator('.me-name'))).toBe('Анна Смирнова');
    expect(await page.locator('.side-tab').allTextContents()).toEqual(['Чаты', '✉ Почта']);
    // A new account has just its saved-messages chat.
    await until(() => page.locator('.chat-row').count()).toBe(1);
    const search = page.locator('.side-search-input');
    // Text is left in the field to see that changing the tab clears it and swaps the placeholder
    // for the one of the new tab.
    await search.fill('изб');
    await page.getByRole('tab', { name: '✉ Почта' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await search.getAttribute('placeholder')).toBe('Поиск по почте');
    await until(() => page.locator('.mail-pitch').count()).toBe(1);
    // The button is only checked, never pressed.
    expect(await page.getByRole('button', { name: 'Подключить Gmail' }).isEnabled()).toBe(true);
    await page.getByRole('tab', { name: 'Чаты' }).click();
    expect(await search.getAttribute('placeholder')).toBe('Поиск по чатам');
    await until(() => page.locator('.chat-row').count()).toBe(1);
    const recorded = await (await fetch(shell.url + '/test/recorded')).json();
    // Comparing the whole array also checks that the state was reported exactly once.
    expect(recorded.lockstate).toEqual([{ enabled: false }]);
    expectCleanLog(page);
  });

  it('shows the connection banner only while the server cannot be reached', async () => {
    const boris = await peer('boris', 'Борис Иванов');
    // The option gives this page a clock the test can move, which the fastForward below depends
    // on.
    const anna = (await stack.person('anna', 'Анна Смирнова', { clock: true })).page;
    const banner = anna.locator('.conn-banner');
    const annaId = await userIdOf(boris, 'anna');
    // An idle account's first poll is held by the server far longer than 4 s: still no banner
    // once the page clock has passed them.
    await anna.clock.fastForward(4500);
    expect(await banner.isVisible()).toBe(false);
    // A live region from the start that stays empty while hidden: the text arrives with the banner, so it is heard.
    expect([await banner.getAttribute('role'), await text(banner)]).toEqual(['status', '']);

    await anna.reload();
    // The name shows that the screen is built again before the server is switched off; a page cut
    // off earlier would test something else.
    await until(() => text(anna.locator('.me-name'))).toBe('Анна Смирнова');
    await postJson(stack.server.url + '/test/offline', { on: true });
    await until(() => banner.isVisible()).toBe(true);
    expect(await text(banner)).toBe('Нет связи с сервером — подключаюсь…');
    await postJson(stack.server.url + '/test/offline', { on: false });
    // Sent once the server answers again. Its chat appearing in Anna's list shows that her page
    // really receives again, not merely that the banner has gone.
    await sendDirect(boris.page, annaId, 'Ты в сети?');
    await until(() => banner.isVisible()).toBe(false);
    await until(() => rowIds(anna)).toContain('u:' + boris.userId);
  });

  it('shows nothing of the first account after a second sign-in in the same page', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, await userIdOf(boris, 'anna'), 'Секрет Анны');
    await until(() => rowIds(anna)).toHaveLength(2);
    // Boris's chat is opened so that the pane, too, holds something of the first account that has
    // to disappear.
    await row(anna, 'u:' + boris.userId).click();
    await until(() => paneTitle(anna)).toBe('Борис Иванов');

    const veraId = await account('vera', 'Вера Соколова');
    await anna.getByRole('button', { name: 'Настройки', exact: true }).click();
    await anna.locator('.set-cat', { hasText: 'Аккаунт и устройства' }).click();
    await anna.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    // The exact name is needed because names are otherwise matched by substring, and 'Выйти' is
    // also part of 'Выйти из аккаунта'.
    await anna.getByRole('dialog').filter({ hasText: 'Выйти из аккаунта на этом устройстве?' }).getByRole('button', { name: 'Выйти', exact: true }).click();
    await input(anna, 'Имя пользователя').fill('vera');
    await input(anna, 'Пароль').fill(PASSWORD);
    await anna.getByRole('button', { name: 'Войти' }).click();
    // The page is not reloaded between the two accounts, so whatever the first one left in memory
    // could still be drawn.
    await until(() => text(anna.locator('.me-name'))).toBe('Вера Соколова');
    await until(() => rowIds(anna)).toEqual(['u:' + veraId]);
    // Taken after the list has settled on Vera's only chat, and from the whole program, so names
    // in the side panel, the pane and the header all count.
    const shown = await text(anna.locator('#app'));
    expect(shown).not.toContain('Борис');
    expect(shown).not.toContain('Секрет');
    expect(shown).not.toContain('Анна');
    expect(await anna.locator('#chat-pane .empty-pane').count()).toBe(1);
    // The class that marks an open chat on the body must go together with the chat.
    expect(await anna.evaluate(() => document.body.classList.contains('in-chat'))).toBe(false);
    expectCleanLog(anna);
  });

  it('shows either the list or the open chat on a 400 px screen', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    await anna.setViewportSize({ width: 400, height: 800 });
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, await userIdOf(boris, 'anna'), 'Привет');
    const r = row(anna, 'u:' + boris.userId);
    await until(() => r.count()).toBe(1);
    expect(await anna.locator('.side').isVisible()).toBe(true);
    expect(await anna.locator('#chat-pane').isVisible()).toBe(false);
    const box = await anna.locator('.side').boundingBox();
    // The list takes the full width, so no strip of the pane shows beside it.
    expect(box!.width).toBe(400);
    await r.click();
    await until(() => anna.locator('#chat-pane .chat-title').isVisible()).toBe(true);
    expect(await anna.locator('.side').isVisible()).toBe(false);
    await anna.getByRole('button', { name: 'Назад' }).click();
    await until(() => anna.locator('.side').isVisible()).toBe(true);
    expect(await anna.locator('#chat-pane').isVisible()).toBe(false);
    // Going back also takes the highlight off the row, as no chat is open any more.
    expect(await r.evaluate((el) => el.classList.contains('active'))).toBe(false);

    // a draft typed just before going back is stored after the chat was left: its row shows it
    await r.click();
    await until(() => anna.locator('#chat-pane .chat-title').isVisible()).toBe(true);
    await anna.locator('.composer-field').fill('недописанное');
    await anna.getByRole('button', { name: 'Назад' }).click();
    await until(() => text(r.locator('.row-preview'))).toBe('Черновик: недописанное');
    // Drawing the draft into the row must not make the row look open again.
    expect(await r.evaluate((el) => el.classList.contains('active'))).toBe(false);
    expectCleanLog(anna);
  });
});

// Without SHOTS_DIR the test is skipped, which is why its body may take the variable as set.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the chat list with names that try to turn text around, and of the downloads page', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    const anna = await person('anna', 'Анна Смирнова');
    // The name starts with the right-to-left override character, which reverses the text after it
    // unless the page keeps the name apart from its surroundings.
    const boris = await peer('boris', '\u202EБорис Иванов');
    const annaId = await userIdOf(boris, 'anna');
    await boris.page.evaluate(async (member) => {
      const e = window.mainEngine;
      const chat = await e.createGroup('Клуб', [member]);
      await e.sendText(chat!.id, 'кто идёт в субботу?');
    }, annaId);
    await sendDirect(boris.page, annaId, 'Привет!');
    await until(() => rowIds(anna)).toHaveLength(3);
    // Two widths and two themes make four pictures of the list.
    for (const width of [1280, 400]) {
      await anna.setViewportSize({ width, height: 800 });
      for (const theme of ['light', 'dark']) {
        // The theme is written to the page's storage and the page reloaded, so that it starts up
        // with that theme.
        await anna.evaluate((t) => localStorage.setItem('kelvu-theme', t), theme);
        await anna.reload();
        await until(() => rowIds(anna)).toHaveLength(3);
        await anna.waitForTimeout(300);
        await anna.screenshot({ path: `${dir}/list-${width}-${theme}.png` });
      }
    }
    const page = await stack.page('/downloads');
    await page.screenshot({ path: `${dir}/downloads.png` });
  });
});
