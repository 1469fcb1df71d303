// The shell bridge, the conversation header and read tracking in a real Chromium: the user under
// test runs the program in a stand-in shell (or the browser client), the other users' devices run
// the engine from the probe page, all against the stand-in server. The page's idea of its own
// visibility and focus is set by the test.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectCleanLog, getJson, pause, postJson, registerInForm, sendDirect, shellRoundTrip, text, until, useStack, VIEW_CONTROL, type Peer } from './harness';
import type { RunningShell } from '../shell/shell';

/**
 * Shells, contexts, peers and pages of the tests below come from this handle.
 */
const stack = useStack();




/**
 * shell is null for a user of the browser client; tests that inspect notices or pending actions
 * need a person with a shell.
 */
interface Person { page: Page; shell: RunningShell | null; userId: string; context: BrowserContext }

async function viewControlled(opts: { width?: number } = {}): Promise<BrowserContext> {
  const ctx = await stack.context();
  // An init script runs before the page's own scripts in each new document, so the control over
  // visibility and focus is there from the start and again after a reload.
  await ctx.addInitScript({ content: VIEW_CONTROL });
  // Sizes pages as the context opens them. The event handler is not awaited, and person() also
  // passes the size when it opens its page.
  if (opts.width) ctx.on('page', (p) => void p.setViewportSize({ width: opts.width!, height: 800 }));
  return ctx;
}

/** The user under test: the program in a stand-in shell (or the browser client), registered through its form. */
async function person(username: string, display: string, platform: 'android' | 'windows' | 'web' = 'android', width?: number): Promise<Person> {
  // The shell has to run before the page opens, since the page is loaded from the shell's address.
  // The browser client loads /chat/ instead.
  const shell = platform === 'web' ? null : await stack.shell({ platform });
  const context = await viewControlled({ width });
  const { page } = await stack.person(username, display, { at: shell ? shell.url + '/' : '/chat/', context, viewport: width ? { width, height: 800 } : undefined });
  return { page, shell, context, userId: await ownId(page, shell) };
}

async function ownId(page: Page, shell: RunningShell | null): Promise<string> {
  // A shell knows the session, so the id is read from its state. Without one it has to be taken
  // from the chat list.
  if (shell) return (await getJson(shell.url + '/test/state')).session.user_id;
  // The saved-messages chat is "u:" and the own id.
  await until(() => page.locator('.chat-row').count()).toBeGreaterThan(0);
  // Relies on the saved-messages chat being the first row, which holds right after registration
  // while no other chat exists. From "u:42" the slice leaves "42".
  const id = await page.locator('.chat-row').first().getAttribute('data-id');
  return id!.slice(2);
}

/** Another device: the engine alone in a probe page, registering a new user or signing in as one. */
const peer = (username: string, display: string, mode: 'register' | 'login' = 'register') => stack.peer(username, display, mode);

/** The peer writes `count` messages to `to`: `prefix` and their number from 1. */
function sendNumbered(p: Peer, to: string, prefix: string, count: number): Promise<void> {
  // The sends are awaited one after another, so the messages go out in the order of their numbers;
  // the reading tests depend on that order.
  return p.page.evaluate(async ({ to, prefix, count }) => {
    const e = window.mainEngine;
    const c = await e.openDirect(to);
    for (let i = 1; i <= count; i++) await e.sendText(c.id, prefix + i);
  }, { to, prefix, count });
}

/**
 * Takes a chat id, as needed for a group, where sendNumbered starts from a user id and opens the
 * direct chat itself.
 */
function sendIn(p: Peer, chatId: string, body: string): Promise<void> {
  return p.page.evaluate(async ({ chatId, body }) => {
    await window.mainEngine.sendText(chatId, body);
  }, { chatId, body });
}

function makeGroup(p: Peer, name: string, members: string[]): Promise<string> {
  return p.page.evaluate(async ({ name, members }) => {
    const chat = await window.mainEngine.createGroup(name, members);
    return chat!.id;
  }, { name, members });
}

