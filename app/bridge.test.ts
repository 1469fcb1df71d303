// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The neighbours the bridge drives: their closing operations report what the test sets.
const world = vi.hoisted(() => ({
  round: false,
  picker: false,
  viewer: false,
  call: null as null | { dir: 'in' | 'out'; state: string },
  minimized: false,
  chat: null as string | null,
  mail: null as string | null,
  locked: false,
  unlocked: null as null | Promise<void>,
  calls: [] as string[],
}));
// `vi.mock` calls are hoisted above the imports, which is why `world` comes from `vi.hoisted`:
// these factories need it to exist already. The real module is spread first, so the exports not
// replaced here keep their behaviour. With `world.unlocked` null, `afterUnlock` resolves at once.
vi.mock('../services/lock', async (orig) => ({
  ...(await orig<object>()),
  lockShowing: () => world.locked,
  afterUnlock: () => world.unlocked ?? Promise.resolve(),
}));

vi.mock('../chat/recording', async (orig) => ({
  ...(await orig<object>()),
  cancelRoundRecording: () => {
    // The stub answers whether there was something to close and clears the flag, so a second call
    // returns false. The back-button and Escape tests depend on that answer to see one thing
    // closed per press. The picker and viewer stubs work the same way.
    const was = world.round;
    world.round = false;
    if (was) world.calls.push('cancelRound');
    return was;
  },
}));
vi.mock('../chat/picker', async (orig) => ({
  ...(await orig<object>()),
  closePicker: () => {
    const was = world.picker;
    world.picker = false;
    return was;
  },
}));
vi.mock('../chat/viewers', async (orig) => ({
  ...(await orig<object>()),
  closeViewer: () => {
    const was = world.viewer;
    world.viewer = false;
    return was;
  },
}));
vi.mock('../calls/calls', async (orig) => ({
  ...(await orig<object>()),
  current: () => world.call,
  // Accepting and rejecting are just logged; `world.call` stays as the test set it.
  accept: () => world.calls.push('accept'),
  reject: () => world.calls.push('reject'),
}));
vi.mock('../calls/callview', async (orig) => ({
  ...(await orig<object>()),
  callMinimized: () => world.minimized,
  setMinimized: (flag: boolean) => {
    world.minimized = flag;
    world.calls.push('setMinimized ' + flag);
  },
}));
vi.mock('../chat/chatview', async (orig) => ({
  ...(await orig<object>()),
  currentChat: () => world.chat,
  closeChat: (keep?: boolean) => {
    // `!!keep` turns an omitted argument into `false`, so a call without the flag is logged as
    // `closeChat false`.
    world.calls.push('closeChat ' + !!keep);
    world.chat = null;
  },
}));
vi.mock('../mail/mailview', async (orig) => ({
  ...(await orig<object>()),
  currentMail: () => world.mail,
  closeMail: (keep?: boolean) => {
    world.calls.push('closeMail ' + !!keep);
    world.mail = null;
  },
}));
vi.mock('./chatlist', async (orig) => ({
  ...(await orig<object>()),
  openChat: async (id: string) => {
    // Opening is logged without setting `world.chat`, so a test checks the log rather than the
    // current chat.
    world.calls.push('open ' + id);
  },
  renderList: () => world.calls.push('renderList'),
}));
// The main screen counts as shown; building it is not what these tests look at.
vi.mock('./main', async (orig) => ({
  ...(await orig<object>()),
  startMain: () => undefined,
}));
vi.mock('../core/sync', async (orig) => ({
  ...(await orig<object>()),
  setSleeping: (flag: boolean) => world.calls.push('sleep ' + flag),
  onVisibility: () => world.calls.push('viewport'),
}));
vi.mock('../core/compose', async (orig) => ({
  ...(await orig<object>()),
  sendText: async (chat: string, text: string) => {
    // One chat id refuses to send, which gives the reply tests a failure in the middle of
    // otherwise working sends.
    if (chat === 'g:closed') throw new Error('Отправка недоступна');
    world.calls.push(`send ${chat} ${text}`);
    return {};
  },
}));

