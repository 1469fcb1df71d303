// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/core';
import type { ChatRecord, MessageRecord } from '../core/core';
import * as db from '../core/db';
import { setView } from './pane';
import type { ChatViewState } from './pane';
import { chatSearch, renderPins } from './pins';

const CHAT = 'g:1';
const ME = 'me';

/**
 * Holds only the fields these tests need; the cast hides that the others are undefined. The bar
 * starts hidden, so a visible bar proves that a draw showed it.
 */
function makeView(): ChatViewState {
  const pinBar = document.createElement('div');
  pinBar.hidden = true;
  const v = { chatId: CHAT, pinBar, pinIdx: 0 } as unknown as ChatViewState;
  setView(v);
  return v;
}

/**
 * The user owns the group by default and may therefore pin. `extra` is spread last and replaces
 * whole fields, so a case that passes `group` must give its members too.
 */
function chat(pins: string[], extra: Partial<ChatRecord> = {}): ChatRecord {
  const c: ChatRecord = {
    id: CHAT, type: 'group', pins: pins.map((mid) => ({ mid, by: ME, ts: 1 })),
    group: { id: '1', owner: ME, members: [{ id: ME }, { id: 'bob' }] }, ...extra,
  };
  state.chats.set(CHAT, c);
  return c;
}

const msg = (mid: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({ mid, chat: CHAT, from: 'bob', ts: 1, kind: 'text', text: 'текст ' + mid, ...fields });
/**
 * Flattens the bar into one string, such as 'Закреплённое | текст a | unpin', so that a table row
 * can state title, text and button together.
 */
const shown = (v: ChatViewState) => v.pinBar.hidden ? 'hidden' : `${v.pinBar.querySelector('.pin-title')!.textContent} | ${v.pinBar.querySelector('.pin-text')!.textContent} | ${v.pinBar.querySelector('.pin-unpin') ? 'unpin' : '-'}`;

beforeEach(async () => {
  state.session = { userId: ME } as never;
  // The fake database outlives each test, so the store is emptied before the same four messages
  // are added.
  await db.clear('messages');
  await db.addMany('messages', [msg('a'), msg('b'), msg('c'), msg('gone', { deleted: true })]);
});
afterEach(() => {
  // Also takes the counting spy off `getAll`; clearing the body removes the search window a test
  // left open.
  vi.restoreAllMocks();
  document.body.replaceChildren();
  setView(null);
  state.chats.clear();
});

describe('renderPins', () => {
  it.each([
    ['one pin: no counter', ['a'], {}, 'Закреплённое | текст a | unpin'],
    ['a tombstone, for a user allowed to pin', ['gone'], {}, 'Закреплённое | Сообщение удалено | unpin'],
    ['a pin missing here: no unpin', ['nowhere'], {}, 'Закреплённое | Сообщение недоступно на этом устройстве | -'],
    ['a left group still shows its pins, without unpin', ['a', 'b'], { left: true }, 'Закреплённое (1 из 2) | текст a | -'],
    ['a member without "pin"', ['a'], { group: { id: '1', owner: 'bob', members: [{ id: ME }, { id: 'bob' }] } }, 'Закреплённое | текст a | -'],
    ['no pins: hidden', [], {}, 'hidden'],
  ])('%s', async (_name, pins, extra, expected) => {
    const v = makeView();
    chat(pins, extra);
    await renderPins();
    expect(shown(v)).toBe(expected);
  });

  // Position 2 with one pin left is 2 % 1 = 0, and the bar must store that 0 as well as show it.
  it('takes the position modulo the pins when they shrank while it showed the third', async () => {
    const v = makeView();
    chat(['a', 'b', 'c']);
    v.pinIdx = 2;
    await renderPins();
    expect(shown(v)).toBe('Закреплённое (3 из 3) | текст c | unpin');
    chat(['b']);
    await renderPins();
    expect(shown(v)).toBe('Закреплённое | текст b | unpin');
    expect(v.pinIdx).toBe(0);
  });

  it('lets only the draw started last show: an unpinned message never comes back from an older draw', async () => {
    const v = makeView();
    chat(['a']);
    // Deliberately not awaited: this draw takes its number and then waits for the store. The draw
    // without pins starts later and hides the bar, so the older one must find its number stale and
    // change nothing.
    const older = renderPins();
    chat([]);
    await renderPins();
    await older;
    expect(shown(v)).toBe('hidden');
  });
});

describe('chatSearch', () => {
  it('cuts off the scan of an earlier query as soon as a new key arrives', async () => {
    makeView();
    chat([]);
    // With the four messages from the setup this makes 3,004, enough for a walk of several
    // batches.
    await db.addMany('messages', Array.from({ length: 3000 }, (_, i) => msg('m' + i, { ts: 10 + i, text: 'слово ' + i })));
    chatSearch();
    const input = document.querySelector<HTMLInputElement>('.chat-search-input')!;
    const type = (q: string) => {
      input.value = q;
      input.dispatchEvent(new Event('input'));
    };
    let batches = 0;
    // The real method is kept so that the spy can count a batch and still read it.
    const getAll = IDBIndex.prototype.getAll;
    vi.spyOn(IDBIndex.prototype, 'getAll').mockImplementation(function (this: IDBIndex, ...args) {
      // The next key comes while the first query's walk reads its first batch.
      if (++batches === 1) type('слово 2999');
      return getAll.apply(this, args as Parameters<IDBIndex['getAll']>);
    });
    // Two letters meet the minimum query length, and no message contains them, so only the cut-off
    // keeps this scan from walking the whole chat.
    type('йо');
    // Polls because the debounce and the store both take time; the single mark also shows that no
    // result of the first query was drawn.
    await expect.poll(() => [...document.querySelectorAll('.chat-search-results mark')].map((m) => m.textContent), { timeout: 5000 }).toEqual(['слово 2999']);
    // One whole walk of the chat's 3,004 messages (batches of 200, 400, 800, 1,600 and the rest) and the overtaken one's first batch.
    expect(batches).toBeLessThanOrEqual(5 + 1);
  });
});
