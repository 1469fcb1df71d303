// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../core/db';
import { on, state } from '../core/state';
import type { ChatRecord, MessageRecord } from '../core/core';
import type { ChatViewState } from './pane';

const core = vi.hoisted(() => ({
  sendText: vi.fn(),
  editMessage: vi.fn(),
  sendTyping: vi.fn(),
  sendSticker: vi.fn(),
  loadLinkPreview: vi.fn(),
}));
vi.mock('../core/core', async (original) => ({ ...(await original<typeof import('../core/core')>()), ...core }));

const rec = vi.hoisted(() => ({ startRecording: vi.fn(), startRound: vi.fn(), sendPreview: vi.fn(), offerFiles: vi.fn() }));
vi.mock('./recording', async (original) => ({
  ...(await original<typeof import('./recording')>()), startRecording: rec.startRecording, startRound: rec.startRound,
}));
vi.mock('./sending', () => ({ sendPreview: rec.sendPreview, offerFiles: rec.offerFiles }));

const prefs = vi.hoisted(() => ({ refuse: false }));
vi.mock('../app/kit/deviceprefs', () => ({
  setDevicePref: (key: string, value: string) => {
    if (prefs.refuse) throw new Error('storage full');
    localStorage.setItem(key, value);
    return Promise.resolve();
  },
}));

const picked = vi.hoisted(() => ({ options: null as null | import('./picker').PickerOptions }));
vi.mock('./picker', () => ({
  openPicker: (o: import('./picker').PickerOptions) => { picked.options = o; },
  closePicker: () => false,
}));

const { renderComposer, startEdit, startReply, CARD_MS, DRAFT_MS, HOLD_MS } = await import('./composer');
const { setView } = await import('./pane');

const ME = 'me1';
const PEER = 'p1';
const DIRECT = 'u:' + PEER;

let v: ChatViewState;

function openView(chatId: string): ChatViewState {
  const pane = document.createElement('div');
  const composer = document.createElement('div');
  pane.append(composer);
  document.body.replaceChildren(pane);
  const rec = { chatId, pane, composer, textarea: null, editing: null, replying: null, composerLocked: false, recorder: null } as unknown as ChatViewState;
  setView(rec);
  return rec;
}

function chat(c: Partial<ChatRecord> & { id: string }): ChatRecord {
  const full = { type: 'direct', ...c } as ChatRecord;
  state.chats.set(full.id, full);
  return full;
}

function msg(fields: Partial<MessageRecord>): MessageRecord {
  return { mid: 'm1', chat: DIRECT, ts: 1000, kind: 'text', text: 'привет', from: PEER, ...fields };
}

const field = () => v.textarea!;
const sendBtn = () => v.composer.querySelector<HTMLButtonElement>('.composer-send')!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const parts = () => [...v.composer.querySelectorAll('.composer-row > *')].map((e) => e.classList.contains('composer-field') ? 'field' : (e as HTMLElement).title);