import { local } from '../core/api';
import { emitEvent, state } from '../core/state';
import type { ChatRecord } from '../core/chats';
import type { MessageRecord } from '../core/compose';
import { contextMenu, modal } from './kit/ui';
import {
  initBridge, kelvuAnswerCall, kelvuBackground, kelvuDeclineCall, kelvuQuickReply, openPendingChat, pramulaBack, pramulaOpenChat, sendPendingReplies,
} from './bridge';
import { showMain } from './loader';

const ME = 'me1';
const ANNA = 'anna';
// The per-chat spacing lives for the page's life: every test starts 10 s after the last one.
let T0 = new Date(2026, 2, 10, 12, 0).getTime();

/**
 * Requests made through `local.post`, as pairs of path and body in call order; emptied before each
 * test.
 */
let posts: Array<[string, unknown]>;
let visible = 'hidden';
let focused = false;

/**
 * Registers a chat in the shared state. The defaults come before the spread, so a test can
 * override them, and a repeated id replaces the earlier record.
 */
function chat(c: Partial<ChatRecord> & { id: string }): ChatRecord {
  const rec = { type: 'direct', unread: 0, pendingRead: {}, ...c } as ChatRecord;
  state.chats.set(rec.id, rec);
  return rec;
}

/**
 * Not reset between tests, so message ids stay unique for the whole run.
 */
let seq = 0;
/** A received message, listed in its chat as awaiting a read report. */
function incoming(chatId: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  const m = { mid: 'm' + ++seq, chat: chatId, from: ANNA, ts: Date.now(), kind: 'text', text: 'привет', ...fields } as MessageRecord;
  const c = state.chats.get(chatId)!;
  // Unread ids are kept per sender: after one message from Anna the chat holds `{ anna: ['m1'] }`.
  // The notification code looks at pending messages again after its delay, so a message absent
  // from here would count as read. The chat must already be registered.
  ((c.pendingRead ??= {})[m.from!] ??= []).push(m.mid);
  c.unread = (c.unread ?? 0) + 1;
  return m;
}

function prefs(p: Record<string, unknown>): void {
  localStorage.setItem('kelvu-notify', JSON.stringify(p));
}

/**
 * Keeps the bodies of `notify` requests and drops the other paths, so unrelated requests don't
 * disturb the counts.
 */
const notices = () => posts.filter(([path]) => path === 'notify').map(([, body]) => body);

/**
 * Emits the event and runs the clock through the whole 900 ms delay. The async timer call also
 * lets promise callbacks run, so the request is recorded by the time this returns.
 */
async function announce(m: MessageRecord): Promise<void> {
  emitEvent('notify', state.chats.get(m.chat), m);
  await vi.advanceTimersByTimeAsync(900);
}

beforeAll(async () => {
  // The getter reads the variable on each access, so a test switches visibility by assigning
  // `visible`. `initBridge` runs once for all tests; running it per test would register its
  // listeners repeatedly and double the logged calls.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visible });
  document.hasFocus = () => focused;
  initBridge();
  // The hooks act on the signed-in screen once it is shown, as on a signed-in page.
  await showMain();
});

beforeEach(() => {
  T0 += 10000;
  vi.useFakeTimers({ now: T0 });
  // `unlocked` is not part of this reset, so a test that sets it has to put it back itself.
  Object.assign(world, { round: false, picker: false, viewer: false, call: null, minimized: false, chat: null, mail: null, locked: false, calls: [] });
  posts = [];
  // The stub records whatever path is posted, not just notices, so an expectation of empty `posts`
  // means that no request was made at all.
  vi.spyOn(local, 'post').mockImplementation(async (path: string, body?: unknown) => {
    posts.push([path, body]);
    return {};
  });
  visible = 'hidden';
  focused = false;
  state.session = { token: 't', userId: ME, deviceId: 'd1', username: 'me', display: 'Мария', email: '', status: '', avatar: 0, server: 'x' };
  // Android is the default platform. Tests of the Windows behaviour replace `state.info`
  // themselves.
  state.info = { platform: 'android' };
  state.users.set(ANNA, { id: ANNA, display: 'Анна Петрова' });
  chat({ id: 'u:' + ANNA, peer: ANNA });
  chat({ id: 'g:1', type: 'group', group: { id: '1', name: 'Походы', members: [] } as any });
  localStorage.clear();
  document.body.className = '';
});