async function notices(shell: RunningShell): Promise<unknown[]> {
  // A shell that has recorded no notice yet may have no list at all; the fallback lets tests
  // compare with an empty array.
  return ((await getJson(shell.url + '/test/recorded')).notify ?? []) as unknown[];
}

/**
 * Visible and focused are set separately, because a window in view but without focus still counts
 * as unwatched for notices and read marks.
 */
const setView = (page: Page, visible: boolean, focused: boolean) => page.evaluate(([v, f]) => window.__e2eView(v, f), [visible, focused] as const);
const row = (page: Page, chatId: string) => page.locator(`.chat-row[data-id="${chatId}"]`);
const badge = (page: Page, chatId: string) => text(row(page, chatId).locator('.badge'));
const paneTitle = (page: Page) => text(page.locator('#chat-pane .chat-title'));
const sub = (page: Page) => text(page.locator('#chat-pane .chat-sub'));
/**
 * Replaces the whole stored entry instead of merging into it. Setting { preview: false } after {
 * sender: false, sound: false } therefore brings the sender and the sound back to their defaults.
 */
const prefs = (page: Page, p: Record<string, unknown>) => page.evaluate((p) => localStorage.setItem('kelvu-notify', JSON.stringify(p)), p);

describe('notifications', () => {
  it('shows a notice 900 ms after a message, by the preferences, at most one per chat in 3 s, and none while the window is watched', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const vera = await peer('vera', 'Вера Соколова');
    const borisChat = 'u:' + boris.userId;
    await setView(anna.page, true, false);
    // The waits and the spacing of notices run on the page clock, which the test moves past them.
    await anna.page.clock.install();

    await sendDirect(boris.page, anna.userId, 'Привет, Анна!');
    await until(() => badge(anna.page, borisChat)).toBe('1');
    // Listed at once, announced only after the wait.
    expect(await notices(anna.shell!)).toEqual([]);
    // No clock jump is needed here: an installed clock keeps ticking until it is paused, so the
    // wait of 900 ms runs out while this polls.
    await until(() => notices(anna.shell!)).toEqual([
      { title: 'Борис Иванов', body: 'Привет, Анна!', chat: borisChat, notice: expect.any(String), silent: false },
    ]);

    // A second message within 3 s is counted but not announced.
    await sendDirect(boris.page, anna.userId, 'Ты здесь?');
    await until(() => badge(anna.page, borisChat)).toBe('2');
    // Jumps past the 900 ms wait, so a notice for the second message would be due by now. The
    // round trip that follows gives it time to reach the shell before the count is checked.
    await anna.page.clock.fastForward(1500);
    await shellRoundTrip(anna.page);
    expect(await notices(anna.shell!)).toHaveLength(1);

    // Preferences and the lock shape the notice of the next message.
    const group = await makeGroup(vera, 'Походы', [anna.userId, boris.userId]);
    await until(() => row(anna.page, group).count()).toBe(1);
    // Without the sender the title falls back to the program's name, and without sound the notice
    // is marked silent. The group is a different chat, so Boris's recent notice does not hold this
    // one back.
    await prefs(anna.page, { sender: false, sound: false });
    await sendIn(vera, group, 'Кто идёт в субботу?');
    await until(async () => (await notices(anna.shell!)).at(-1)).toEqual(
      { title: 'Kelvu', body: 'Кто идёт в субботу?', chat: group, notice: expect.any(String), silent: true },
    );
    await prefs(anna.page, { preview: false });
    // The group has just had a notice; the jump of 3 s takes the next message out of its spacing.
    await anna.page.clock.fastForward(3000);
    await sendIn(vera, group, '@anna ты с нами?');
    await until(async () => (await notices(anna.shell!)).at(-1)).toMatchObject(
      // names stand isolated (FSI … PDI) inside the program's own words
      { title: '\u2068Вера Соколова\u2069 упомянул(а) вас в «\u2068Походы\u2069»', body: 'Вас упомянули', chat: group },
    );
    // With a lock entry stored, title and text both turn neutral. The sender preference is not
    // switched off at this point, so the hidden name is the work of the lock.
    await anna.page.evaluate(() => localStorage.setItem('kelvu-lock', JSON.stringify({ hash: 'x' })));
    await sendDirect(vera.page, anna.userId, 'Секрет');
    await until(async () => (await notices(anna.shell!)).at(-1)).toMatchObject({ title: 'Kelvu', body: 'Новое сообщение', chat: 'u:' + vera.userId });
    await anna.page.evaluate(() => localStorage.removeItem('kelvu-lock'));
    // Four notices so far: Boris, the group twice and the locked one. The rest of the test must
    // leave this number as it is.
    const count = (await notices(anna.shell!)).length;

    // Visible and focused: the unread counters suffice, with or without the chat open.
    await setView(anna.page, true, true);
    await sendDirect(boris.page, anna.userId, 'Смотришь список?');
    // The two earlier messages from Boris are still unread, so this is the third. The message is
    // counted but causes no notice, even though its chat is not open.
    await until(() => badge(anna.page, borisChat)).toBe('3');
    await row(anna.page, borisChat).click();
    await until(() => paneTitle(anna.page)).toBe('Борис Иванов');
    await sendDirect(boris.page, anna.userId, 'Вижу, что открыла');
    await until(() => anna.page.locator('.msg-row', { hasText: 'Вижу, что открыла' }).count()).toBe(1);
    await anna.page.clock.fastForward(1500);
    await shellRoundTrip(anna.page);
    // Covers both messages sent while the window was watched, the one seen in the list and the one
    // in the open chat.
    expect(await notices(anna.shell!)).toHaveLength(count);
    expectCleanLog(anna.page);
  });

  it('tells the shell to skip under do-not-disturb and for a muted chat, and drops a message another device read first', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const vera = await peer('vera', 'Вера Соколова');
    await setView(anna.page, false, false);
    await anna.page.clock.install();

    // The value is the moment at which do-not-disturb ends, here an hour ahead (3,600,000 ms).
    await prefs(anna.page, { dnd: Date.now() + 3600000 });
    await sendDirect(boris.page, anna.userId, 'Не спишь?');
    // The message is not passed over in silence: the shell gets an entry that tells it to skip,
    // with no title or text in it.
    await until(() => notices(anna.shell!)).toEqual([{ skip: true }]);
    // An empty entry drops the do-not-disturb time, so Vera's first message is announced normally
    // and makes the second record.
    await prefs(anna.page, {});

    await sendDirect(vera.page, anna.userId, 'Первое');
    const veraChat = 'u:' + vera.userId;
    await until(() => notices(anna.shell!)).toHaveLength(2);
    // The menu is used with the window in front; afterwards the view is hidden again, or the next
    // message would count as watched.
    await setView(anna.page, true, true);
    await row(anna.page, veraChat).click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Без уведомлений навсегда' }).click();
    await setView(anna.page, false, false);
    // Moves past the 3 s spacing left by "Первое", so what is recorded for the next message is due
    // to the mute and not to the spacing.
    await anna.page.clock.fastForward(3000);
    await sendDirect(vera.page, anna.userId, 'Второе');
    await until(async () => (await notices(anna.shell!)).at(-1)).toEqual({ skip: true });

    // Anna's phone reads everything the moment it arrives: its receipt reaches this device within the wait.
    const phone = await peer('anna', '', 'login');
    await phone.page.evaluate(() => {
      const e = window.mainEngine;
      // Plays the person reading on the phone: a new message from someone else is marked read
      // shortly after it arrives, and the engine's receipt tells Anna's other device.
      e.on('message', (m: any, isNew: boolean) => {
        // Once its chat record has taken the message in.
        if (isNew && !m.mine) setTimeout(() => void e.markRead(m.chat, [m.mid]), 50);
      });
    });
    await pause(3000);
    const before = (await notices(anna.shell!)).length;
    const borisChat = 'u:' + boris.userId;
    await sendDirect(boris.page, anna.userId, 'Прочитаешь на телефоне');
    await until(async () => (await anna.page.locator(`.chat-row[data-id="${borisChat}"] .row-preview`).textContent()) ?? '').toBe('Прочитаешь на телефоне');
    // "Не спишь?" stays unread here; the new one was read on the phone.
    await until(() => badge(anna.page, borisChat)).toBe('1');
    await anna.page.clock.fastForward(1500);
    await shellRoundTrip(anna.page);
    // Unlike a muted chat, a message already read elsewhere leaves no record, not even a skip, so
    // the length stays the same.
    expect(await notices(anna.shell!)).toHaveLength(before);
  });

  it('becomes a system notification in the browser client, which opens its chat when clicked', async () => {
    // Both init scripts must be added before the page is opened, so that the program finds the
    // controlled view and the replaced Notification class when it starts.
    const ctx = await viewControlled();
    // A stand-in for the platform's notifications: records them and lets the test click one.
    await ctx.addInitScript({
      content: `window.__shown = [];
        window.Notification = class extends EventTarget {
          static permission = 'granted';
          static requestPermission() { return Promise.resolve('granted'); }
          constructor(title, opts) { super(); this.title = title; this.body = opts.body; this.tag = opts.tag; window.__shown.push(this); }
          close() {}
        };`,
    });
    const boris = await peer('boris', 'Борис Иванов');
    const page = await stack.page('/chat/', { context: ctx });
    await registerInForm(page, 'anna', 'Анна');
    await until(() => text(page.locator('.me-name'))).toBe('Анна');
    const annaId = await ownId(page, null);
    await setView(page, false, false);
    await sendDirect(boris.page, annaId, 'Откроешь?');
    // The recorded objects stay in the page; their fields are copied into plain arrays that can be
    // passed to the test. The tag is the chat id.
    const shown = () => page.evaluate(() => (window as any).__shown.map((n: any) => [n.title, n.body, n.tag]));
    await until(shown).toEqual([['Борис Иванов', 'Откроешь?', 'u:' + boris.userId]]);
    await page.evaluate(() => (window as any).__shown[0].dispatchEvent(new Event('click')));
    await until(() => paneTitle(page)).toBe('Борис Иванов');
  });
});