function type(text: string): void {
  field().value = text;
  field().setSelectionRange(text.length, text.length);
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

function key(k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(e);
  return e;
}

function storedDraft(id: string): Promise<string | undefined> {
  return db.get('chats', id).then((c) => (c as ChatRecord | undefined)?.draft);
}

beforeEach(() => {
  state.session = { token: 't', userId: ME, deviceId: 'd1', username: 'me', display: 'Я', email: '', status: '', avatar: 0, server: 's' };
  state.info = { platform: 'web' };
  state.users.clear();
  state.users.set(PEER, { id: PEER, username: 'petr', display: 'Пётр' });
  state.chats.clear();
  localStorage.clear();
  prefs.refuse = false;
  picked.options = null;
  for (const f of [...Object.values(core), ...Object.values(rec)]) f.mockReset();
  core.sendText.mockResolvedValue({});
  core.editMessage.mockResolvedValue(undefined);
  core.sendSticker.mockResolvedValue({});
  core.loadLinkPreview.mockImplementation(async (url: string) => ({ url, title: 'Заголовок страницы', site: 'Пример', desc: 'Описание' }));
  chat({ id: DIRECT, peer: PEER });
  v = openView(DIRECT);
});

afterEach(async () => {
  vi.useRealTimers();
  setView(null);
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  await db.clear('chats');
});

describe('drawing', () => {
  const group = (extra: Partial<ChatRecord['group']> = {}) => ({
    id: 'g1', owner: 'o', members: [{ id: ME }, { id: 'o' }], ...extra,
  });

  it.each([
    ['a left group', { id: 'g:1', type: 'group', left: true, group: group() }, 'Вы не участник этой группы'],
    ['an active restriction', { id: 'g:1', type: 'group', group: group({ muted: { [ME]: -1 } }) }, 'Вам доступно только чтение'],
    ['a group where members may not write', { id: 'g:1', type: 'group', group: group({ perms: { member: [] } }) }, 'Писать в эту группу могут только администраторы'],
    ['a deleted peer', { id: 'u:gone', peer: 'gone' }, 'Аккаунт собеседника удалён'],
  ] as const)('locks the composer for %s', (_name, c, text) => {
    state.users.set('gone', { id: 'gone', deleted: true });
    chat(c as unknown as ChatRecord);
    v = openView(c.id);
    v.replying = msg({ chat: c.id });
    renderComposer();
    expect(v.composerLocked).toBe(true);
    expect(v.composer.textContent).toBe(text);
    expect(v.composer.querySelector('textarea')).toBeNull();
    expect(v.replying).not.toBeNull();
  });

  it('plain: attach, emoji, field and send in that order, the draft in the field', () => {
    state.chats.get(DIRECT).draft = 'черновик ';
    renderComposer();
    expect(v.composer.className).toBe('composer');
    expect(parts()).toEqual(['Прикрепить', 'Эмодзи, стикеры, GIF', 'field', 'Отправить']);
    expect(field().value).toBe('черновик ');
    expect(field().placeholder).toBe('Сообщение');
    expect(field().maxLength).toBe(20000);
  });

  it.each([
    ['own message', { mine: true, from: ME }, {}, 'Ответ себе'],
    ['alias in the group', { from: PEER }, { aliases: { [PEER]: 'Шеф' } }, 'Ответ Шеф'],
    ['user name', { from: PEER }, {}, 'Ответ Пётр'],
  ])('reply bar title for the %s', (_name, fields, groupExtra, title) => {
    chat({ id: 'g:1', type: 'group', group: group(groupExtra) });
    v = openView('g:1');
    v.replying = msg({ chat: 'g:1', ...fields });
    renderComposer();
    expect(v.composer.classList.contains('editing')).toBe(true);
    expect(v.composer.querySelector('.reply-bar .composer-bar-title')!.textContent).toBe(title);
    expect(v.composer.querySelector('.reply-bar .composer-bar-quote')!.textContent).toBe('привет');
    expect(parts()[0]).toBe('Прикрепить');
  });

  it('reply bar quotes "Сообщение" for an empty quote text', () => {
    v.replying = msg({ text: '' });
    renderComposer();
    expect(v.composer.querySelector('.composer-bar-quote')!.textContent).toBe('Сообщение');
  });

  it.each([
    ['text', 'Изменение сообщения', 'Сообщение'],
    ['image', 'Изменение подписи', 'Подпись'],
  ] as const)('edit bar of a %s message: no attach button, the message text in the field', (kind, title, placeholder) => {
    state.chats.get(DIRECT).draft = 'черновик';
    v.editing = msg({ mine: true, from: ME, kind, text: 'было так' });
    renderComposer();
    expect(v.composer.classList.contains('editing')).toBe(true);
    expect(v.composer.querySelector('.edit-bar .composer-bar-title')!.textContent).toBe(title);
    expect(v.composer.querySelector('.edit-bar .composer-bar-quote')!.textContent).toBe('было так');
    expect(parts()).toEqual(['Эмодзи, стикеры, GIF', 'field', 'Сохранить изменения']);
    expect(field().value).toBe('было так');
    expect(field().placeholder).toBe(placeholder);
  });

  it('drops an edit or a reply that belongs to another chat, and editing wins over replying', () => {
    v.editing = msg({ chat: 'u:other', mine: true });
    v.replying = msg({ chat: 'u:other' });
    renderComposer();
    expect([v.editing, v.replying]).toEqual([null, null]);
    v.editing = msg({ mine: true, from: ME });
    v.replying = msg({});
    renderComposer();
    expect(v.replying).toBeNull();
    expect(v.composer.querySelector('.edit-bar')).not.toBeNull();
  });

  it('a restriction with an end redraws the composer just after it, without any event', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const muted: ChatRecord = chat({ id: 'g:1', type: 'group', group: group({ muted: { [ME]: 1_000_000 + 5000 } }) });
    muted.group!.perms = { member: ['send'] };
    v = openView('g:1');
    renderComposer();
    expect(v.composer.textContent).toBe('Вам доступно только чтение');
    vi.advanceTimersByTime(5000 + 49);
    expect(v.composerLocked).toBe(true);
    vi.advanceTimersByTime(1);
    expect(v.composerLocked).toBe(false);
    expect(v.composer.querySelector('textarea')).not.toBeNull();
  });
});