afterEach(() => {
  // Each Escape closes the top window, so the loop runs until no backdrop is left. This has to
  // come before the mocks and the state are torn down, because the key goes through the page's
  // real handlers. A leftover menu is removed directly.
  while (document.querySelector('.modal-backdrop')) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.querySelector('.ctx-menu')?.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
  state.chats.clear();
  state.users.clear();
  state.session = null;
});

describe('new-message notifications', () => {
  // A row holds the test's name, the changes to the default setup, and the expected part of the
  // request. An empty setup means an unmuted direct chat from Anna with default preferences.
  type Case = [string, { chat?: string; msg?: Partial<MessageRecord>; prefs?: Record<string, unknown>; lock?: boolean; muted?: boolean | number }, unknown];
  // Times in the table (a mute's end, a do-not-disturb deadline) are offsets from now.
  const long = 'а'.repeat(200);
  const cases: Case[] = [
    ['a direct text', {}, { title: 'Анна Петрова', body: 'привет', chat: 'u:anna', silent: false }],
    ['the server notice id', { msg: { noticeId: 'n-77' } }, { notice: 'n-77' }],
    ['a group text', { chat: 'g:1' }, { title: '\u2068Анна Петрова\u2069 в «\u2068Походы\u2069»', body: 'привет', chat: 'g:1' }],
    ['a mention', { chat: 'g:1', msg: { mentioned: true } }, { title: '\u2068Анна Петрова\u2069 упомянул(а) вас в «\u2068Походы\u2069»' }],
    ['previews off', { prefs: { preview: false } }, { title: 'Анна Петрова', body: 'Новое сообщение' }],
    ['previews off, a mention', { chat: 'g:1', prefs: { preview: false }, msg: { mentioned: true } }, { body: 'Вас упомянули' }],
    ['sender off', { chat: 'g:1', prefs: { sender: false } }, { title: 'Kelvu', body: 'привет' }],
    ['PIN lock with previews on', { lock: true, msg: { mentioned: true } }, { title: 'Kelvu', body: 'Новое сообщение' }],
    ['sound off', { prefs: { sound: false } }, { silent: true }],
    ['a muted chat', { muted: true }, { skip: true }],
    ['a mute that ended', { muted: -1 }, { title: 'Анна Петрова' }],
    ['a mention in a muted chat', { chat: 'g:1', muted: 3600000, msg: { mentioned: true } }, { title: '\u2068Анна Петрова\u2069 упомянул(а) вас в «\u2068Походы\u2069»' }],
    ['do-not-disturb', { prefs: { dnd: 60000 } }, { skip: true }],
    ['do-not-disturb, a mention', { chat: 'g:1', prefs: { dnd: 60000 }, msg: { mentioned: true } }, { skip: true }],
    ['do-not-disturb that ended', { prefs: { dnd: -1 } }, { body: 'привет' }],
    ['group notices off', { chat: 'g:1', prefs: { groups: false } }, { skip: true }],
    ['group notices off, a mention', { chat: 'g:1', prefs: { groups: false }, msg: { mentioned: true } }, { title: '\u2068Анна Петрова\u2069 упомянул(а) вас в «\u2068Походы\u2069»' }],
    ['group notices off, a direct chat', { prefs: { groups: false } }, { body: 'привет' }],
    ['a photo', { msg: { kind: 'image', text: '' } }, { body: '🖼 Фото' }],
    ['an album', { msg: { kind: 'album', files: [{}, {}, {}] as any } }, { body: '🖼 3 фото' }],
    ['a poll', { msg: { kind: 'poll', poll: { q: 'Куда?', opts: [], multi: false } } }, { body: '📊 Куда?' }],
    ['a voice note', { msg: { kind: 'voice', file: { name: 'голосовое.ogg' } as any } }, { body: '🎤 Голосовое сообщение' }],
    ['a round note', { msg: { kind: 'file', file: { name: 'видеосообщение.mp4', round: true } as any } }, { body: '⭕ Видеосообщение' }],
    ['a named file', { msg: { kind: 'file', file: { name: 'отчёт.pdf' } as any } }, { body: '📎 \u2068отчёт.pdf\u2069' }],
    // the override is taken out, so the real extension shows
    ['a file name with a direction override', { msg: { kind: 'file', file: { name: 'отчёт\u202Efdp.exe' } as any } }, { body: '📎 \u2068отчётfdp.exe\u2069' }],
    ['a file without a name', { msg: { kind: 'file', file: {} as any } }, { body: 'Файл' }],
    ['a text of 200 characters', { msg: { text: long } }, { body: 'а'.repeat(157) + '…' }],
    ['a text of exactly 160 characters', { msg: { text: long.slice(0, 160) } }, { body: long.slice(0, 160) }],
  ];

  it.each(cases)('%s', async (_name, setup, expected) => {
    // The deadline is turned into an absolute time here: 60000 becomes one minute after the test's
    // start, and -1 becomes a moment that has already passed. Rows without `dnd` write their
    // preferences unchanged.
    if (setup.prefs) prefs({ ...setup.prefs, ...(setup.prefs.dnd ? { dnd: T0 + (setup.prefs.dnd as number) } : {}) });
    if (setup.lock) localStorage.setItem('kelvu-lock', JSON.stringify({ hash: 'h' }));
    const id = setup.chat ?? 'u:' + ANNA;
    // A number becomes an end time counted from the test's start, while `true` is stored as it
    // stands and means a mute without an end.
    if (setup.muted !== undefined) state.chats.get(id)!.muted = typeof setup.muted === 'number' ? T0 + setup.muted : setup.muted;
    const m = incoming(id, setup.msg);
    await announce(m);
    const sent = notices();
    expect(sent).toHaveLength(1);
    // A skip must equal `{ skip: true }` exactly, so no title or text may travel with it. For the
    // others the notice id defaults to the message id, and a row can override it, as the one with
    // `n-77` does.
    if ('skip' in (expected as object)) expect(sent[0]).toEqual({ skip: true });
    else expect(sent[0]).toMatchObject({ notice: m.mid, ...(expected as object) });
  });

  it('waits 900 ms, and sends nothing when the message was read meanwhile', async () => {
    const m = incoming('u:' + ANNA);
    emitEvent('notify', state.chats.get(m.chat), m);
    // 899 ms is one step short of the delay, so this pins the lower bound, and the single
    // millisecond below reaches the moment of the check. The expectation then covers all requests:
    // a message already read doesn't even produce a skip.
    await vi.advanceTimersByTimeAsync(899);
    expect(notices()).toEqual([]);
    // Another device of the user read it: its receipt emptied the pending list.
    state.chats.get(m.chat)!.pendingRead = {};
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toEqual([]);
  });

  it('sends nothing while the window is visible and focused, or after a sign-out', async () => {
    visible = 'visible';
    focused = true;
    await announce(incoming('u:' + ANNA));
    expect(posts).toEqual([]);

    visible = 'visible';
    // Visible but unfocused is not enough to suppress a notice, so what stops this one is the
    // change of session below.
    focused = false;
    const m = incoming('g:1');
    emitEvent('notify', state.chats.get('g:1'), m);
    // The copy has equal fields but is a different object. The pending notice belongs to the old
    // object, so it is dropped even though the user id is the same.
    state.session = { ...state.session! };
    await vi.advanceTimersByTimeAsync(900);
    expect(posts).toEqual([]);
  });

  it('shows at most one notice per chat in 3 s, counted from the last one shown', async () => {
    await announce(incoming('u:' + ANNA, { text: 'один' }));
    await vi.advanceTimersByTimeAsync(100);
    await announce(incoming('u:' + ANNA, { text: 'два' }));
    await announce(incoming('g:1', { text: 'в группе' }));
    // The second text comes due 1000 ms after the first notice of its chat and is dropped without
    // a skip. The group has its own spacing, so its message still shows.
    expect(notices().map((n: any) => n.body)).toEqual(['один', 'в группе']);
    // 3 s after the first shown notice of the chat, the next one shows again.
    await vi.advanceTimersByTimeAsync(3000 - 100 - 900 - 900 - 900);
    // Counted from the test's start, the first notice showed at 900 ms. The waits so far add up to
    // 3000 ms, and the delay in `announce` brings this one to 3900 ms, exactly 3000 ms after the
    // first. The dropped text at 1900 ms must not have restarted the count.
    await announce(incoming('u:' + ANNA, { text: 'три' }));
    expect(notices().map((n: any) => n.body)).toEqual(['один', 'в группе', 'три']);
  });

  it('keeps the spacing apart from skipped messages', async () => {
    state.chats.get('g:1')!.muted = true;
    await announce(incoming('g:1'));
    state.chats.get('g:1')!.muted = false;
    // This comes due 900 ms after the skipped one, well inside the 3 s spacing. It shows because a
    // skip doesn't count as a notice shown.
    await announce(incoming('g:1', { text: 'снова' }));
    expect(notices()).toEqual([{ skip: true }, expect.objectContaining({ body: 'снова' })]);
  });
});