describe('hooks', () => {
  it('the back button closes the menu first, then the conversation on a narrow screen, then leaves it to the shell', async () => {
    const anna = await person('anna', 'Анна Смирнова', 'android', 400);
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, anna.userId, 'Нажми назад');
    const chat = 'u:' + boris.userId;
    await row(anna.page, chat).click();
    const bubble = anna.page.locator('.msg-row', { hasText: 'Нажми назад' });
    await bubble.waitFor();
    await bubble.click({ button: 'right' });
    await anna.page.locator('.ctx-menu').waitFor();
    // The hook answers true when the program has used up the press and false when the shell should
    // act on it.
    const back = () => anna.page.evaluate(() => window.pramulaBack!());
    const inChat = () => anna.page.evaluate(() => document.body.classList.contains('in-chat'));

    // The first press takes away the menu alone; the conversation underneath must stay open.
    expect(await back()).toBe(true);
    expect(await anna.page.locator('.ctx-menu').count()).toBe(0);
    expect(await inChat()).toBe(true);
    expect(await paneTitle(anna.page)).toBe('Борис Иванов');

    expect(await back()).toBe(true);
    expect(await inChat()).toBe(false);
    await until(() => anna.page.locator('.chat-list').isVisible()).toBe(true);
    expect(await anna.page.locator('#chat-pane .empty-pane').count()).toBe(1);
    // Nothing is left to close in the list, so the press is handed to the shell.
    expect(await back()).toBe(false);
    expectCleanLog(anna.page);
  });

  it('sends a quick reply through the hook, and on Android the replies the shell kept', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, anna.userId, 'Ответишь из уведомления?');
    const chat = 'u:' + boris.userId;
    await until(() => row(anna.page, chat).count()).toBe(1);
    await anna.page.evaluate((chat) => window.kelvuQuickReply!(chat, 'Да, отвечаю'), chat);
    // Reads the texts from Boris's own database, so a reply counts once it has been delivered and
    // not when Anna's page has merely accepted it.
    const texts = () => boris.page.evaluate(async (id) => (await window.db.messages(id, 10)).map((m: any) => m.text), 'u:' + anna.userId);
    await until(texts).toEqual(['Ответишь из уведомления?', 'Да, отвечаю']);
    // An unknown chat or an empty text ends at once, sending nothing.
    await anna.page.evaluate(() => Promise.all([window.kelvuQuickReply!('u:nobody', 'кому?'), window.kelvuQuickReply!('u:x', '')]));

    // The replies are placed in the shell first and the page is reloaded after that, because the
    // program collects them when it starts.
    await postJson(anna.shell!.url + '/test/pending-replies', { replies: [{ chat, text: 'Из шторки 1' }, { chat, text: 'Из шторки 2' }] });
    await anna.page.reload();
    // The exact list proves two things: the kept replies arrive in their order, and the two calls
    // with an unknown chat or no text added nothing.
    await until(texts).toEqual(['Ответишь из уведомления?', 'Да, отвечаю', 'Из шторки 1', 'Из шторки 2']);
    // The shell's store is empty afterwards, so a further start would not send the replies again.
    expect((await getJson(anna.shell!.url + '/test/state')).pendingReplies).toBe(0);
  });

  it('"from:" opens the newest unread chat whose last message came from that user, waiting for it to arrive', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const vera = await peer('vera', 'Вера Соколова');
    const group = await makeGroup(vera, 'Походы', [anna.userId, boris.userId]);
    await sendDirect(boris.page, anna.userId, 'Лично');
    // Waiting for the direct chat before the group message goes out fixes which of the two is
    // newer: the group, where Boris also wrote last.
    await until(() => row(anna.page, 'u:' + boris.userId).count()).toBe(1);
    await sendIn(boris, group, 'В группе');
    await until(() => badge(anna.page, group)).toBe('1');
    // The inner void keeps evaluate from waiting for the hook to finish.
    await anna.page.evaluate((id) => void window.pramulaOpenChat!('from:' + id), boris.userId);
    await until(() => paneTitle(anna.page)).toBe('Походы');

    // Vera's message is still on its way when the notice is opened.
    void anna.page.evaluate((id) => void window.pramulaOpenChat!('from:' + id), vera.userId);
    // Gives the hook half a second of waiting before Vera writes. Until then no chat qualifies,
    // for the last message in the group she created is Boris's.
    await pause(500);
    await sendDirect(vera.page, anna.userId, 'Уже пишу');
    await until(() => paneTitle(anna.page)).toBe('Вера Соколова');
  });

  it('opens the chat of a clicked notification on Windows when the window gains the focus', async () => {
    const anna = await person('anna', 'Анна Смирнова', 'windows');
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, anna.userId, 'Кликни уведомление');
    const chat = 'u:' + boris.userId;
    await until(() => row(anna.page, chat).count()).toBe(1);
    // The window must first lose the focus, since it is the change back to focused that makes the
    // program ask the shell for a chat to open.
    await setView(anna.page, true, false);
    await postJson(anna.shell!.url + '/test/pending-open', { chat });
    await setView(anna.page, true, true);
    await until(() => paneTitle(anna.page)).toBe('Борис Иванов');
    // The shell no longer holds the request, so the next change of focus does not open the chat a
    // second time.
    expect((await getJson(anna.shell!.url + '/test/state')).pendingOpen).toBe('');
  });
});

