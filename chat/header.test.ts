// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factory runs before ordinary top-level constants exist, so the state it shares with
 * the tests has to come from vi.hoisted. A non-empty fail makes the fake startCall reject with
 * that text.
 */
const calls = vi.hoisted(() => ({ available: true, started: [] as string[], fail: '' }));
// The real module is spread in first, so only the two functions below are replaced and its other
// exports stay real.
vi.mock('../calls/calls', async (orig) => ({
  ...(await orig<object>()),
  callAvailable: () => calls.available,
  // Being async turns the throw into a rejected promise, which is what the .catch in callButton
  // handles; a synchronous throw would bypass it.
  startCall: async (peer: string, video: boolean) => {
    if (calls.fail) throw new Error(calls.fail);
    calls.started.push(`${peer} ${video}`);
  },
}));

import { state } from '../core/state';
import type { ChatRecord } from '../core/chats';
import { h } from '../core/util';
import { mail } from '../mail/mail';
import { setView } from './pane';
import type { ChatViewState } from './pane';
import { noteTyping, renderHead, renderSub } from './header';

const ME = 'me1';
/**
 * Months count from zero, so this is noon on 10 March, local time.
 */
const T0 = new Date(2026, 2, 10, 12, 0).getTime();

/**
 * Puts the chat in state.chats and makes its view current, because renderHead and renderSub return
 * early when either is absent. The view holds just enough fields for the header, hence the cast,
 * and its elements are never attached to the document, so tests query them through the returned
 * object.
 */
function open(chat: ChatRecord, presence: ChatViewState['presence'] = null): ChatViewState {
  state.chats.set(chat.id, chat);
  const v = {
    chatId: chat.id, typing: new Map(), presence, timers: [],
    avatarBox: h('div'), title: h('div'), sub: h('div'), actions: h('div'), mailBanner: h('div', { hidden: true }),
  } as unknown as ChatViewState;
  setView(v);
  return v;
}

const members = (...ids: string[]) => ids.map((id) => ({ id, username: id, display: id }));
const direct = (peer: string): ChatRecord => ({ id: 'u:' + peer, type: 'direct', peer });
/**
 * The spread is shallow: passing a group replaces the whole default group, members included.
 */
const group = (fields: Partial<ChatRecord> = {}): ChatRecord => ({
  id: 'g:1', type: 'group', group: { id: '1', name: 'Походы', owner: ME, admins: [], members: members(ME, 'anna', 'boris') } as any, ...fields,
});
/**
 * Labels come in document order, so comparing the arrays also checks the order of the buttons.
 */
const buttons = (v: ChatViewState) => [...v.actions.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));

beforeEach(() => {
  // The fake clock drives both Date.now and setTimeout, and noteTyping needs them to move
  // together: one sets the expiry, the other the redraw.
  vi.useFakeTimers({ now: T0 });
  state.session = { token: 't', userId: ME, deviceId: 'd1', username: 'me', display: 'Мария', email: 'me@example.com', status: '', avatar: 0, server: 'x' };
  state.online = true;
  state.users.set('anna', { id: 'anna', display: 'Анна Петрова', email: 'anna@example.com' });
  state.users.set('boris', { id: 'boris', display: 'Борис Иванов' });
  // Changes the object in place, since the mocked functions hold a reference to it.
  Object.assign(calls, { available: true, started: [], fail: '' });
  mail.account = '';
});

afterEach(() => {
  setView(null);
  state.chats.clear();
  state.users.clear();
  state.session = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the header', () => {
  it.each([
    ['a direct chat', direct('anna'), true, ['Аудиозвонок', 'Видеозвонок', 'Поиск в чате']],
    ['calls unavailable', direct('anna'), false, ['Поиск в чате']],
    ['a group', group(), true, ['Поиск в чате']],
    ['the saved-messages chat', direct(ME), true, ['Поиск в чате']],
    ['a deleted peer (no sending)', direct('gone'), true, ['Поиск в чате']],
  ])('%s offers %#', (_name, chat, available, expected) => {
    state.users.set('gone', { id: 'gone', display: 'Удалённый', deleted: true });
    // Has to precede renderHead, which asks callAvailable while it builds the buttons.
    calls.available = available;
    const v = open(chat);
    renderHead();
    expect(buttons(v)).toEqual(expected);
  });

  it('names the chat, marks a verified peer and starts calls, showing a failure as an error toast', async () => {
    state.users.get('anna')!.verified = true;
    const v = open(direct('anna'));
    renderHead();
    expect(v.title.textContent).toBe('Анна Петрова');
    expect(v.title.querySelector('.verified')?.getAttribute('title')).toBe('Код безопасности проверен');
    (v.actions.querySelector('[aria-label="Видеозвонок"]') as HTMLButtonElement).click();
    // The first click has already run the fake startCall up to its push, so setting fail here
    // affects only the audio call.
    calls.fail = 'Уже идёт звонок';
    (v.actions.querySelector('[aria-label="Аудиозвонок"]') as HTMLButtonElement).click();
    // Advancing by zero still lets pending promise callbacks run, so the rejection reaches the
    // toast before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.started).toEqual(['anna true']);
    expect(document.querySelector('.toast.error')?.textContent).toBe('Уже идёт звонок');
  });

  it('shows the saved-messages chat by its own title and icon', () => {
    const v = open(direct(ME));
    renderHead();
    expect(v.title.textContent).toBe('Избранное');
    expect(v.avatarBox.querySelector('.avatar.saved')).not.toBeNull();
  });
});

