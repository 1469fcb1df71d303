// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as db from '../core/db';
import { state } from '../core/state';
import type { ChatRecord } from '../core/chats';
import { closeMenu } from './kit/ui';
import { pictureData } from '../testkit/pictures';
import { bindList, chatChanged, chatMenu, listedChats, renderList } from './chatlist';
import { previewText } from '../chat/chatrows';

const ME = 'me1';
/**
 * Months count from zero in this constructor, so T is midday on 10 June 2026 in local time. Tests
 * write T - 1, T - 2 and so on to fix the order of rows without depending on the clock.
 */
const T = new Date(2026, 5, 10, 12, 0).getTime();

function signIn(): void {
  // The user id is what makes a message or a chat the user's own in these tests: lastFrom equal to
  // ME reads as "Вы", and a direct chat whose peer is ME is the saved messages.
  state.session = {
    token: 't', userId: ME, deviceId: 'd1', username: 'me', display: 'Мария Кузнецова', email: '', status: '', avatar: 0, server: 'example.org',
  };
}

/**
 * Replaces the whole chat state. The map keeps the order of the arguments, which the tie rule is
 * tested against, and it holds the very objects passed in, so a test can change a chat later
 * through its own reference.
 */
function chats(...list: ChatRecord[]): void {
  state.chats.clear();
  for (const c of list) state.chats.set(c.id, c);
}

/**
 * Both are replaced before each test, and the helpers below read them when called, so they look at
 * the current test's elements.
 */
let list: HTMLElement;
let search: HTMLInputElement;

// The state and the list module are shared by all tests here, so names and nicknames left by an
// earlier test are cleared and the list is bound to new, empty elements. Binding has to come
// before a test draws or types a query.
beforeEach(() => {
  signIn();
  state.users.clear();
  state.nicks.clear();
  const tabs = document.createElement('div');
  search = document.createElement('input');
  list = document.createElement('div');
  document.body.replaceChildren(tabs, search, list);
  bindList({ tabs, search, list, onNewChat: () => {} });
});

// Spies on the database prototypes are taken off before the store is cleared. An open menu has to
// go too, because the menu tests collect items from the whole document, and leftover messages
// would turn up in a later search.
afterEach(async () => {
  vi.restoreAllMocks();
  closeMenu();
  state.session = null;
  state.chats.clear();
  await db.clear('messages');
});

/**
 * Ids come in document order across all blocks of rows, so comparing them with an expected list
 * checks the drawn order as well as the content.
 */
const rowIds = () => [...list.querySelectorAll<HTMLElement>('.chat-row')].map((r) => r.dataset.id);
/**
 * The id is quoted in the selector because it holds a colon. The assertion only quiets the type
 * checker: for a chat that is not drawn this is null, and the test fails at the next property
 * access.
 */
const row = (id: string) => list.querySelector<HTMLElement>(`.chat-row[data-id="${id}"]`)!;
const previewOf = (id: string) => row(id).querySelector('.row-preview')!.textContent;

/**
 * Setting the value from code fires no event, so one is sent by hand. Listeners run before
 * dispatchEvent returns, so chat rows can be checked right away, while message matches come from
 * the database and have to be polled for.
 */
function typeQuery(text: string): void {
  search.value = text;
  search.dispatchEvent(new Event('input'));
}

describe('order', () => {
  it('puts pinned chats first, then the newest; ties keep the order of the state', () => {
    const at = (h: number) => new Date(2026, 5, 10, h).getTime();
    chats(
      { id: 'u:a', type: 'direct', peer: 'a', pinnedChat: true, lastTs: at(10) },
      { id: 'u:b', type: 'direct', peer: 'b', lastTs: at(12) },
      { id: 'u:c', type: 'direct', peer: 'c', pinnedChat: true, lastTs: at(9) },
      { id: 'u:d', type: 'direct', peer: 'd' },
      { id: 'u:e', type: 'direct', peer: 'e', lastTs: at(12) },
    );
    // Pinned a (10:00) and c (9:00) come before b although b is newer (12:00). b and e share 12:00
    // and stay in the order they were put into the state, and d, which has no time, goes last.
    expect(listedChats('').map((x) => x.chat.id)).toEqual(['u:a', 'u:c', 'u:b', 'u:e', 'u:d']);
  });

  it('filters by title in lower case', () => {
    state.users.set('a', { id: 'a', display: 'Анна Петрова' });
    state.users.set('b', { id: 'b', display: 'Борис' });
    chats({ id: 'u:a', type: 'direct', peer: 'a' }, { id: 'u:b', type: 'direct', peer: 'b' }, { id: 'u:' + ME, type: 'direct', peer: ME });
    expect(listedChats('петр').map((x) => x.chat.id)).toEqual(['u:a']);
    // No user record is set for ME, yet the chat is found: its title is the program's own name for
    // saved messages, and the filter works on that shown title.
    expect(listedChats('избр').map((x) => x.chat.id)).toEqual(['u:' + ME]);
  });
});

