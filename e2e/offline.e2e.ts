// The browser client during an outage: a reload while the server cannot be reached resumes the
// stored session on the local history, with the connection banner, and catches up once it is back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectCleanLog, postJson, PROBE, registerInForm, sendDirect, startEngine, text, until, useStack } from './harness';

/**
 * stack is read when the callback runs, not when it is passed, since the constant is not yet
 * assigned while useStack executes.
 */
const stack = useStack(() => postJson(stack.server.url + '/test/offline', { on: false }));

const rowIds = (page: Page) => page.locator('.chat-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
const row = (page: Page, chatId: string) => page.locator(`.chat-row[data-id="${chatId}"]`);
/**
 * Texts of several bubbles are compared as one string with a line break between them, so the order
 * and the number of bubbles are checked together.
 */
const bubbles = (page: Page) => text(page.locator('#chat-pane .msg-row .bubble .text'));

const offline = (on: boolean) => postJson(stack.server.url + '/test/offline', { on });

describe('a reload during an outage', () => {
  it('keeps the session and shows the chat list and history from the local store, then catches up', async () => {
    const anna = await stack.page('/chat/');
    await registerInForm(anna, 'anna', 'Анна Смирнова');
    await until(() => text(anna.locator('.me-name'))).toBe('Анна Смирнова');
    const boris = await stack.page('/chat/' + PROBE, { probe: true });
    const { userId: borisId } = await startEngine(boris, 'boris', 'register', 'Борис Иванов');
    const annaId = await boris.evaluate(async () => (await window.mainEngine.searchUsers('anna'))[0].id);
    const chat = 'u:' + borisId;
    await sendDirect(boris, annaId, 'Первое');
    await sendDirect(boris, annaId, 'Второе');
    // Both texts must have reached this page before the outage starts, or the local store would
    // have nothing to show after the reload.
    await until(() => text(row(anna, chat).locator('.row-preview'))).toBe('Второе');

    await offline(true);
    await anna.reload();
    await until(() => text(anna.locator('.me-name'))).toBe('Анна Смирнова');
    // count() looks once without waiting, so it follows the wait for the name; zero tabs means the
    // sign-in form did not replace the session.
    expect(await anna.getByRole('tab', { name: 'Регистрация' }).count()).toBe(0);
    // The exact list also holds Анна's chat with herself, placed first.
    await until(() => rowIds(anna)).toEqual(['u:' + annaId, chat]);
    await row(anna, chat).click();
    await until(() => bubbles(anna)).toBe('Первое\nВторое');
    await until(() => anna.locator('.conn-banner').isVisible()).toBe(true);

    await offline(false);
    // This text is written after the reload, so it can't come from the earlier local history and
    // its arrival proves the catch-up.
    await sendDirect(boris, annaId, 'Третье');
    await until(() => bubbles(anna)).toBe('Первое\nВторое\nТретье');
    await until(() => anna.locator('.conn-banner').isVisible()).toBe(false);
    expectCleanLog(anna);
  });
});
