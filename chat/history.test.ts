// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../core/core';
import { state } from '../core/core';
import * as db from '../core/db';
import { jumpTo, liveRemove, liveUpdate, loadPage, mergePending, renderAll, replaceHistory, windowOf } from './history';
import type { HistoryWindow } from './history';
import { setView, view } from './pane';
import type { ChatViewState, PendingEntry } from './pane';

const CHAT = 'g:1';
const DAY = 24 * 3600 * 1000;
/**
 * Local time, and late enough that day arithmetic stays simple: 300 messages one minute apart run
 * from 10:00 to 14:59, so a test gets a second day only where it asks for one.
 */
const T0 = new Date(2024, 2, 1, 10, 0).getTime();
const NOTE = 'Сообщения в этом чате защищены сквозным шифрованием.';

/**
 * The padded number makes the order of ids match the order of times, so m00009 sorts before
 * m00010. Numbers divisible by 3 come from carol and the rest from bob, which puts 1 and 2 in one
 * sender's run. The overrides are spread last and win over every default, the id included.
 */
const rec = (i: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  mid: 'm' + String(i).padStart(5, '0'), chat: CHAT, from: i % 3 ? 'bob' : 'carol', ts: T0 + i * 60000, kind: 'text', text: 'сообщение ' + i, ...fields,
});
/**
 * Half-open: range(10, 20) yields m00010 to m00019. A reversed range is clamped to an empty array.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, k) => rec(from + k));
const ids = (xs: Array<{ mid: string }>) => xs.map((m) => m.mid);

function makeView(): ChatViewState {
  const el = () => document.createElement('div');
  const list = el();
  // The list has to be in the document for the isConnected check, and the toast text is looked up
  // by id. Replacing the body's children also drops the list of the previous test.
  document.body.replaceChildren(list, Object.assign(el(), { id: 'toast-root' }));
  const toBottom = el();
  // Starts hidden so that a test can tell when a live message reveals the arrow.
  toBottom.hidden = true;
  const v = {
    chatId: CHAT, positionKey: 'k', msgs: [], nodes: new Map(), urls: [], cancelledPhotos: new Set(), loading: false, done: false,
    hasNewer: false, atBottom: false, unreadStart: null, historyVersion: 0, typing: new Map(), presence: null, timers: [],
    pane: el(), head: el(), title: el(), sub: el(), actions: el(), avatarBox: el(), area: el(), list, dayLabel: el(), toBottom,
    badge: el(), composer: el(), drop: el(), mailBanner: el(), pinBar: el(), resize: null, ready: false, readFrame: 0,
    pendingHistory: null, textarea: null, editing: null, replying: null, composerLocked: false, recorder: null, cancelRound: null, pinIdx: 0,
  } as ChatViewState;
  // Loads, pages and live events compare against the current view and return early for any other,
  // so without this nothing would be drawn.
  setView(v);
  return v;
}

/**
 * Writes to the store without raising a live event, so it has to run before the window load that
 * is meant to read the records.
 */
async function seed(records: MessageRecord[]): Promise<void> {
  await db.addMany('messages', records);
}

beforeEach(async () => {
  await db.wipe();
  state.session = { userId: 'me', username: 'me', display: 'Я', token: 't', deviceId: 'd', email: '', status: '', avatar: 0, server: '' };
  state.chats = new Map<string, any>([[CHAT, { id: CHAT, type: 'group', group: { id: '1', owner: 'me', members: [{ id: 'me' }, { id: 'bob' }, { id: 'carol' }] } }]]);
  state.users = new Map([['bob', { id: 'bob', display: 'Bob' }], ['carol', { id: 'carol', display: 'Carol' }]]);
});

// A load still running when its test ends then fails its check of the current view and draws
// nothing.
afterEach(() => setView(null));

// What the list shows, row by row: separators by their text, rows by message id.
function shown(v: ChatViewState): string[] {
  // Flattens the blocks, so the result is the same whether rows were drawn in one go or put in
  // front page by page.
  return Array.from(v.list.querySelectorAll('.msg-chunk > *')).map((c) => {
    if (c.classList.contains('e2e-note')) return 'note';
    if (c.classList.contains('day-sep')) return 'day';
    if (c.classList.contains('unread-sep')) return 'unread';
    return (c as HTMLElement).dataset.mid ?? '?';
  });
}