describe('the back button', () => {
  // The width stays as set until the next change, because the hooks between tests don't restore
  // it. A test that depends on the width should set it itself.
  const narrow = (px: number) => Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });

  it('closes one thing per press in the fixed order', () => {
    narrow(400);
    world.chat = 'u:' + ANNA;
    document.body.classList.add('in-chat');
    world.round = true;
    world.picker = true;
    world.viewer = true;
    contextMenu(10, 10, [{ text: 'Ответить', onclick: () => undefined }]);
    modal('Сведения', 'текст');
    world.call = { dir: 'out', state: 'active' };

    const steps: string[] = [];
    // Names what is still open after a press, so that each step's expected string shows exactly
    // one item gone. The call counts as open until it is minimized; it is never ended here.
    const look = () => [
      world.round && 'round', document.querySelector('.ctx-menu') && 'menu', world.picker && 'picker', world.viewer && 'viewer',
      document.querySelector('.modal-backdrop') && 'window', !world.minimized && 'call', world.chat && 'chat',
    ].filter(Boolean).join(',');
    // Seven things are open and there are eight presses. The last one finds nothing to close and
    // returns false, which leaves the press to the shell.
    for (let i = 0; i < 8; i++) {
      const handled = pramulaBack();
      steps.push(`${handled}:${look()}`);
    }
    expect(steps).toEqual([
      'true:menu,picker,viewer,window,call,chat',
      'true:picker,viewer,window,call,chat',
      'true:viewer,window,call,chat',
      'true:window,call,chat',
      'true:call,chat',
      'true:chat',
      'true:',
      'false:',
    ]);
    expect(document.body.classList.contains('in-chat')).toBe(false);
    // The filter leaves out the recording and call entries. What remains shows that the chat was
    // closed once, without the keep flag, and that the list was redrawn afterwards.
    expect(world.calls.filter((c) => c.startsWith('close') || c === 'renderList')).toEqual(['closeChat false', 'renderList']);
  });

  it('leaves a ringing incoming call and wide screens to the shell', () => {
    world.call = { dir: 'in', state: 'ringing' };
    world.chat = 'u:' + ANNA;
    document.body.classList.add('in-chat');
    narrow(400);
    // With an incoming call ringing, the press is refused outright: the call is not minimized, and
    // the open chat behind it isn't closed in its place.
    expect(pramulaBack()).toBe(false);
    expect(world.minimized).toBe(false);

    world.call = null;
    // At 1280 px the same open chat is left alone and the press goes unhandled, although 400 px
    // would close it.
    narrow(1280);
    expect(pramulaBack()).toBe(false);
    expect(world.chat).toBe('u:' + ANNA);
  });

  it('closes nothing behind the lock screen', () => {
    narrow(400);
    world.chat = 'u:' + ANNA;
    document.body.classList.add('in-chat');
    world.viewer = true;
    modal('Сведения', 'текст');
    world.locked = true;
    // False here comes with everything left open: the viewer, the window and the chat. After
    // unlocking, the same press closes the viewer first, so the refusal was due to the lock and
    // not to a lack of things to close.
    expect(pramulaBack()).toBe(false);
    expect([world.viewer, !!document.querySelector('.modal-backdrop'), world.chat]).toEqual([true, true, 'u:' + ANNA]);
    world.locked = false;
    expect(pramulaBack()).toBe(true);
    expect(world.viewer).toBe(false);
  });

  it('closes a mail conversation with its own placeholder', () => {
    // 760 px still counts as narrow. The exact log below also shows that `closeChat` is not called
    // when the open conversation is mail.
    narrow(760);
    world.mail = 'ivan@example.com';
    document.body.classList.add('in-chat');
    expect(pramulaBack()).toBe(true);
    expect(world.calls).toEqual(['closeMail false', 'renderList']);
  });

  it('with a menu open in a chat, closes only the menu', () => {
    narrow(400);
    world.chat = 'u:' + ANNA;
    document.body.classList.add('in-chat');
    contextMenu(10, 10, [{ text: 'Ответить', onclick: () => undefined }]);
    expect(pramulaBack()).toBe(true);
    expect(document.querySelector('.ctx-menu')).toBeNull();
    expect(world.chat).toBe('u:' + ANNA);
  });
});