describe('send button', () => {
  it.each([
    ['editing', () => { v.editing = msg({ mine: true, from: ME }); }, '', 'Сохранить изменения', false],
    ['text', () => {}, 'x', 'Отправить', false],
    ['blank text in mode round', () => localStorage.setItem('kelvu-recmode', 'round'), '  ', 'Записать видеосообщение (удерживайте, чтобы переключить на голосовое)', true],
    ['empty, mode unknown', () => localStorage.setItem('kelvu-recmode', 'ROUND'), '', 'Записать голосовое (удерживайте, чтобы переключить на видеосообщение)', true],
  ])('%s', (_name, setup, text, title, mic) => {
    setup();
    renderComposer();
    if (text) type(text);
    expect(sendBtn().title).toBe(title);
    expect(sendBtn().classList.contains('mic')).toBe(mic);
  });

  const press = (ms: number) => {
    sendBtn().dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(ms);
    sendBtn().dispatchEvent(new Event('pointerup', { bubbles: true }));
    sendBtn().click();
  };

  it('a hold of 350 ms on the empty button switches the mode and records nothing', () => {
    vi.useFakeTimers();
    renderComposer();
    press(HOLD_MS);
    expect(localStorage.getItem('kelvu-recmode')).toBe('round');
    expect(sendBtn().title).toMatch(/^Записать видеосообщение/);
    expect(toasts()).toEqual(['Видеосообщение: нажмите, чтобы записать']);
    expect(rec.startRecording).not.toHaveBeenCalled();
    expect(rec.startRound).not.toHaveBeenCalled();
    press(HOLD_MS);
    expect(localStorage.getItem('kelvu-recmode')).toBe('voice');
    expect(toasts()[1]).toBe('Голосовое: нажмите, чтобы записать');
  });

  it('a shorter press records in the current mode', () => {
    vi.useFakeTimers();
    localStorage.setItem('kelvu-recmode', 'round');
    renderComposer();
    press(HOLD_MS - 1);
    expect(rec.startRound).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('kelvu-recmode')).toBe('round');
  });

  it('no recording starts while a recorder runs', () => {
    renderComposer();
    v.recorder = { cancel() {} };
    sendBtn().click();
    expect(rec.startRecording).not.toHaveBeenCalled();
  });

  it('with text in the field holding does nothing and the click sends', () => {
    vi.useFakeTimers();
    renderComposer();
    type('привет');
    press(1000);
    expect(localStorage.getItem('kelvu-recmode')).toBeNull();
    expect(core.sendText).toHaveBeenCalledWith(DIRECT, 'привет', {});
  });

  it('a refused storage leaves the button on the stored mode while the toast names the new one', () => {
    vi.useFakeTimers();
    prefs.refuse = true;
    renderComposer();
    press(HOLD_MS);
    expect(sendBtn().title).toMatch(/^Записать голосовое/);
    expect(toasts()).toEqual(['Видеосообщение: нажмите, чтобы записать']);
  });
});