describe('window arithmetic', () => {
  // Columns after the name: records read before the anchor, records read from it on, anchored or
  // not, then the expected size, done and hasNewer. With 21 and 61 anchored, 20 and 60 are kept,
  // which makes 80; 21 exceeds the context of 20, so done is false, and 61 exceeds the page of 60,
  // so newer ones exist.
  it.each<[string, number, number, boolean, number, boolean, boolean]>([
    ['an empty chat', 0, 0, false, 0, true, false],
    ['exactly a page at the end', 60, 0, false, 60, true, false],
    ['one more than a page at the end', 61, 0, false, 60, false, false],
    ['an anchor with 20 older and 60 from it', 20, 60, true, 80, true, false],
    ['an anchor with 21 older and 61 from it', 21, 61, true, 80, false, true],
    ['an anchor at the very start', 0, 5, true, 5, true, false],
  ])('%s', (_name, nOlder, nNewer, anchored, size, done, hasNewer) => {
    const older = range(0, nOlder);
    const newer = range(nOlder, nOlder + nNewer);
    const win = windowOf(older, newer, anchored);
    expect([win.msgs.length, win.done, win.hasNewer]).toEqual([size, done, hasNewer]);
    const context = anchored ? 20 : 60;
    // The length alone would not show which end was cut: the older part must keep its newest
    // records and the newer part its oldest.
    expect(ids(win.msgs)).toEqual(ids([...older.slice(-context), ...newer.slice(0, 60)]));
  });
});

describe('merging events buffered during a window load', () => {
  // By default the window holds m00010 to m00019 and stops short of the chat at both ends, so both
  // bounds apply unless a case lifts one.
  const win = (fields: Partial<HistoryWindow>): HistoryWindow => ({ msgs: range(10, 20), done: false, hasNewer: true, ...fields });
  // A bare id stands for a removal, a pair for a record with its isNew flag. The map is keyed by
  // id, as the real buffer is, so it holds one entry per message.
  const buffered = (...entries: Array<[MessageRecord, boolean] | string>) => {
    const map = new Map<string, PendingEntry>();
    for (const e of entries) {
      if (typeof e === 'string') map.set(e, { removed: true });
      else map.set(e[0].mid, { record: e[0], isNew: e[1] });
    }
    return map;
  };

  // A new message beyond a bound may be taken only if nothing unloaded lies between. Paging
  // continues from the edge message, so accepting number 25 after number 19 while newer ones exist
  // would make the next page start behind 25 and skip 20 to 24.
  it.each<[string, Partial<HistoryWindow>, MessageRecord, boolean]>([
    ['a new message inside the bounds is added', {}, rec(15, { mid: 'inside' }), true],
    ['a new message before the first is dropped', {}, rec(5), false],
    ['a new message before the first is added when the window starts the chat', { done: true }, rec(5), true],
    ['a new message after the last is dropped while newer ones exist', {}, rec(25), false],
    ['a new message after the last is added at the chat end', { hasNewer: false }, rec(25), true],
    ['anything new goes into an empty window', { msgs: [] }, rec(99), true],
  ])('%s', (_name, fields, m, kept) => {
    const out = mergePending(win(fields), buffered([m, true]));
    expect(ids(out).includes(m.mid)).toBe(kept);
    // Sorts the result's own ids by time and then id, and expects no change. The tie matters for
    // 'inside', which has the same time as m00015 and must come before it.
    expect(ids(out)).toEqual([...ids(out)].sort((a, b) => out.find((x) => x.mid === a)!.ts - out.find((x) => x.mid === b)!.ts || (a < b ? -1 : 1)));
  });

  it('removes, replaces and drops changes of messages outside the window', () => {
    const changed = rec(12, { text: 'изменено' });
    // The time of 'x' falls inside the bounds, so its false isNew flag is what keeps it out: a
    // change to a message the window doesn't hold is not an arrival.
    const out = mergePending(win({}), buffered('m00011', [changed, false], [rec(15, { mid: 'x' }), false]));
    expect(ids(out)).not.toContain('m00011');
    expect(ids(out)).not.toContain('x');
    expect(out.find((m) => m.mid === 'm00012')!.text).toBe('изменено');
  });
});