describe('the conversation header', () => {
  it('shows the saved-messages chat without call buttons or the own presence', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    // A message makes the first long poll return: the engine is online from then on.
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, anna.userId, 'Привет');
    await until(() => row(anna.page, 'u:' + boris.userId).count()).toBe(1);
    await row(anna.page, 'u:' + anna.userId).click();
    await until(() => paneTitle(anna.page)).toBe('Избранное');
    const actions = () => anna.page.locator('#chat-pane .chat-actions button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Search is the one action left; the exact list would show a call button at once.
    await until(actions).toEqual(['Поиск в чате']);
    // Anna is online; her own presence would say so.
    await pause(1000);
    // Checked after a pause, because a presence line that arrived late would pass an immediate
    // check.
    expect(await sub(anna.page)).toBe('');
    expect(await anna.page.locator('#chat-pane .chat-head .avatar.saved').count()).toBe(1);
  });

  it('shows typing, then the presence again 6.1 s after the last notice', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    await sendDirect(boris.page, anna.userId, 'Сейчас напишу');
    const chat = 'u:' + boris.userId;
    await row(anna.page, chat).click();
    await until(() => sub(anna.page)).toBe('в сети');
    // Installed once the presence is shown, so the conversation is already loaded before the test
    // takes over the clock.
    await anna.page.clock.install();
    await boris.page.evaluate((id) => window.mainEngine.sendTyping('u:' + id), anna.userId);
    await until(() => sub(anna.page)).toBe('печатает…');
    expect(await anna.page.locator('#chat-pane .chat-sub.on').count()).toBe(1);
    // Just beyond the 6.1 s after which the typing line gives way, without spending that time for
    // real.
    await anna.page.clock.fastForward(6200);
    await until(() => sub(anna.page)).toBe('в сети');
  });
});