describe('keys', () => {
  it.each([
    ['Enter on a desktop sends', {}, 'web', true],
    ['Shift+Enter makes a line break', { shiftKey: true }, 'web', false],
    ['Enter during a text composition', { isComposing: true }, 'web', false],
    ['Enter on Android makes a line break', {}, 'android', false],
  ])('%s', (_name, init, platform, sends) => {
    state.info = { platform };
    renderComposer();
    type('первая строка');
    const e = key('Enter', init);
    expect(e.defaultPrevented).toBe(sends);
    expect(core.sendText).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it.each([
    ['comes back to the field when nothing else took it', false],
    ['stays where the user moved it while the message was on its way', true],
  ])('after a send the focus %s', async (_name, moved) => {
    let sent!: () => void;
    core.sendText.mockReturnValue(new Promise((resolve) => (sent = () => resolve({}))));
    renderComposer();
    type('привет');
    field().focus();
    key('Enter');
    const elsewhere = document.body.appendChild(document.createElement('button'));
    if (moved) elsewhere.focus();
    else field().blur();
    sent();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).toBe(moved ? elsewhere : field());
    elsewhere.remove();
  });

  it('the send button sends on Android', () => {
    state.info = { platform: 'android' };
    renderComposer();
    type('текст');
    sendBtn().click();
    expect(core.sendText).toHaveBeenCalledWith(DIRECT, 'текст', {});
  });

  it('Escape ends an edit and shows the draft again; the stored draft never changed', async () => {
    state.chats.get(DIRECT).draft = 'мой черновик';
    await db.put('chats', state.chats.get(DIRECT));
    v.editing = msg({ mine: true, from: ME, text: 'старый' });
    renderComposer();
    type('новый текст');
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(v.editing).toBeNull();
    expect(field().value).toBe('мой черновик');
    expect(await storedDraft(DIRECT)).toBe('мой черновик');
  });

  it('Escape ends a reply and keeps the text; without a mode it goes on to the page', () => {
    const seen: boolean[] = [];
    document.addEventListener('keydown', (e) => seen.push(e.defaultPrevented), { once: true });
    v.replying = msg({});
    renderComposer();
    type('ответ');
    key('Escape');
    expect(v.replying).toBeNull();
    expect(field().value).toBe('ответ');
    expect(seen).toEqual([]);
    const late: boolean[] = [];
    document.addEventListener('keydown', (e) => late.push(e.defaultPrevented), { once: true });
    key('Escape');
    expect(late).toEqual([false]);
  });

  it('with the mention list open, Escape closes only the list and a second one ends the reply', () => {
    chat({ id: 'g:1', type: 'group', group: { id: '1', owner: ME, members: [{ id: ME }, { id: PEER, username: 'petr' }] } });
    v = openView('g:1');
    v.replying = msg({ chat: 'g:1' });
    renderComposer();
    type('@pe');
    expect(v.composer.querySelectorAll('.mention-row')).toHaveLength(1);
    expect(key('Enter').defaultPrevented).toBe(true);
    expect(field().value).toBe('@petr ');
    expect(core.sendText).not.toHaveBeenCalled();
    type('@');
    key('Escape');
    expect(v.composer.querySelector('.mention-list')).toBeNull();
    expect(v.replying).not.toBeNull();
    key('Escape');
    expect(v.replying).toBeNull();
  });

  it('a paste with files is offered for sending, never sent; a paste of text is left alone', () => {
    renderComposer();
    const file = new File(['x'], 'photo.png', { type: 'image/png' });
    const withFiles = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(withFiles, 'clipboardData', { value: { files: [file] } });
    field().dispatchEvent(withFiles);
    expect(withFiles.defaultPrevented).toBe(true);
    expect(rec.offerFiles).toHaveBeenCalledWith([file]);
    expect(rec.sendPreview).not.toHaveBeenCalled();
    const text = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(text, 'clipboardData', { value: { files: [] } });
    field().dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
    expect(rec.offerFiles).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('trims the text, carries the reply quote and leaves reply mode', async () => {
    const quoted = msg({ mid: 'q1', text: 'вопрос' });
    v.replying = quoted;
    renderComposer();
    type('  ответ \n');
    key('Enter');
    expect(v.replying).toBeNull();
    expect(v.composer.querySelector('.reply-bar')).toBeNull();
    expect(core.sendText).toHaveBeenCalledWith(DIRECT, 'ответ', { reply: { mid: 'q1', from: PEER, kind: 'text', text: 'вопрос' } });
    expect(field().value).toBe('');
  });

  it('a failed send shows its message and the field stays empty', async () => {
    core.sendText.mockRejectedValue(new Error('Отправка недоступна'));
    renderComposer();
    type('текст');
    key('Enter');
    await vi.waitFor(() => expect(toasts()).toEqual(['Отправка недоступна']));
    expect(field().value).toBe('');
  });

  it('saving an edit ends it; a failed save keeps the edit and its text', async () => {
    const own = msg({ mine: true, from: ME, text: 'старый' });
    v.editing = own;
    renderComposer();
    type('новый');
    core.editMessage.mockRejectedValueOnce(new Error('Это сообщение нельзя изменить'));
    key('Enter');
    await vi.waitFor(() => expect(toasts()).toEqual(['Это сообщение нельзя изменить']));
    expect(v.editing).toBe(own);
    expect(field().value).toBe('новый');
    key('Enter');
    await vi.waitFor(() => expect(v.editing).toBeNull());
    expect(core.editMessage).toHaveBeenLastCalledWith(own, 'новый');
    expect(core.sendText).not.toHaveBeenCalled();
  });

  it('typing notices go out for text, not for blanks and not while editing', () => {
    renderComposer();
    type('  ');
    type('п');
    expect(core.sendTyping).toHaveBeenCalledTimes(1);
    expect(core.sendTyping).toHaveBeenCalledWith(DIRECT);
    v.editing = msg({ mine: true, from: ME });
    renderComposer();
    type('правка');
    expect(core.sendTyping).toHaveBeenCalledTimes(1);
  });
});

describe('drafts', () => {
  it('stores the field as typed 600 ms after the last change, without a chat event', async () => {
    vi.useFakeTimers();
    const events: unknown[] = [];
    const off = on('chat', (c) => events.push(c));
    renderComposer();
    type('черн');
    vi.advanceTimersByTime(DRAFT_MS - 100);
    type('черновик ');
    vi.advanceTimersByTime(DRAFT_MS - 1);
    expect(state.chats.get(DIRECT).draft).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(state.chats.get(DIRECT).draft).toBe('черновик ');
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await storedDraft(DIRECT)).toBe('черновик '));
    off();
    expect(events).toEqual([]);
    renderComposer();
    expect(field().value).toBe('черновик ');
  });

  it('typing and sending within 600 ms leaves no draft behind', async () => {
    vi.useFakeTimers();
    renderComposer();
    type('быстро');
    key('Enter');
    vi.advanceTimersByTime(DRAFT_MS * 2);
    expect(state.chats.get(DIRECT).draft ?? '').toBe('');
    vi.useRealTimers();
    expect(await storedDraft(DIRECT)).toBeUndefined();
  });

  it('sending clears a stored draft at once', async () => {
    vi.useFakeTimers();
    state.chats.get(DIRECT).draft = 'старый черновик';
    renderComposer();
    key('Enter');
    type('старый черновик');
    key('Enter');
    expect(state.chats.get(DIRECT).draft).toBe('');
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await storedDraft(DIRECT)).toBe(''));
  });

  it('a save pending from an earlier drawing still runs with that field, for its own chat', () => {
    vi.useFakeTimers();
    renderComposer();
    type('для петра');
    chat({ id: 'u:x', peer: 'x' });
    v = openView('u:x');
    renderComposer();
    vi.advanceTimersByTime(DRAFT_MS);
    expect(state.chats.get(DIRECT).draft).toBe('для петра');
    expect(state.chats.get('u:x').draft).toBeUndefined();
  });

  it('a reply started right after the field was emptied keeps it empty, not the older stored draft', () => {
    state.chats.get(DIRECT).draft = 'старый черновик';
    renderComposer();
    type('');
    startReply(msg({ mid: 'r2' }));
    expect(v.composer.querySelector('.reply-bar')).not.toBeNull();
    expect(field().value).toBe('');
  });

  it('starting an edit keeps the typed text as the draft; a reply then starts from the stored draft', async () => {
    renderComposer();
    type('набранный текст');
    startEdit(msg({ mine: true, from: ME, text: 'моё' }));
    expect(field().value).toBe('моё');
    expect(state.chats.get(DIRECT).draft).toBe('набранный текст');
    await vi.waitFor(async () => expect(await storedDraft(DIRECT)).toBe('набранный текст'));
    startReply(msg({ mid: 'r1' }));
    expect(v.editing).toBeNull();
    expect(field().value).toBe('набранный текст');
  });
});