describe('rows', () => {
  // The picture mark is dropped only before a label the program itself writes: a photo or a count
  // of photos, alone or with a colon and caption, or the bare round-video label. The variation
  // selector after the mark makes no difference. A longer word, extra text or a mark further
  // inside leaves the preview as it was.
  it.each([
    ['🖼 Фото: море', 'Фото: море'],
    ['🖼️ Фото', 'Фото'],
    ['🖼 3 фото', '3 фото'],
    ['🖼 3 фото: отпуск', '3 фото: отпуск'],
    ['⭕ Видеосообщение', 'Видеосообщение'],
    ['⭕️ Видеосообщение', 'Видеосообщение'],
    ['🖼 картинка', '🖼 картинка'],
    ['🖼 Фотография', '🖼 Фотография'],
    ['⭕ Видеосообщение потом', '⭕ Видеосообщение потом'],
    ['смотри 🖼 Фото', 'смотри 🖼 Фото'],
  ])('preview %s reads %s', (stored, shown) => {
    expect(previewText(stored)).toBe(shown);
  });

  // The cases also cover where no prefix may appear: a null sender as in a group's creation line,
  // an empty last message, and a draft, which takes the place of both the sender and the message.
  it('prefixes the sender: first name in a group, "Вы" for own messages, none in saved messages or for a peer', () => {
    state.users.set('anna', { id: 'anna', display: 'Анна Петрова' });
    state.users.set('bob', { id: 'bob', display: 'Борис' });
    const group = { id: 'g1', name: 'Клуб', owner: 'anna', admins: [], members: [{ id: ME }, { id: 'anna' }] };
    chats(
      { id: 'g:g1', type: 'group', group, last: 'привет', lastFrom: 'anna', lastTs: T },
      { id: 'g:g2', type: 'group', group: { ...group, id: 'g2' }, last: 'привет', lastFrom: ME, lastTs: T - 1 },
      { id: 'g:g3', type: 'group', group: { ...group, id: 'g3' }, last: 'Группа создана', lastFrom: null, lastTs: T - 2 },
      { id: 'u:bob', type: 'direct', peer: 'bob', last: 'привет', lastFrom: ME, lastTs: T - 3 },
      { id: 'u:anna', type: 'direct', peer: 'anna', last: 'привет', lastFrom: 'anna', lastTs: T - 4 },
      { id: 'u:' + ME, type: 'direct', peer: ME, last: 'заметка', lastFrom: ME, lastTs: T - 5 },
      { id: 'g:g4', type: 'group', group: { ...group, id: 'g4' }, last: '', lastFrom: 'anna', lastTs: T - 6 },
      { id: 'g:g5', type: 'group', group: { ...group, id: 'g5' }, last: 'привет', lastFrom: 'anna', draft: 'ещё пишу', lastTs: T - 7 },
    );
    renderList();
    expect(previewOf('g:g1')).toBe('Анна: привет');
    expect(previewOf('g:g2')).toBe('Вы: привет');
    expect(previewOf('g:g3')).toBe('Группа создана');
    expect(previewOf('u:bob')).toBe('Вы: привет');
    expect(previewOf('u:anna')).toBe('привет');
    expect(previewOf('u:' + ME)).toBe('заметка');
    expect(previewOf('g:g4')).toBe('');
    expect(previewOf('g:g5')).toBe('Черновик: ещё пишу');
    expect(row('g:g5').querySelector('.draft')!.textContent).toBe('Черновик: ');
  });

  // An address on another host must not become an image, since merely drawing the row would then
  // send a request there. Chat c has the same valid picture as a, so only its draft can explain
  // the missing thumbnail.
  it('shows a thumbnail only for an inline picture, and never with a draft', () => {
    const pic = pictureData('jpeg');
    chats(
      { id: 'u:a', type: 'direct', peer: 'a', last: 'Фото', lastThumb: pic, lastTs: T },
      { id: 'u:b', type: 'direct', peer: 'b', last: 'Фото', lastThumb: 'https://tracker.example/pixel.gif', lastTs: T - 1 },
      { id: 'u:c', type: 'direct', peer: 'c', last: 'Фото', lastThumb: pic, draft: 'черновик', lastTs: T - 2 },
    );
    renderList();
    expect(row('u:a').querySelector('img')!.getAttribute('src')).toBe(pic);
    expect(row('u:b').querySelector('img')).toBeNull();
    expect(row('u:c').querySelector('img')).toBeNull();
  });

  // Accepted thumbnails are base64 data URLs of raster types. SVG is refused with or without
  // base64, a JPEG without the base64 marker is refused too, and so are other media types and blob
  // addresses.
  it.each([
    [pictureData('png'), true],
    [pictureData('webp'), true],
    [pictureData('gif'), true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['data:image/jpeg,AAAA', false],
    ['data:text/html;base64,AAAA', false],
    ['blob:https://example/1', false],
  ])('takes the thumbnail %s only as a raster picture: %s', (thumb, shown) => {
    chats({ id: 'u:a', type: 'direct', peer: 'a', last: 'Фото', lastThumb: thumb, lastTs: T });
    renderList();
    // A missing image gives undefined, which is turned into null so that one comparison serves
    // both the shown and the refused cases.
    expect(row('u:a').querySelector('img')?.getAttribute('src') ?? null).toBe(shown ? thumb : null);
  });

  // U+202E and U+202B change the direction of the text after them. Inside a BDI element that
  // effect ends with the element, so a name or message cannot reorder the colon, the "Вы: " or the
  // draft label beside it.
  it('isolates the sender\'s name, the preview and a draft from the program\'s own words', () => {
    state.users.set('evil', { id: 'evil', display: '\u202Eлин' });
    state.users.set('you', { id: 'you', display: 'Вы' });
    state.users.set('p', { id: 'p', display: 'Пётр' });
    const group = { id: 'g1', name: 'Клуб', owner: ME, admins: [], members: [{ id: ME }, { id: 'evil' }, { id: 'you' }] };
    chats(
      { id: 'g:g1', type: 'group', group, last: '\u202Bтекст', lastFrom: 'evil', lastTs: T },
      { id: 'g:g2', type: 'group', group: { ...group, id: 'g2' }, last: 'x', lastFrom: 'evil', draft: '\u202Eчерновик', lastTs: T - 1 },
      { id: 'g:g3', type: 'group', group: { ...group, id: 'g3' }, last: '\u202Eтекст', lastFrom: ME, lastTs: T - 2 },
      { id: 'g:g4', type: 'group', group: { ...group, id: 'g4' }, last: '\u202Eтекст', lastFrom: 'you', lastTs: T - 3 },
      { id: 'u:p', type: 'direct', peer: 'p', last: '\u202Eтекст', lastFrom: 'p', lastTs: T - 4 },
    );
    renderList();
    // Comparing node names together with text shows which pieces are wrapped and in what order;
    // textContent alone would read the same with or without the BDI elements.
    const parts = (id: string) => [...row(id).querySelector('.row-preview')!.childNodes].map((n) => [n.nodeName, n.textContent]);
    expect(parts('g:g1')).toEqual([['BDI', '\u202Eлин'], ['#text', ': '], ['BDI', '\u202Bтекст']]);
    expect(parts('g:g2')).toEqual([['SPAN', 'Черновик: '], ['BDI', '\u202Eчерновик']]);
    // The program's own "Вы: " needs no wrapper; a member who calls himself so is still peer text.
    expect(parts('g:g3')).toEqual([['#text', 'Вы: '], ['BDI', '\u202Eтекст']]);
    expect(parts('g:g4')).toEqual([['BDI', 'Вы'], ['#text', ': '], ['BDI', '\u202Eтекст']]);
    // Peer text alone is the whole line: nothing of the program's stands beside it.
    expect(parts('u:p')).toEqual([['#text', '\u202Eтекст']]);
    // The title stands in an element of its own, so automatic direction is enough there: the
    // browser takes it from the title's own characters.
    expect(row('g:g1').querySelector('.row-title')!.getAttribute('dir')).toBe('auto');
  });

  it('shows unread and mention badges, grey for a muted chat, and the mute, pin and group marks', () => {
    // The numbers sit on the edges: 150 is shown as 99+, while 99 is still written out. A mute
    // whose end time has passed counts as no mute, so chat a gets a normal badge and no mute mark.
    // The last group has a mention but no unread count and must still show the mention badge.
    chats(
      { id: 'g:m', type: 'group', group: { id: 'm', name: 'Тихая', owner: ME, admins: [], members: [] }, unread: 150, mention: true, muted: true, lastTs: T },
      { id: 'u:a', type: 'direct', peer: 'a', unread: 99, pinnedChat: true, muted: Date.now() - 1000, lastTs: T - 1 },
      { id: 'u:b', type: 'direct', peer: 'b', unread: 0, lastTs: T - 2 },
      { id: 'g:n', type: 'group', group: { id: 'n', name: 'Тоже тихая', owner: ME, admins: [], members: [] }, mention: true, muted: true, lastTs: T - 3 },
    );
    renderList();
    // Rows share their marks' making: each keeps its own copy, and a row without marks gets none.
    for (const id of ['g:m', 'g:n']) expect(row(id).querySelectorAll('.row-kind, .row-muted, .badge.mention')).toHaveLength(3);
    expect(row('u:b').querySelectorAll('.icon, .row-muted, .row-pin, .badge, .online-dot, bdi')).toHaveLength(0);
    const m = row('g:m');
    expect(m.querySelector('.badge.grey')!.textContent).toBe('99+');
    expect(m.querySelector('.badge.mention')!.textContent).toBe('@');
    expect(m.querySelector('.row-muted')!.getAttribute('title')).toBe('Уведомления выключены');
    expect(m.querySelectorAll('.row-kind')).toHaveLength(1);
    const a = row('u:a');
    expect(a.querySelector('.badge:not(.grey)')!.textContent).toBe('99');
    expect(a.querySelector('.row-muted')).toBeNull();
    expect(a.querySelector('.row-pin')!.getAttribute('title')).toBe('Закреплён');
    expect(a.classList.contains('pinned')).toBe(true);
    expect(row('u:b').querySelector('.badge')).toBeNull();
  });

  it('writes hostile names and previews as text', () => {
    state.users.set('x', { id: 'x', display: '<img src=x onerror=alert(1)>' });
    chats({ id: 'u:x', type: 'direct', peer: 'x', last: '<b>жирный</b>', lastFrom: 'x', lastTs: T });
    renderList();
    expect(row('u:x').querySelector('.row-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the name or the preview been parsed as markup, there would be a b element or an image
    // inside the title. The image search is limited to the title because a row may hold images
    // elsewhere.
    expect(row('u:x').querySelectorAll('b, .row-title img')).toHaveLength(0);
  });
});

describe('empty states', () => {
  it('offers to start a chat when there is none, and says nothing was found for a short query', () => {
    chats();
    renderList();
    expect(list.textContent).toContain('Чатов пока нет.');
    expect([...list.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Начать переписку']);
    chats({ id: 'u:a', type: 'direct', peer: 'a' });
    typeQuery('ю');
    // The exact match on the whole text also shows that a one-letter query adds no message section
    // under the empty chat list.
    expect(list.textContent).toBe('Ничего не найдено');
  });
});

describe('redrawing', () => {
  it('rebuilds only the row that changed and moves it into place', () => {
    const list3 = [
      { id: 'u:a', type: 'direct' as const, peer: 'a', last: 'один', lastTs: T - 1 },
      { id: 'u:b', type: 'direct' as const, peer: 'b', last: 'два', lastTs: T - 2 },
      { id: 'u:c', type: 'direct' as const, peer: 'c', last: 'три', lastTs: T - 3 },
    ];
    chats(...list3);
    renderList();
    // Keeps the row elements themselves. The toBe checks below compare identity, so a row rebuilt
    // with equal content would still fail for a and b, while c has to be a new element.
    const before = new Map(rowIds().map((id) => [id, row(id!)]));
    const c = state.chats.get('u:c') as ChatRecord;
    Object.assign(c, { last: 'новое', lastTs: T, unread: 1 });
    renderList();
    expect(rowIds()).toEqual(['u:c', 'u:a', 'u:b']);
    expect(row('u:a')).toBe(before.get('u:a'));
    expect(row('u:b')).toBe(before.get('u:b'));
    expect(row('u:c')).not.toBe(before.get('u:c'));
    expect(previewOf('u:c')).toBe('новое');
  });

  it('gives avatars to the first block at once and to a later one when it comes near the screen', () => {
    // Times fall by one per chat, so chat number i stands at position i. With 50 rows to a block,
    // 0 to 49 fill the first, 50 to 99 the second and 100 to 119 the third.
    chats(...Array.from({ length: 120 }, (_, i) => ({ id: 'u:p' + i, type: 'direct' as const, peer: 'p' + i, last: 'текст', lastTs: T - i })));
    for (let i = 0; i < 120; i++) state.users.set('p' + i, { id: 'p' + i, display: 'Пётр ' + i });
    renderList();
    const faced = (i: number) => !!row('u:p' + i).querySelector('.avatar');
    // Sends by hand the event a browser fires when an element with automatic content visibility
    // starts or stops being rendered. With skipped false the block has come near the screen; with
    // true it has gone away from it.
    const near = (block: Element, skipped: boolean) => block.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
    expect([0, 49, 50, 119].map(faced)).toEqual([true, true, false, false]);
    const blocks = list.querySelectorAll('.chat-chunk');
    near(blocks[1], false);
    expect([50, 99, 100].map(faced)).toEqual([true, true, false]);
    expect(row('u:p50').querySelector('.avatar')!.textContent).toBe('П5');

    // A row drawn again keeps to what its block shows: here with an avatar, away from the screen without.
    Object.assign(state.chats.get('u:p60')!, { draft: 'пишу' });
    renderList();
    expect(faced(60)).toBe(true);
    near(blocks[1], true);
    Object.assign(state.chats.get('u:p61')!, { draft: 'пишу' });
    renderList();
    expect(faced(61)).toBe(false);
    // A row that moves to the top, or that a search brings into the first block, gets its avatar.
    Object.assign(state.chats.get('u:p110')!, { last: 'новое', lastTs: T + 1 });
    // Chat 110 starts in the third block, which was never reported near, so its avatar can only
    // come from its move into the first block.
    chatChanged('u:p110');
    expect(rowIds()[0]).toBe('u:p110');
    expect(faced(110)).toBe(true);
    typeQuery('пётр 105');
    expect(rowIds()).toEqual(['u:p105']);
    expect(faced(105)).toBe(true);
    // Each row has its avatar once, however often its block comes back.
    typeQuery('');
    near(blocks[1], false);
    near(blocks[1], false);
    expect(row('u:p70').querySelectorAll('.avatar')).toHaveLength(1);
  });

  it('keeps the drawn order equal to the list order through single-chat redraws', () => {
    let seed = 11;
    // A small generator with a fixed seed, so each run takes the same steps and a failure can be
    // repeated. The shift keeps the seed an unsigned 32-bit number, and the division brings it
    // into the range from 0 up to but not including 1.
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    // More chats than one block of rows holds, so rows move between blocks.
    const many: ChatRecord[] = Array.from({ length: 120 }, (_, i) => ({
      id: 'u:p' + i, type: 'direct', peer: 'p' + i, last: 'т' + i, lastTs: T - Math.floor(rnd() * 100) * 1000, pinnedChat: i < 2,
    }));
    chats(...many);
    renderList();
    for (let step = 0; step < 300; step++) {
      const chat = many[Math.floor(rnd() * many.length)];
      const r = rnd();
      // About six steps in ten bring a new message, two flip the pin and two copy another chat's
      // time. The new time grows with the step, so such a chat moves to the top of its pinned or
      // unpinned group.
      if (r < 0.6) Object.assign(chat, { last: 'шаг ' + step, lastTs: T + step * 1000, unread: (chat.unread ?? 0) + 1 });
      else if (r < 0.8) chat.pinnedChat = !chat.pinnedChat;
      // An older message arriving late, tying with another chat's time.
      else chat.lastTs = many[Math.floor(rnd() * many.length)].lastTs;
      // Taken before the redraw, so that afterwards each row of another chat can be checked to be
      // still in the document; a row replaced by a fresh copy would be disconnected.
      const untouched = [...list.querySelectorAll<HTMLElement>('.chat-row')].filter((el) => el.dataset.id !== chat.id);
      chatChanged(chat.id);
      // The expected order is the full sort of the current state, so moving a single row must give
      // the same result as drawing the list anew, ties included.
      expect(rowIds()).toEqual(listedChats('').map((x) => x.chat.id));
      expect(untouched.every((el) => el.isConnected)).toBe(true);
    }
    for (const chat of many) expect(previewOf(chat.id)).toBe(chat.last);
    expect(list.querySelectorAll('.chat-row')).toHaveLength(120);
    expect(list.querySelectorAll('.chat-chunk').length).toBeGreaterThan(1);
  });

  it('draws a chat it does not list yet, and redraws every row once a mute has run out', async () => {
    chats({ id: 'u:a', type: 'direct', peer: 'a', lastTs: T, muted: Date.now() + 80 }, { id: 'u:b', type: 'direct', peer: 'b', lastTs: T - 1 });
    renderList();
    expect(row('u:a').querySelector('.row-muted')).not.toBeNull();
    state.chats.set('u:c', { id: 'u:c', type: 'direct', peer: 'c', lastTs: T + 1, last: 'новый' });
    chatChanged('u:c');
    expect(rowIds()).toEqual(['u:c', 'u:a', 'u:b']);
    // The mute set above ends after 80 ms, so it is over by now. Only chat b is reported as
    // changed next, yet the mark on chat a has to go as well.
    await new Promise((r) => setTimeout(r, 100));
    (state.chats.get('u:b') as ChatRecord).last = 'снова';
    chatChanged('u:b');
    expect(row('u:a').querySelector('.row-muted')).toBeNull();
    expect(previewOf('u:b')).toBe('снова');
  });

  it('redraws a title when only a nickname changed', () => {
    state.users.set('a', { id: 'a', display: 'Анна' });
    chats({ id: 'u:a', type: 'direct', peer: 'a', lastTs: T });
    renderList();
    // Nicknames live in a map of their own, so neither the chat nor the user record changes here.
    // A check for changed rows that looked only at those two would keep the old title.
    state.nicks.set('a', 'Аня с работы');
    renderList();
    expect(row('u:a').querySelector('.row-title')!.textContent).toBe('Аня с работы');
  });
});

describe('message search', () => {
  const msg = (mid: string, chat: string, text: string, ts: number) => ({ mid, chat, from: 'a', ts, kind: 'text', text, mine: false });

  it('lists matches under the chats, newest first, with a section line', async () => {
    state.users.set('a', { id: 'a', display: 'Анна' });
    chats({ id: 'u:a', type: 'direct', peer: 'a', lastTs: T });
    await db.addMany('messages', [msg('m1', 'u:a', 'купить молоко', T - 10), msg('m2', 'u:a', 'молоко кончилось', T - 5), msg('m3', 'u:a', 'хлеб', T - 1)]);
    typeQuery('молоко');
    // The search reads the database asynchronously, so the section line is awaited. Once it is
    // there the matches are checked directly: m2 (T - 5) stands before m1 (T - 10), and m3 does
    // not contain the word.
    await expect.poll(() => list.querySelector('.list-section')?.textContent).toBe('Сообщения');
    expect([...list.querySelectorAll('.search-row mark')].map((m) => m.textContent)).toEqual(['молоко', 'молоко']);
    expect(list.querySelector('.search-row-text')!.textContent).toBe('молоко кончилось');
    typeQuery('йогурт');
    await expect.poll(() => list.querySelector('.list-section')?.textContent).toBe('Сообщений не найдено');
    expect(list.querySelectorAll('.chat-row')).toHaveLength(0);
  });

  it('isolates a group sender\'s name and the found text from the ": " between them', async () => {
    state.users.set('a', { id: 'a', display: '\u202EАнна' });
    // The query matches the message but not the group's title, and since the chat is a group, the
    // found line has to name its sender.
    chats({ id: 'g:1', type: 'group', group: { id: '1', name: 'Клуб', owner: ME, admins: [], members: [{ id: ME }, { id: 'a' }] }, lastTs: T });
    await db.addMany('messages', [msg('m1', 'g:1', 'купить молоко', T - 10)]);
    typeQuery('молоко');
    await expect.poll(() => list.querySelector('.search-row-text')).not.toBeNull();
    const parts = [...list.querySelector('.search-row-text')!.childNodes].map((n) => [n.nodeName, n.textContent]);
    expect(parts).toEqual([['BDI', '\u202EАнна'], ['#text', ': '], ['BDI', 'купить молоко']]);
  });

  it('drops the answer of a search that a later drawing overtook', async () => {
    chats({ id: 'u:a', type: 'direct', peer: 'a', lastTs: T });
    await db.addMany('messages', [msg('m1', 'u:a', 'ab', T)]);
    // The first query has a stored match, so its answer would show if it were still accepted. The
    // second replaces it before that answer can arrive, and the pause gives a late one time to do
    // harm.
    typeQuery('ab');
    typeQuery('a');
    await new Promise((r) => setTimeout(r, 100));
    expect(list.querySelector('.search-results')).toBeNull();
    expect(list.querySelector('.search-row')).toBeNull();
  });

  it('cuts off the scans of earlier queries once a new one is typed, reading the store in batches', async () => {
    chats({ id: 'u:a', type: 'direct', peer: 'a', lastTs: T });
    await db.addMany('messages', Array.from({ length: 3000 }, (_, i) => msg('m' + i, 'u:a', 'слово ' + i, T - i)));
    const reads = { whole: 0, batches: 0 };
    // The original methods are kept before the spies go in, because the replacements call them.
    // They are plain functions rather than arrows, since they need the store or index they were
    // called on as this.
    const getAll = IDBObjectStore.prototype.getAll;
    const indexGetAll = IDBIndex.prototype.getAll;
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Only a getAll without a range on the message store counts as reading it whole; reads
      // through an index count as batches.
      if (this.name === 'messages' && args[0] === undefined) reads.whole++;
      return getAll.apply(this, args);
    });
    vi.spyOn(IDBIndex.prototype, 'getAll').mockImplementation(function (this: IDBIndex, ...args) {
      reads.batches++;
      return indexGetAll.apply(this, args as Parameters<IDBIndex['getAll']>);
    });
    // Typed without a pause, so each query overtakes the one before. If none were cut off, four
    // full walks of five batches would make 20 reads, well above the limit of 8.
    for (const q of ['йо', 'йог', 'йогу', 'йогурт']) typeQuery(q);
    await expect.poll(() => list.querySelector('.list-section')?.textContent).toBe('Сообщений не найдено');
    expect(reads.whole).toBe(0);
    // One walk of all 3,000 (batches of 200, 400, 800, 1,600 and the empty end), and one batch of each query overtaken.
    expect(reads.batches).toBeLessThanOrEqual(5 + 3);
  });
});

describe('chat menu', () => {
  const items = () => [...document.querySelectorAll('.ctx-item')].map((b) => b.textContent);

  // A mute is either true, meaning for good, or the time it ends. A future time offers to turn
  // notifications on again, a past one gives the same menu as no mute, and marking as read appears
  // only with unread messages.
  it.each([
    [{}, ['Закрепить вверху', 'Без уведомлений на 8 часов', 'Без уведомлений навсегда']],
    [{ pinnedChat: true, unread: 2 }, ['Открепить', 'Без уведомлений на 8 часов', 'Без уведомлений навсегда', 'Отметить прочитанным']],
    [{ muted: true }, ['Закрепить вверху', 'Включить уведомления']],
    [{ muted: Date.now() + 60000, unread: 1 }, ['Закрепить вверху', 'Включить уведомления', 'Отметить прочитанным']],
    [{ muted: Date.now() - 60000 }, ['Закрепить вверху', 'Без уведомлений на 8 часов', 'Без уведомлений навсегда']],
  ])('for %o offers %o', (fields, expected) => {
    chatMenu({ id: 'u:a', type: 'direct', peer: 'a', ...fields } as ChatRecord, 10, 10);
    expect(items()).toEqual(expected);
  });

  it('mutes for eight hours from now', async () => {
    // The preference also goes to the user's other devices; here there is no server to reach.
    const real = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    // The global is assigned directly, so restoring mocks would not bring it back. This hook does,
    // even when the test fails.
    onTestFinished(() => { globalThis.fetch = real; });
    const chat: ChatRecord = { id: 'u:a', type: 'direct', peer: 'a' };
    chats(chat);
    chatMenu(chat, 10, 10);
    await new Promise((r) => setTimeout(r, 30));
    // Read just before the click, so the end of the mute cannot be earlier than this plus
    // 28,800,000 ms. The upper bound leaves five seconds for a slow run.
    const before = Date.now();
    [...document.querySelectorAll<HTMLButtonElement>('.ctx-item')].find((b) => b.textContent === 'Без уведомлений на 8 часов')!.click();
    await expect.poll(() => typeof chat.muted).toBe('number');
    expect(chat.muted as number).toBeGreaterThanOrEqual(before + 8 * 3600000);
    expect(chat.muted as number).toBeLessThan(before + 8 * 3600000 + 5000);
  });
});