describe('read tracking', () => {
  /** Anna's unread count of a chat, as the list shows it (0 without a badge). */
  const unread = async (page: Page, chatId: string) => Number((await badge(page, chatId)) || 0);

  it('marks read only rows really on screen while the page is visible and focused', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const chat = 'u:' + boris.userId;
    await sendNumbered(boris, anna.userId, 'Сообщение ', 40);
    await until(() => badge(anna.page, chat)).toBe('40');

    // Hidden or unfocused: nothing is read, whatever is on screen.
    await setView(anna.page, true, false);
    // Opening the chat puts rows on screen while the window has no focus. The separator shows that
    // the unread part is displayed, and the count must still be 40 after the pause.
    await row(anna.page, chat).click();
    await anna.page.locator('.unread-sep').waitFor();
    await pause(1500);
    expect(await unread(anna.page, chat)).toBe(40);

    // Focused: the rows in view are read, the ones below the fold are not.
    await setView(anna.page, true, true);
    await until(() => unread(anna.page, chat)).toBeLessThan(40);
    await pause(1000);
    // Taken after a second for the count to settle. If 12 rows fit, 28 stay unread here and Boris
    // must see 12 of his messages as read.
    const left = await unread(anna.page, chat);
    // A remainder is required: with none left, the test could not tell the rows in view from those
    // below them.
    expect(left).toBeGreaterThan(0);
    const seen = await boris.page.evaluate(async (id) => (await window.db.messages(id, 60)).filter((m: any) => m.status === 'read').map((m: any) => m.text), 'u:' + anna.userId);
    await until(() => boris.page.evaluate(async (id) => (await window.db.messages(id, 60)).filter((m: any) => m.status === 'read').length, 'u:' + anna.userId)).toBe(40 - left);
    // Reading starts at the oldest unread message, so the first one Boris sees as read is number
    // 1.
    expect(seen[0]).toBe('Сообщение 1');

    // A jump to the end reads the rows there; those scrolled past unseen stay unread until shown.
    const list = anna.page.locator('.msg-list');
    // Jumps over the rows in the middle. They were not shown, so the count drops by the rows at
    // the end and must not reach zero.
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await until(() => unread(anna.page, chat)).toBeLessThan(left);
    await pause(1000);
    expect(await unread(anna.page, chat)).toBeGreaterThan(0);
    // Climbs by half a window, so a row cut off at the edge in one step is in full view in the
    // next. At most 20 steps, or ten window heights, and it stops early once nothing is unread.
    for (let i = 0; i < 20 && (await unread(anna.page, chat)) > 0; i++) {
      await list.evaluate((el) => { el.scrollTop -= el.clientHeight / 2; });
      await pause(300);
    }
    await until(() => unread(anna.page, chat)).toBe(0);

    // A message under an open window is not read.
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    // The list stands at its end, so the new message would be in view if the settings window did
    // not cover it.
    await anna.page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await anna.page.getByRole('dialog').waitFor();
    await sendDirect(boris.page, anna.userId, 'Под окном');
    await until(() => badge(anna.page, chat)).toBe('1');
    await pause(1500);
    expect(await unread(anna.page, chat)).toBe(1);
    // Closing the window is enough for the message to be read, without scrolling or clicking.
    await anna.page.keyboard.press('Escape');
    await until(() => unread(anna.page, chat)).toBe(0);
    expectCleanLog(anna.page);
  });

  it('keeps the reading position across openings, and forgets it at the newest message', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const chat = 'u:' + boris.userId;
    await sendNumbered(boris, anna.userId, 'Строка ', 50);
    await until(() => badge(anna.page, chat)).toBe('50');
    // Marks the 50 messages read from the list, so the chat opens at its newest message instead of
    // at the first unread one.
    await row(anna.page, chat).click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Отметить прочитанным' }).click();
    await until(() => row(anna.page, chat).locator('.badge').count()).toBe(0);
    await row(anna.page, chat).click();
    const list = anna.page.locator('.msg-list');
    await anna.page.locator('.msg-row .text', { hasText: /^Строка 50$/ }).waitFor();
    const topRow = () => list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll<HTMLElement>('.msg-row')];
      // The topmost row at least partly visible is the first whose lower edge lies below the
      // list's upper edge. Its offset is zero or negative when it is cut off at the top.
      const first = rows.find((r) => r.getBoundingClientRect().bottom > top)!;
      return { text: first.querySelector('.text')?.textContent, offset: Math.round(first.getBoundingClientRect().top - top) };
    });
    // Scroll so that "Строка 20" stands 30 px into the list.
    await list.evaluate((el) => {
      const target = [...el.querySelectorAll<HTMLElement>('.msg-row')].find((r) => r.querySelector('.text')?.textContent === 'Строка 20')!;
      // If the row's top is at 500 and the list's at 100, scrolling by 430 more brings the row to
      // 70, so its offset becomes -30.
      el.scrollTop += target.getBoundingClientRect().top - el.getBoundingClientRect().top + 30;
    });
    const before = await topRow();
    const key = 'kelvu:position:' + anna.userId + ':' + chat;

    // Switching to another chat leaves this one, after which its position must be in the local
    // storage under the key built from user and chat.
    await row(anna.page, 'u:' + anna.userId).click();
    await until(() => paneTitle(anna.page)).toBe('Избранное');
    const saved = JSON.parse((await anna.page.evaluate((k) => localStorage.getItem(k), key))!);
    expect(saved.offset).toBe(before.offset);
    await row(anna.page, chat).click();
    await until(() => paneTitle(anna.page)).toBe('Борис Иванов');
    // Polled, because the rows are drawn and scrolled after the title has changed. Both the row
    // and its offset must be as before.
    await until(topRow).toEqual(before);

    // Left at the newest message: no entry, and the next opening is at the end.
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    // Lets the page take notice of the scroll before the chat is left.
    await pause(200);
    await row(anna.page, 'u:' + anna.userId).click();
    await until(() => paneTitle(anna.page)).toBe('Избранное');
    expect(await anna.page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
  });
});
