// The composer in a real Chromium: the program's own page for the user under test, the other
// user's device running the engine from the probe page, both against the stand-in server.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectCleanLog, text, until, useStack, type Peer } from './harness';

/**
 * Contexts the tests open themselves. touchPhone adds to the list and the cleanup below empties
 * it, so whatever opens another context here must push it too.
 */
const extra: BrowserContext[] = [];
/**
 * splice(0) empties the list while handing back its contents, so a context is closed once and the
 * next test starts with none. The catch lets a context that is already closed pass without failing
 * the cleanup.
 */
const stack = useStack(() => Promise.all(extra.splice(0).map((c) => c.close().catch(() => undefined))));


/** A touch phone's context, closed after the test. */
async function touchPhone(): Promise<BrowserContext> {
  // hasTouch is needed for the tap() calls in the phone test, which Playwright refuses in a
  // context without touch.
  const context = await stack.browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 780 } });
  // Recorded before the page is even opened, so the context is closed also when the test fails
  // halfway.
  extra.push(context);
  return context;
}

// The user under test in the program's own page, on a touch phone when asked; the other user's device in a probe page.
const person = async (username: string, display: string, touch = false) =>
  (await stack.person(username, display, { context: touch ? await touchPhone() : undefined })).page;
const peer = (username: string, display: string) => stack.peer(username, display);

/** The peer writes first, so the user under test has the chat in the list; returns both sides' chat ids. */
async function conversation(p: Peer, username: string, body: string): Promise<{ mine: string; theirs: string; saved: string }> {
  // The callback runs inside the peer's page and can't see this scope, so the name and the text go
  // in as an argument and only plain ids come back.
  const { theirs, user } = await p.page.evaluate(async ({ username, body }) => {
    const e = window.mainEngine;
    // The search may return more than the exact name, so the user is picked by equality; no match
    // stops the test here with a clear error.
    const u = (await e.searchUsers(username)).find((x) => x.username === username);
    if (!u) throw new Error('no user ' + username);
    const chat = await e.openDirect(u.id);
    await e.sendText(chat.id, body);
    return { theirs: chat.id, user: u.id };
  }, { username, body });
  // Each side names a direct chat by the other user. If the peer's id is 7 and the tested user's
  // is 3, `mine` is 'u:7' and `saved` is 'u:3', the user's chat with themselves, which serves as a
  // second chat to switch to.
  return { mine: 'u:' + p.userId, theirs, saved: 'u:' + user };
}

/** What the peer holds of the chat, oldest first. */
function received(p: Peer, chatId: string): Promise<Array<{ text: string; reply?: string }>> {
  return p.page.evaluate(async (id) => {
    const list = await window.db.messages(id, 100);
    // The peer's own messages are dropped, so the opening text sent by conversation() never shows
    // up in the expected lists. `reply` holds the id of the quoted message and is left out when
    // there is none.
    return list.filter((m) => !m.mine).map((m) => ({ text: m.text, ...(m.reply ? { reply: m.reply.mid } : {}) }));
  }, chatId);
}

/**
 * Needs the row to be in the list. The returned locator is looked up again on each use, so it
 * follows the field even when the page draws it anew.
 */
async function openChat(page: Page, chatId: string): Promise<Locator> {
  await page.locator(`.chat-row[data-id="${chatId}"]`).click();
  const field = page.locator('#chat-pane .composer-field');
  await field.waitFor();
  return field;
}