describe('the sub-line', () => {
  type Case = [string, ChatRecord, { online?: boolean; presence?: ChatViewState['presence'] }, string, boolean];
  // Several rows meet more than one condition, to pin the order of the rules in subLine: a deleted
  // account wins over a lost connection, which wins over a stored presence. Three and five members
  // exercise two different Russian plural forms.
  const cases: Case[] = [
    ['a group', group(), {}, '3 участника', false],
    ['a group of five', group({ group: { id: '1', name: 'x', members: members('a', 'b', 'c', 'd', 'e') } as any }), {}, '5 участников', false],
    ['a left group', group({ left: true }), {}, 'вы не участник группы', false],
    ['a deleted peer, offline', direct('gone'), { online: false, presence: { online: true, last: 0 } }, 'аккаунт удалён', false],
    ['a peer last seen online, now offline', direct('anna'), { online: false, presence: { online: true, last: 0 } }, 'нет связи с сервером', false],
    ['a peer online', direct('anna'), { presence: { online: true, last: 0 } }, 'в сети', true],
    ['a peer never seen', direct('anna'), { presence: { online: false, last: 0 } }, 'не в сети', false],
    ['no presence, offline', direct('anna'), { online: false }, 'нет связи с сервером', false],
    ['no presence, online', direct('anna'), {}, '', false],
    ['the saved-messages chat with its own presence', direct(ME), { presence: { online: true, last: 0 } }, '', false],
    ['the saved-messages chat offline', direct(ME), { online: false, presence: { online: true, last: 0 } }, 'нет связи с сервером', false],
  ];

  it.each(cases)('%s', (_name, chat, setup, text, on) => {
    state.users.set('gone', { id: 'gone', display: 'Удалённый', deleted: true });
    if (setup.online === false) state.online = false;
    const v = open(chat, setup.presence ?? null);
    renderSub();
    expect(v.sub.textContent).toBe(text);
    expect(v.sub.classList.contains('on')).toBe(on);
  });

  it('names the members typing in a group, in the order first noted, until 6.1 s after the last notice', async () => {
    const v = open(group());
    noteTyping('boris');
    expect(v.sub.textContent).toBe('\u2068Борис\u2069 печатает…');
    expect(v.sub.classList.contains('on')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    noteTyping('anna');
    // Setting an existing Map key keeps its position, so Boris stays first while his expiry moves
    // from 6000 to 7000 ms, the same as Anna's.
    noteTyping('boris');
    expect(v.sub.textContent).toBe('\u2068Борис\u2069, \u2068Анна\u2069 печатают…');
    // The clock now stands at 7000 ms. The redraw from the first notice ran at 6100 and still
    // found both expiries ahead, so it changed nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(v.sub.textContent).toBe('\u2068Борис\u2069, \u2068Анна\u2069 печатают…');
    // At 7100 ms the redraws of the second notices run; 7000 is no longer later than now, so both
    // names drop out and the member count returns.
    await vi.advanceTimersByTimeAsync(100);
    expect(v.sub.textContent).toBe('3 участника');
  });

  it('keeps a member\'s name from turning the typing line around', () => {
    // With no space in the name, taking its first word keeps the override character, which must
    // end up inside the isolate.
    state.users.set('evil', { id: 'evil', display: '\u202Eлин' });
    const v = open(group());
    noteTyping('evil');
    // the override ends with its isolate, so " печатает…" keeps its own direction
    expect(v.sub.textContent).toBe('\u2068\u202Eлин\u2069 печатает…');
  });

  it('says only "печатает…" in a direct chat', () => {
    // The peer is also online, so this shows that typing is checked before presence.
    const v = open(direct('anna'), { online: true, last: 0 });
    noteTyping('anna');
    expect(v.sub.textContent).toBe('печатает…');
  });
});

describe('the offline mail offer', () => {
  // Each row after the first breaks one condition of the offer. The group fails because peerOf
  // finds a peer only for direct chats.
  it.each([
    ['offline, a mail account, a peer with an address', direct('anna'), false, 'me@gmail.com', true],
    ['online', direct('anna'), true, 'me@gmail.com', false],
    ['no mail account', direct('anna'), false, '', false],
    ['a peer without an address', direct('boris'), false, 'me@gmail.com', false],
    ['a group', group(), false, 'me@gmail.com', false],
  ])('%s: shown %#', (_name, chat, online, account, shown) => {
    state.online = online;
    mail.account = account;
    const v = open(chat);
    renderSub();
    expect(v.mailBanner.hidden).toBe(!shown);
  });

  it('asks the main screen to open the mail conversation with the peer', () => {
    state.online = false;
    mail.account = 'me@gmail.com';
    const v = open(direct('anna'));
    renderSub();
    const seen: unknown[] = [];
    // The listener must be in place before the click, as dispatchEvent calls it synchronously;
    // once removes it after that event.
    window.addEventListener('pramula:open-mail', (e) => seen.push((e as CustomEvent).detail), { once: true });
    expect(v.mailBanner.textContent).toContain('Нет связи с сервером Kelvu.');
    v.mailBanner.querySelector('button')!.click();
    expect(seen).toEqual([{ email: 'anna@example.com', name: 'Анна Петрова' }]);
    // Going online changes the banner's key, so renderMailBanner gets past its unchanged-key
    // return, then hides and empties the banner.
    state.online = true;
    renderSub();
    expect(v.mailBanner.hidden).toBe(true);
  });
});