describe('link card', () => {
  const card = () => v.composer.querySelector('.composer-card');

  it('shows the bare address at once and the loaded card 450 ms after the last change; only a loaded card is sent', async () => {
    vi.useFakeTimers();
    renderComposer();
    type('смотри https://example.org/a');
    expect(v.composer.classList.contains('has-link')).toBe(true);
    expect(card()!.textContent).toContain('https://example.org/a');
    expect(card()!.textContent).toContain('example.org');
    key('Enter');
    expect(core.sendText).toHaveBeenLastCalledWith(DIRECT, 'смотри https://example.org/a', {});
    expect(card()!.childElementCount).toBe(0);
    expect(v.composer.classList.contains('has-link')).toBe(false);

    type('и тут https://example.org/b');
    vi.advanceTimersByTime(CARD_MS - 1);
    expect(core.loadLinkPreview).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(core.loadLinkPreview).toHaveBeenCalledWith('https://example.org/b');
    await vi.waitFor(() => expect(card()!.textContent).toContain('Заголовок страницы'));
    key('Enter');
    expect(core.sendText).toHaveBeenLastCalledWith(DIRECT, 'и тут https://example.org/b', {
      link: { url: 'https://example.org/b', title: 'Заголовок страницы', site: 'Пример', desc: 'Описание' },
    });
  });

  it('a card that arrives after the link changed is dropped', async () => {
    vi.useFakeTimers();
    let finish: (c: unknown) => void = () => {};
    core.loadLinkPreview.mockImplementationOnce(() => new Promise((r) => { finish = r; }));
    renderComposer();
    type('https://one.example/');
    vi.advanceTimersByTime(CARD_MS);
    type('https://two.example/');
    finish({ url: 'https://one.example/', title: 'Первая', site: '', desc: '' });
    await Promise.resolve();
    await Promise.resolve();
    expect(card()!.textContent).not.toContain('Первая');
    key('Enter');
    expect(core.sendText).toHaveBeenLastCalledWith(DIRECT, 'https://two.example/', {});
  });

  it('no card while a caption is edited, whatever it holds; an edited text shows one', () => {
    v.editing = msg({ mine: true, from: ME, kind: 'file', text: 'https://example.org/' });
    renderComposer();
    expect(card()!.childElementCount).toBe(0);
    v.editing = msg({ mine: true, from: ME, kind: 'text', text: 'https://example.org/' });
    renderComposer();
    expect(card()!.childElementCount).toBe(1);
  });

  it('a composer redrawn before the timer fires loads nothing', () => {
    vi.useFakeTimers();
    renderComposer();
    type('https://example.org/');
    v.composer.replaceChildren();
    vi.advanceTimersByTime(CARD_MS);
    expect(core.loadLinkPreview).not.toHaveBeenCalled();
  });
});