describe('composer on a desktop', () => {
  it('Enter sends the trimmed text, Shift+Enter breaks the line, and the field grows with its lines', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const chat = await conversation(boris, 'anna', 'Привет!');
    await until(() => anna.locator(`.chat-row[data-id="${chat.mine}"]`).count()).toBe(1);
    const field = await openChat(anna, chat.mine);
    // The chat takes focus on opening, without a click on the field. The keyboard calls below type
    // into whatever has focus, so they must wait for it.
    await until(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const send = anna.locator('.composer-send');
    // With nothing typed the button records voice; one character is enough to turn it into the
    // send button, as checked after typing.
    expect(await send.getAttribute('title')).toBe('Записать голосовое (удерживайте, чтобы переключить на видеосообщение)');

    const oneLine = await field.evaluate((el) => el.getBoundingClientRect().height);
    await anna.keyboard.type('  первая строка');
    expect(await send.getAttribute('title')).toBe('Отправить');
    // The empty field is not measured: its height is the one a single line is measured at.
    expect(await field.evaluate((el) => el.getBoundingClientRect().height)).toBe(oneLine);
    await anna.keyboard.press('Shift+Enter');
    await anna.keyboard.type('вторая строка  ');
    // The outer blanks are still in the field at this point: trimming belongs to sending, not to
    // typing.
    expect(await field.inputValue()).toBe('  первая строка\nвторая строка  ');
    expect(await field.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(oneLine);
    await anna.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('');
    // The text is gone as soon as Enter returns, but the height is polled, since the layout may
    // follow a little later.
    await until(() => field.evaluate((el) => el.getBoundingClientRect().height)).toBe(oneLine);
    // Only the outer blanks are cut; the line break inside the text reaches the peer.
    await until(() => received(boris, chat.theirs)).toEqual([{ text: 'первая строка\nвторая строка' }]);
    await until(() => text(anna.locator('.msg-row.out .text'))).toBe('первая строка\nвторая строка');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expectCleanLog(anna);
  });

  it('keeps a draft with its blank across reopening and reloading, and clears it at once on sending', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const chat = await conversation(boris, 'anna', 'Как дела?');
    await until(() => anna.locator(`.chat-row[data-id="${chat.mine}"]`).count()).toBe(1);
    let field = await openChat(anna, chat.mine);
    await field.fill('пишу ответ ');
    // Longer than the 600 ms named further down, so the pause in typing is enough for the draft to
    // be saved.
    await anna.waitForTimeout(900);
    await openChat(anna, chat.saved);
    field = await openChat(anna, chat.mine);
    expect(await field.inputValue()).toBe('пишу ответ ');

    await anna.reload();
    await until(() => anna.locator(`.chat-row[data-id="${chat.mine}"]`).count()).toBe(1);
    // Read before the chat is opened, so the preview can only come from what outlived the reload.
    await until(() => text(anna.locator(`.chat-row[data-id="${chat.mine}"] .row-preview`))).toBe('Черновик: пишу ответ ');
    field = await openChat(anna, chat.mine);
    expect(await field.inputValue()).toBe('пишу ответ ');
    // press() also focuses the field, so the Enter that follows lands in it.
    await field.press('End');
    await anna.keyboard.press('Enter');
    await until(() => received(boris, chat.theirs)).toEqual([{ text: 'пишу ответ' }]);
    // Cleared at once: a reload right after sending finds no draft.
    await anna.reload();
    await until(() => text(anna.locator(`.chat-row[data-id="${chat.mine}"] .row-preview`))).toMatch(/пишу ответ$/);
    // The pattern above is tied only to the end of the preview and would accept a draft's text as
    // well; this check rules the draft label out.
    expect(await text(anna.locator(`.chat-row[data-id="${chat.mine}"] .row-preview`))).not.toContain('Черновик');
    field = await openChat(anna, chat.mine);
    expect(await field.inputValue()).toBe('');

    // Typed and sent within 600 ms: nothing is left behind.
    await field.fill('быстро');
    await anna.keyboard.press('Enter');
    // Gives a delayed save that outlived the sending time to run; the reload would then bring the
    // text back as a draft.
    await anna.waitForTimeout(900);
    await anna.reload();
    await until(() => text(anna.locator(`.chat-row[data-id="${chat.mine}"] .row-preview`))).toMatch(/быстро$/);
    expect(await text(anna.locator(`.chat-row[data-id="${chat.mine}"] .row-preview`))).not.toContain('Черновик');
    expect(await (await openChat(anna, chat.mine)).inputValue()).toBe('');
    expectCleanLog(anna);
  });

  it('holding the empty send button switches the recording mode and keeps it in the device preferences', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await peer('boris', 'Борис Иванов');
    const chat = await conversation(boris, 'anna', 'Запиши голосовое');
    await until(() => anna.locator(`.chat-row[data-id="${chat.mine}"]`).count()).toBe(1);
    await openChat(anna, chat.mine);
    const send = anna.locator('.composer-send');
    const box = (await send.boundingBox())!;
    await anna.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await anna.mouse.down();
    // The press has to last: a short one would start a recording instead of switching the mode.
    await anna.waitForTimeout(500);
    await anna.mouse.up();
    expect(await send.getAttribute('title')).toBe('Записать видеосообщение (удерживайте, чтобы переключить на голосовое)');
    await until(() => text(anna.locator('.toast'))).toContain('Видеосообщение: нажмите, чтобы записать');
    expect(await anna.evaluate(() => localStorage.getItem('kelvu-recmode'))).toBe('round');
    // The title after the reload shows that the stored mode is read back, not just written.
    await anna.reload();
    await openChat(anna, chat.mine);
    expect(await anna.locator('.composer-send').getAttribute('title')).toMatch(/^Записать видеосообщение/);
    expectCleanLog(anna);
  });
});