describe('loading a window from the store', () => {
  // Zero records read is within the page size, so the window counts as done, and done is what
  // draws the note.
  it('shows only the note for a chat without messages', async () => {
    const v = makeView();
    expect(await replaceHistory(v, null)).toBe(true);
    expect(shown(v)).toEqual(['note']);
    expect(v.list.textContent).toBe(NOTE);
  });

  // The load asks for 61 records and gets 60, which already proves that the chat's start is
  // reached, without a further page.
  it('shows the note at once with exactly 60 messages', async () => {
    await seed(range(0, 60));
    const v = makeView();
    await replaceHistory(v, null);
    expect(shown(v)[0]).toBe('note');
    expect(v.msgs).toHaveLength(60);
    expect(v.nodes.size).toBe(60);
  });

  it('with 61 messages shows the note only after the older page of one row', async () => {
    await seed(range(0, 61));
    const v = makeView();
    await replaceHistory(v, null);
    expect(shown(v)).not.toContain('note');
    expect(ids(v.msgs)[0]).toBe('m00001');
    // The read before m00001 returns one record, so done turns true and the note goes in front.
    // Both rows share a day, so the separator that stood above m00001 is removed and the new one
    // stands above m00000.
    await loadPage(v, 'older');
    expect(shown(v).slice(0, 3)).toEqual(['note', 'day', 'm00000']);
    expect(v.msgs).toHaveLength(61);
    expect(v.done).toBe(true);
  });

  // The anchor is record number `older` and counts among the records from it on. With 21 older
  // ones the window drops m00000, and the anchor m00021 sits at index 20.
  it.each([
    [20, 60, true, false],
    [21, 60, false, false],
    [20, 61, true, true],
  ])('around an anchor with %i older and %i from it: done %s, newer %s', async (older, from, done, hasNewer) => {
    await seed(range(0, older + from));
    const v = makeView();
    await replaceHistory(v, rec(older));
    expect([v.done, v.hasNewer]).toEqual([done, hasNewer]);
    expect(ids(v.msgs)[Math.min(older, 20)]).toBe(rec(older).mid);
    expect(v.msgs.length).toBe(Math.min(older, 20) + Math.min(from, 60));
    expect(shown(v)[0] === 'note').toBe(done);
  });

  it('draws day separators between days and the unread separator before its row', async () => {
    await seed([rec(0), rec(1), rec(2, { ts: T0 + DAY }), rec(3, { ts: T0 + DAY + 1 })]);
    const v = makeView();
    // Set before the load because drawing reads it to place the separator.
    v.unreadStart = { mid: 'm00003', ts: T0 + DAY + 1 };
    await replaceHistory(v, null);
    expect(shown(v)).toEqual(['note', 'day', 'm00000', 'm00001', 'day', 'm00002', 'unread', 'm00003']);
    expect(v.list.querySelector('.unread-sep')!.getAttribute('aria-label')).toBe('Непрочитанные сообщения');
  });

  it('merges what arrived during the load: a message at the end comes in, a removed one stays out', async () => {
    await seed(range(0, 10));
    const v = makeView();
    // Not awaited on purpose: the buffer is installed before the first await inside, so the events
    // below land in it rather than in the list.
    const loading = replaceHistory(v, null);
    liveUpdate(rec(10), true);
    liveRemove(rec(3));
    liveUpdate(rec(4, { text: 'новое' }), false);
    // a new message changed before the window is drawn (a reaction, a receipt) is still new
    liveUpdate(rec(11), true);
    liveUpdate(rec(11, { text: 'с реакцией' }), false);
    expect(v.list.children).toHaveLength(0);
    expect(await loading).toBe(true);
    // Number 3 is still in the store, and 10 and 11 never were: the difference from the stored 0
    // to 9 comes from the buffer alone.
    expect(ids(v.msgs)).toEqual(ids([...range(0, 3), ...range(4, 12)]));
    expect(v.msgs.find((m) => m.mid === 'm00004')!.text).toBe('новое');
    expect(v.msgs.at(-1)!.text).toBe('с реакцией');
    expect(v.pendingHistory).toBeNull();
  });

  it('lets only the newest window load draw', async () => {
    await seed(range(0, 100));
    const v = makeView();
    // The second call replaces the first one's buffer before the first resumes. The first then
    // sees a buffer that isn't its own, returns false, and leaves the newer buffer in place.
    const first = replaceHistory(v, rec(10));
    const second = replaceHistory(v, null);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(ids(v.msgs).at(-1)).toBe('m00099');
  });

  it('drops a load whose conversation was closed meanwhile', async () => {
    await seed(range(0, 5));
    const v = makeView();
    const loading = replaceHistory(v, null);
    setView(null);
    expect(await loading).toBe(false);
    expect(v.list.children).toHaveLength(0);
  });

  // The target may be a lookup still pending, and its rejection reaches the caller. A buffer left
  // behind would block paging and swallow every later live event until another load.
  it('clears the buffer when the store read fails', async () => {
    const v = makeView();
    const failing = Promise.reject(new Error('store'));
    await expect(replaceHistory(v, failing)).rejects.toThrow('store');
    expect(v.pendingHistory).toBeNull();
  });
});