describe('emoji button', () => {
  it('opens the docked picker with the field; an emoji goes in at the caret, replacing the selection', () => {
    renderComposer();
    type('ab cd');
    document.querySelector<HTMLButtonElement>('.composer-emoji')!.click();
    const o = picked.options!;
    expect(o).toMatchObject({ dock: v.pane, field: field(), tabs: ['emoji', 'stickers', 'gif'], keepOpen: true, touch: false });
    field().setSelectionRange(1, 4);
    o.onEmoji!('😀');
    expect(field().value).toBe('a😀d');
    expect(field().selectionStart).toBe(1 + '😀'.length);
    expect(sendBtn().title).toBe('Отправить');
  });

  it('offers emoji alone while editing', () => {
    v.editing = msg({ mine: true, from: ME });
    renderComposer();
    document.querySelector<HTMLButtonElement>('.composer-emoji')!.click();
    expect(picked.options!.tabs).toEqual(['emoji']);
  });

  it('a sticker chosen while replying goes out with the quote and leaves reply mode; the text stays', async () => {
    v.replying = msg({ mid: 'q2', text: 'смешно?' });
    renderComposer();
    type('недописанное');
    document.querySelector<HTMLButtonElement>('.composer-emoji')!.click();
    core.sendSticker.mockRejectedValueOnce(new Error('Отправка недоступна'));
    picked.options!.onSticker!('1f600', '😀');
    expect(core.sendSticker).toHaveBeenCalledWith(DIRECT, '1f600', '😀', { reply: { mid: 'q2', from: PEER, kind: 'text', text: 'смешно?' } });
    expect(v.replying).toBeNull();
    expect(field().value).toBe('недописанное');
    await vi.waitFor(() => expect(toasts()).toEqual(['Отправка недоступна']));
  });
});