describe('the Escape key', () => {
  const escape = () => {
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false. The returned value tells whether a handler claimed the key.
    const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    document.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('closes the top window first, then a menu, then the conversation at any width', () => {
    // At this width the back button would leave the chat open; Escape closes it all the same. The
    // four presses remove the window, the menu and the chat, and the last finds nothing and leaves
    // the key unclaimed.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    world.chat = 'u:' + ANNA;
    document.body.classList.add('in-chat');
    modal('Сведения', 'текст');
    expect(escape()).toBe(true);
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(world.chat).toBe('u:' + ANNA);

    contextMenu(10, 10, [{ text: 'Ответить', onclick: () => undefined }]);
    escape();
    expect(document.querySelector('.ctx-menu')).toBeNull();
    expect(world.chat).toBe('u:' + ANNA);

    expect(escape()).toBe(true);
    expect(world.chat).toBeNull();
    expect(document.body.classList.contains('in-chat')).toBe(false);
    expect(escape()).toBe(false);
  });

  it('cancels a round recording first and leaves a full call window alone', () => {
    world.chat = 'u:' + ANNA;
    world.round = true;
    expect(escape()).toBe(true);
    expect(world.chat).toBe('u:' + ANNA);

    // An active call that is not minimized makes Escape do nothing, so the chat behind it stays
    // open. Once the call is minimized, the same key reaches the chat.
    world.call = { dir: 'out', state: 'active' };
    expect(escape()).toBe(false);
    world.minimized = true;
    expect(escape()).toBe(true);
    expect(world.chat).toBeNull();
  });

  it('ignores other keys', () => {
    world.chat = 'u:' + ANNA;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(world.chat).toBe('u:' + ANNA);
  });
});

describe('opening a chat from a notification', () => {
  it('closes windows and menus, then opens a known chat at once', async () => {
    modal('Один', 'a');
    modal('Два', 'b');
    world.viewer = true;
    // The timers are fake and nobody advances them here, so this `await` finishes only because a
    // known chat needs no retry delay.
    await pramulaOpenChat('g:1');
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(world.viewer).toBe(false);
    expect(world.calls).toEqual(['open g:1']);
  });

  it('"from:" waits for the sender\'s newest unread chat, trying 14 times 300 ms apart', async () => {
    // Anna's direct chat exists but has nothing unread, so the first tries find no match and keep
    // waiting instead of opening it.
    state.chats.get('u:' + ANNA)!.unread = 0;
    const done = pramulaOpenChat('from:' + ANNA);
    await vi.advanceTimersByTimeAsync(900);
    expect(world.calls).toEqual([]);
    // The chats appear after the try at 900 ms, so the one at 1200 ms finds them. Of the four,
    // `g:4` was last written to by someone else and `g:5` has nothing unread. Between `g:2` and
    // `g:3` the later `lastTs` wins, T0 + 9 over T0 + 5.
    chat({ id: 'g:2', type: 'group', unread: 2, lastFrom: ANNA, lastTs: T0 + 5 });
    chat({ id: 'g:3', type: 'group', unread: 1, lastFrom: ANNA, lastTs: T0 + 9 });
    chat({ id: 'g:4', type: 'group', unread: 3, lastFrom: 'boris', lastTs: T0 + 20 });
    chat({ id: 'g:5', type: 'group', unread: 0, lastFrom: ANNA, lastTs: T0 + 30 });
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(world.calls).toEqual(['open g:3']);
  });

  it('"from:" falls back to the direct chat after the last try, and a plain id that never comes opens nothing', async () => {
    const done = pramulaOpenChat('from:' + ANNA);
    // The first try is immediate, so 14 tries have 13 gaps and the last falls at 3900 ms. One
    // millisecond earlier nothing has opened; at 3900 ms the direct chat is used.
    await vi.advanceTimersByTimeAsync(13 * 300 - 1);
    expect(world.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(world.calls).toEqual(['open u:anna']);

    world.calls = [];
    const none = pramulaOpenChat('u:nobody');
    // 5000 ms is past the last try at 3900 ms, so an empty log means that the request gave up and
    // not that it is still waiting. A plain id has no direct chat to fall back on.
    await vi.advanceTimersByTimeAsync(5000);
    await none;
    expect(world.calls).toEqual([]);
  });

  it('a newer request stops the retries of an older one', async () => {
    const older = pramulaOpenChat('u:late');
    await vi.advanceTimersByTimeAsync(600);
    await pramulaOpenChat('g:1');
    // The older request's chat turns up while its retries could still be running. Had they
    // continued, the log would also hold `open u:late`.
    chat({ id: 'u:late', peer: 'late' });
    await vi.advanceTimersByTimeAsync(5000);
    await older;
    expect(world.calls).toEqual(['open g:1']);
  });

  it('behind the lock waits for the unlock, leaving the windows as they were until then', async () => {
    let unlock = () => {};
    // The promise executor runs synchronously, so `unlock` already holds the resolver when the
    // request starts. The 5000 ms below exceed the full retry span, which shows that the wait for
    // the unlock has no part in the retry limit.
    world.unlocked = new Promise((go) => { unlock = go; });
    modal('Один', 'a');
    const done = pramulaOpenChat('g:1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.querySelector('.modal-backdrop')).not.toBeNull();
    expect(world.calls).toEqual([]);
    unlock();
    await done;
    // Put back by hand because `beforeEach` doesn't reset this field.
    world.unlocked = null;
    expect(document.querySelector('.modal-backdrop')).toBeNull();
    expect(world.calls).toEqual(['open g:1']);
  });

  it('ignores an empty id', async () => {
    modal('Окно', 'a');
    // An empty id stops before the closing step, so the open window survives.
    await pramulaOpenChat('');
    expect(document.querySelector('.modal-backdrop')).not.toBeNull();
  });
});

describe('call notice actions', () => {
  it('answer waits up to 30 s for the ringing call to appear', async () => {
    kelvuAnswerCall();
    // The call appears 2 s after the answer action, and one further 300 ms step is enough for it
    // to be accepted.
    await vi.advanceTimersByTimeAsync(2000);
    world.call = { dir: 'in', state: 'ringing' };
    await vi.advanceTimersByTimeAsync(300);
    expect(world.calls).toEqual(['accept']);

    world.calls = [];
    world.call = null;
    kelvuAnswerCall();
    // 30300 ms takes the wait past its 30 s limit. A call that starts ringing after that must not
    // be answered by the old press, even 3 s later.
    await vi.advanceTimersByTimeAsync(30300);
    world.call = { dir: 'in', state: 'ringing' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.calls).toEqual([]);
  });

  it('decline acts only on an incoming ringing call', () => {
    // An outgoing call is left alone, so the single `reject` in the log comes from the second
    // press.
    world.call = { dir: 'out', state: 'calling' };
    kelvuDeclineCall();
    world.call = { dir: 'in', state: 'ringing' };
    kelvuDeclineCall();
    expect(world.calls).toEqual(['reject']);
  });
});

describe('replies and the background', () => {
  it('a quick reply sends to a known chat only, and passes the engine failure on', async () => {
    chat({ id: 'g:closed', type: 'group' });
    await kelvuQuickReply('u:' + ANNA, 'Буду в 8');
    // An unknown chat resolves quietly without sending, while the refusal of a known chat rejects,
    // so the caller can tell that a reply was lost.
    await kelvuQuickReply('u:nobody', 'кому?');
    await kelvuQuickReply('u:' + ANNA, '');
    // blanks alone are an empty reply: a notification's reply field sends them as typed
    await kelvuQuickReply('u:' + ANNA, '  \n\t ');
    await expect(kelvuQuickReply('g:closed', 'можно?')).rejects.toThrow('Отправка недоступна');
    expect(world.calls).toEqual(['send u:anna Буду в 8']);
  });

  it('sends the replies the shell kept on Android, in order, past a failing one', async () => {
    chat({ id: 'g:closed', type: 'group' });
    // Replaces the default stub for this test; `restoreAllMocks` undoes it afterwards. The list
    // mixes good entries with a chat that refuses and one whose id is a number. The malformed
    // entry is dropped, and the refused one doesn't keep the last reply from being sent.
    vi.mocked(local.post).mockImplementation(async (path: string) => {
      posts.push([path, null]);
      return path === 'pending-replies'
        ? { replies: [{ chat: 'u:anna', text: 'раз' }, { chat: 'g:closed', text: 'нельзя' }, { chat: 7, text: 'мусор' }, { chat: 'g:1', text: 'два' }] }
        : {};
    });
    await sendPendingReplies();
    expect(world.calls).toEqual(['send u:anna раз', 'send g:1 два']);

    state.info = { platform: 'windows' };
    posts = [];
    await sendPendingReplies();
    // On Windows the replies aren't even asked for, so no request is recorded.
    expect(posts).toEqual([]);
  });

  it('opens the pending chat on Windows only, and on every focus of the window', async () => {
    const get = vi.spyOn(local, 'get').mockResolvedValue({ chat: 'g:1' });
    await openPendingChat();
    // On Android the shell isn't asked at all, which is stronger than just opening nothing.
    expect(get).not.toHaveBeenCalled();

    state.info = { platform: 'windows' };
    await openPendingChat();
    expect(world.calls).toEqual(['open g:1']);

    world.calls = [];
    window.dispatchEvent(new Event('focus'));
    // Advancing by zero moves no time but lets the promises started by the focus handler settle.
    // The log then shows the visibility update ahead of the opening.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.calls).toEqual(['viewport', 'open g:1']);

    // The shell would still name `g:1`, so the missing session is what prevents the opening.
    state.session = null;
    world.calls = [];
    await openPendingChat();
    expect(world.calls).toEqual([]);
  });

  it('sleeps 60 s after going to the background unless a call is going, and wakes at once', async () => {
    kelvuBackground(true);
    await vi.advanceTimersByTimeAsync(59999);
    expect(world.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.calls).toEqual(['sleep true']);

    kelvuBackground(false);
    // Checked without advancing the clock: waking happens within the call itself.
    expect(world.calls).toEqual(['sleep true', 'sleep false']);

    world.calls = [];
    world.call = { dir: 'out', state: 'active' };
    kelvuBackground(true);
    // The call is still active when the 60 s run out, so that sleep is skipped. It isn't made up
    // for later, as the next 120 s show.
    await vi.advanceTimersByTimeAsync(60000);
    // The call ended later: the page stays awake until the hook is called again.
    world.call = null;
    await vi.advanceTimersByTimeAsync(120000);
    expect(world.calls).toEqual([]);

    kelvuBackground(true);
    await vi.advanceTimersByTimeAsync(30000);
    // A repeated call restarts the count. Sleep comes 60 s after this second one, 90 s after the
    // first, and exactly once, so the earlier timer must have been cancelled.
    kelvuBackground(true);
    await vi.advanceTimersByTimeAsync(59999);
    expect(world.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.calls).toEqual(['sleep true']);
  });

  it('publishes the hooks on the page', () => {
    for (const name of ['pramulaBack', 'pramulaOpenChat', 'kelvuAnswerCall', 'kelvuDeclineCall', 'kelvuQuickReply', 'kelvuBackground', 'kelvuStopRound']) {
      expect(typeof (window as any)[name]).toBe('function');
    }
    world.round = true;
    // The hook passes on whether a recording was stopped. The stub clears its flag on the first
    // call, so the second returns false.
    expect(window.kelvuStopRound!()).toBe(true);
    expect(window.kelvuStopRound!()).toBe(false);
  });
});