describe('paging', () => {
  it('keeps the window equal to drawing it whole when an older page is put in front', async () => {
    // the page boundary falls inside one day and one sender's run, so the former first row loses
    // its day separator and its sender line
    const all = range(0, 200).map((m, i) => ({ ...m, from: i < 150 ? 'bob' : 'carol', ts: T0 + i * 1000 }));
    await seed(all);
    const v = makeView();
    await replaceHistory(v, null);
    await loadPage(v, 'older');
    await loadPage(v, 'older');
    expect(v.msgs).toHaveLength(180);
    // Compares rows without their block wrappers, which differ by design: paging leaves three
    // blocks where a full redraw makes one.
    const flat = () => Array.from(v.list.querySelectorAll('.msg-chunk > *')).map((e) => e.outerHTML).join('');
    const paged = flat();
    expect(v.list.children).toHaveLength(3);
    renderAll(v);
    expect(paged).toBe(flat());
    // After 60 + 60 + 60 rows, 20 remain, so this page is short, ends the history and brings the
    // note.
    await loadPage(v, 'older');
    expect(v.done).toBe(true);
    const done = flat();
    renderAll(v);
    expect(done).toBe(flat());
    expect(shown(v).filter((x) => x === 'note')).toHaveLength(1);
  });

  it('appends newer pages and learns when the end is reached', async () => {
    await seed(range(0, 200));
    const v = makeView();
    // Ten older records and 60 from the anchor on give 70. Two full pages lead to 130 and 190, and
    // the last one brings the remaining 10.
    await replaceHistory(v, rec(10));
    expect(v.hasNewer).toBe(true);
    expect(v.msgs).toHaveLength(70);
    await loadPage(v, 'newer');
    expect(v.msgs).toHaveLength(130);
    await loadPage(v, 'newer');
    expect([v.msgs.length, v.hasNewer]).toEqual([190, true]);
    await loadPage(v, 'newer');
    expect(v.hasNewer).toBe(false);
    expect(ids(v.msgs)).toEqual(ids(range(0, 200)));
    expect(new Set(ids(v.msgs)).size).toBe(200);
  });

  it('drops a page whose window was replaced meanwhile, and loads one page at a time', async () => {
    await seed(range(0, 300));
    const v = makeView();
    await replaceHistory(v, null);
    // The loading flag is set before the first await, so the second call returns at once. The
    // window load then raises historyVersion, and this page is discarded; otherwise messages 180
    // to 239 would be put in front of message 80.
    const page = loadPage(v, 'older');
    expect(v.loading).toBe(true);
    await loadPage(v, 'older');
    await replaceHistory(v, rec(100));
    await page;
    expect(v.loading).toBe(false);
    expect(ids(v.msgs)[0]).toBe('m00080');
    expect(v.msgs).toHaveLength(80);
  });
});