/** A left swipe over the element, as a finger does it. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag goes through the DevTools protocol. The box
  // and the touch points are both in CSS pixels of the viewport, so the message must be on screen.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 10;
  const cdp = await page.context().newCDPSession(page);
  const at = (dx: number) => [{ x: x - dx, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Twelve moves of 10 px: from x = 300 the finger passes 290, 280 and so on to 180. One jump
  // would not look like a drag.
  for (let dx = 10; dx <= 120; dx += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dx) });
  }
  // The protocol wants an empty list of points on touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('composer on a phone', () => {
  it('answers a swiped message: Enter breaks the line, the button sends with the quote, Escape ends a reply', async () => {
    const anna = await person('anna', 'Анна Смирнова', true);
    const boris = await peer('boris', 'Борис Иванов');
    const chat = await conversation(boris, 'anna', 'Во сколько встречаемся?');
    await until(() => anna.locator(`.chat-row[data-id="${chat.mine}"]`).count()).toBe(1);
    const field = await openChat(anna, chat.mine);
    const question = anna.locator('.msg-row.in').last();
    await question.waitFor();
    // Kept to compare with the reply id the peer receives: both sides must know the message by the
    // same id.
    const questionId = await question.getAttribute('data-mid');

    await swipeLeft(anna, question);
    const bar = anna.locator('.composer .reply-bar');
    await until(() => text(bar.locator('.composer-bar-title'))).toBe('Ответ Борис Иванов');
    expect(await text(bar.locator('.composer-bar-quote'))).toBe('Во сколько встречаемся?');
    expect(await anna.locator('.composer').getAttribute('class')).toMatch(/\bediting\b/);

    await field.tap();
    await anna.keyboard.type('В семь');
    // On the phone Enter only adds a line, so the button is the way to send.
    await anna.keyboard.press('Enter');
    await anna.keyboard.type('у входа');
    expect(await field.inputValue()).toBe('В семь\nу входа');
    await anna.locator('.composer-send').tap();
    await until(() => received(boris, chat.theirs)).toEqual([{ text: 'В семь\nу входа', reply: questionId }]);
    expect(await bar.count()).toBe(0);
    expect(await anna.locator('.composer-field').inputValue()).toBe('');

    // The peer has sent nothing since, so the last incoming row is still the same question.
    await swipeLeft(anna, question);
    await until(() => bar.count()).toBe(1);
    await anna.locator('.composer-field').tap();
    await anna.keyboard.type('передумала');
    await anna.keyboard.press('Escape');
    await until(() => bar.count()).toBe(0);
    // Escape drops the quote alone: the typed text stays, and the chat remains open.
    expect(await anna.locator('.composer-field').inputValue()).toBe('передумала');
    expect(await anna.locator('#chat-pane .chat-title').count()).toBe(1);
    expectCleanLog(anna);
  });
});