describe('live updates', () => {
  it('adds a new message at the end of a window that reaches the chat end', async () => {
    await seed(range(0, 5));
    const v = makeView();
    await replaceHistory(v, null);
    liveUpdate(rec(5), true);
    expect(shown(v).at(-1)).toBe('m00005');
    expect(v.nodes.get('m00005')!.classList.contains('enter')).toBe(true);
    // The view is not at the bottom, so the arrival reveals the arrow instead of scrolling.
    expect(v.toBottom.hidden).toBe(false);
  });

  it('adds no row for a message beyond a window that stops short of the end, only the arrow', async () => {
    await seed(range(0, 200));
    const v = makeView();
    await replaceHistory(v, rec(10));
    const before = v.list.innerHTML;
    // The window ends at m00069. A row for number 200 would hide the gap of 130 messages between
    // them.
    liveUpdate(rec(200), true);
    expect(v.list.innerHTML).toBe(before);
    expect(v.toBottom.hidden).toBe(false);
  });

  it('ignores changes of messages outside the window and events of other chats', async () => {
    await seed(range(0, 5));
    const v = makeView();
    await replaceHistory(v, null);
    const before = v.list.innerHTML;
    liveUpdate(rec(50), false);
    // Marked as new and later than the last row, so the chat id is the one thing that keeps it
    // out.
    liveUpdate(rec(6, { chat: 'u:other' }), true);
    expect(v.list.innerHTML).toBe(before);
  });

  it('redraws a changed first unread row with its sender line', async () => {
    // Both are from bob. The second row has a sender line because the first unread message is
    // drawn as if nothing preceded it, and a redraw must use the same context.
    await seed([rec(1), rec(2)]);
    const v = makeView();
    v.unreadStart = { mid: 'm00002', ts: rec(2).ts };
    await replaceHistory(v, null);
    expect(v.nodes.get('m00002')!.querySelector('.sender')!.textContent).toBe('Bob');
    liveUpdate(rec(2, { reactions: { me: '👍' } }), false);
    // Fetched again because the update replaces the element; the map has to point at the one in
    // the document.
    const row = v.nodes.get('m00002')!;
    expect(row.isConnected).toBe(true);
    expect(row.querySelector('.reactions')).not.toBeNull();
    expect(row.querySelector('.sender')!.textContent).toBe('Bob');
  });

  it('moves the unread separator to the next row when its message is removed, and drops it after the last', async () => {
    await seed(range(0, 4));
    const v = makeView();
    v.unreadStart = { mid: 'm00002', ts: rec(2).ts };
    await replaceHistory(v, null);
    // The separator moves to the next message in history order, m00003. Removing that one too
    // leaves no successor, so unreadStart becomes null.
    liveRemove(rec(2));
    expect(shown(v)).toEqual(['note', 'day', 'm00000', 'm00001', 'unread', 'm00003']);
    liveRemove(rec(3));
    expect(shown(v)).toEqual(['note', 'day', 'm00000', 'm00001']);
    expect(v.unreadStart).toBeNull();
  });
});

describe('jumpTo', () => {
  it('loads a window around a message outside it', async () => {
    await seed(range(0, 300));
    const v = makeView();
    await replaceHistory(v, null);
    await jumpTo('m00100');
    // The first window holds 240 to 299, so the jump loads 80 to 159 around the target, 20 rows
    // down.
    expect(ids(v.msgs)[20]).toBe('m00100');
    expect(v.nodes.get('m00100')!.querySelector('.bubble')!.classList.contains('flash')).toBe(true);
  });

  // The first id exists in the store but under another chat, the second not at all. Neither
  // triggers a window load, so the three rows stay as they were.
  it.each([['a message of another chat', 'o1'], ['a missing message', 'nope']])('toasts for %s', async (_name, mid) => {
    await seed([...range(0, 3), { ...rec(9), mid: 'o1', chat: 'u:other' }]);
    const v = makeView();
    await replaceHistory(v, null);
    await jumpTo(mid);
    expect(document.getElementById('toast-root')!.textContent).toBe('Сообщение не найдено — возможно, оно удалено');
    expect(view).toBe(v);
    expect(v.msgs).toHaveLength(3);
  });
});
