// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { ChatRecord, MessageRecord } from '../core/core';
import type { ChatViewState } from './pane';

const core = vi.hoisted(() => ({ react: vi.fn(), deleteMessage: vi.fn(), forwardMessage: vi.fn(), togglePin: vi.fn(), retry: vi.fn() }));
vi.mock('../core/core', async (original) => ({ ...(await original<typeof import('../core/core')>()), ...core }));
const opened = vi.hoisted(() => ({ picker: null as null | import('./picker').PickerOptions }));
vi.mock('./picker', async (original) => ({
  ...(await original<typeof import('./picker')>()),
  openPicker: (o: import('./picker').PickerOptions) => { opened.picker = o; },
}));

const { menuItems, msgMenu, quickReactions, forwardTargets, FORWARD_MAX } = await import('./menu');
const { setView } = await import('./pane');

const ME = 'me1';
const PEER = 'p1';
const DIRECT = 'u:' + PEER;
const GROUP = 'g:1';

function chat(c: Partial<ChatRecord> & { id: string }): ChatRecord {
  const full = { type: 'direct', lastTs: 0, ...c } as ChatRecord;
  state.chats.set(full.id, full);
  return full;
}

/** A group where `ME` has `role`; the owner is "own", "adm" an administrator, "mem" a member. */
function group(role: 'owner' | 'admin' | 'member', extra: Partial<ChatRecord> = {}): ChatRecord {
  const owner = role === 'owner' ? ME : 'own';
  const admins = role === 'admin' ? [ME, 'adm'] : ['adm'];
  const members = [ME, 'own', 'adm', 'mem'].map((id) => ({ id }));
  return chat({ id: GROUP, type: 'group', group: { id: '1', name: 'Группа', owner, admins, members }, ...extra } as Partial<ChatRecord> & { id: string });
}

function msg(fields: Partial<MessageRecord>): MessageRecord {
  return { mid: 'm1', chat: DIRECT, ts: 1000, kind: 'text', text: 'привет', from: PEER, ...fields };
}

function openView(chatId: string): ChatViewState {
  const pane = document.createElement('div');
  const head = document.createElement('div');
  const area = document.createElement('div');
  const composer = document.createElement('div');
  pane.append(head, area, composer);
  document.body.replaceChildren(pane);
  const v = { chatId, pane, head, area, composer, textarea: null, editing: null, replying: null, composerLocked: false } as unknown as ChatViewState;
  setView(v);
  return v;
}

const texts = (m: MessageRecord) => menuItems(m).map((i) => ('el' in i ? 'реакции' : i.text));

beforeEach(() => {
  state.session = { userId: ME } as typeof state.session;
  state.chats.clear();
  opened.picker = null;
  for (const f of Object.values(core)) f.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  setView(null);
  document.body.replaceChildren();
});

describe('entries', () => {
  const file = { id: 'b1', key: 'k', iv: 'i', name: 'отчёт.pdf', size: 10, mime: 'application/pdf' };
  const ALL_PEER = ['реакции', 'Ответить', 'Переслать', 'Закрепить', 'Копировать текст', 'Удалить у меня'];
  it.each<[string, () => void, Partial<MessageRecord>, string[]]>([
    ['a peer\'s text in a direct chat', () => chat({ id: DIRECT, peer: PEER }), {}, ALL_PEER],
    ['an own sent text', () => chat({ id: DIRECT, peer: PEER }), { mine: true, from: ME, status: 'sent' },
      ['реакции', 'Ответить', 'Изменить', 'Переслать', 'Закрепить', 'Копировать текст', 'Удалить у меня', 'Удалить у всех']],
    ['an own photo with a caption', () => chat({ id: DIRECT, peer: PEER }), { mine: true, from: ME, status: 'read', kind: 'image', text: 'море', file },
      ['реакции', 'Ответить', 'Изменить подпись', 'Переслать', 'Закрепить', 'Копировать текст', 'Сохранить файл', 'Удалить у меня', 'Удалить у всех']],
    ['an own file still being sent', () => chat({ id: DIRECT, peer: PEER }), { mine: true, from: ME, status: 'sending', kind: 'file', text: 'вот', file },
      ['Копировать текст', 'Сохранить файл', 'Удалить у меня']],
    ['an own failed file', () => chat({ id: DIRECT, peer: PEER }), { mine: true, from: ME, status: 'failed', kind: 'file', text: '', file },
      ['Переслать', 'Сохранить файл', 'Отправить ещё раз', 'Удалить у меня']],
    ['a tombstone', () => chat({ id: DIRECT, peer: PEER }), { deleted: true, text: '' }, ['Удалить у меня']],
    ['a sticker', () => chat({ id: DIRECT, peer: PEER }), { sticker: 'cat1', text: '😺' }, ['реакции', 'Ответить', 'Переслать', 'Закрепить', 'Удалить у меня']],
    ['a call line', () => chat({ id: DIRECT, peer: PEER }), { kind: 'call', text: 'Входящий звонок', mine: true, from: ME },
      ['реакции', 'Ответить', 'Закрепить', 'Копировать текст', 'Удалить у меня']],
    ['an own failed message in a left group', () => group('member', { left: true }), { chat: GROUP, mine: true, from: ME, status: 'failed', file },
      ['Переслать', 'Копировать текст', 'Сохранить файл', 'Отправить ещё раз', 'Удалить у меня']],
    ['a sent message in a left group', () => group('admin', { left: true }), { chat: GROUP, from: 'mem' }, ['Переслать', 'Копировать текст', 'Удалить у меня']],
    ['a member\'s message seen by a member (no pin right)', () => group('member'), { chat: GROUP, from: 'mem' },
      ['реакции', 'Ответить', 'Переслать', 'Копировать текст', 'Удалить у меня']],
    ['a member\'s message seen by an administrator', () => group('admin'), { chat: GROUP, from: 'mem' }, [...ALL_PEER, 'Удалить у всех']],
    ['the owner\'s message seen by an administrator', () => group('admin'), { chat: GROUP, from: 'own' }, ALL_PEER],
    ['another administrator\'s message seen by an administrator', () => group('admin'), { chat: GROUP, from: 'adm' }, ALL_PEER],
    ['an administrator\'s message seen by the owner', () => group('owner'), { chat: GROUP, from: 'adm' }, [...ALL_PEER, 'Удалить у всех']],
    ['a member\'s message where administrators lack the delete right', () => group('admin', { group: { id: '1', owner: 'own', admins: [ME], members: [{ id: ME }, { id: 'mem' }], perms: { admin: ['send', 'pin'], member: ['send'] } } } as Partial<ChatRecord>),
      { chat: GROUP, from: 'mem' }, ALL_PEER],
    ['a pinned message', () => chat({ id: DIRECT, peer: PEER, pins: [{ mid: 'm1', by: ME, ts: 1 }] }), {},
      ['реакции', 'Ответить', 'Переслать', 'Открепить', 'Копировать текст', 'Удалить у меня']],
  ])('%s', (_name, setup, fields, expected) => {
    setup();
    const m = msg(fields);
    openView(m.chat);
    expect(texts(m)).toEqual(expected);
  });

  it('gives a system line no menu and a read-only member no reply', () => {
    group('member', { group: { id: '1', owner: 'own', members: [{ id: ME }, { id: 'own' }], muted: { [ME]: -1 } } } as Partial<ChatRecord>);
    openView(GROUP);
    msgMenu(msg({ chat: GROUP, kind: 'system', text: 'Анна вошла в группу' }), 10, 10);
    expect(document.querySelector('.ctx-menu')).toBeNull();
    expect(texts(msg({ chat: GROUP, from: 'own' }))).not.toContain('Ответить');
  });
});

describe('quick reactions', () => {
  it('puts the user\'s own reaction first when it is not among the usual six', () => {
    expect(quickReactions(undefined)).toEqual(['👍', '❤️', '😂', '😮', '😢', '🔥']);
    expect(quickReactions('😂')).toEqual(['👍', '❤️', '😂', '😮', '😢', '🔥']);
    expect(quickReactions('👎')).toEqual(['👎', '👍', '❤️', '😂', '😮', '😢']);
  });

  it('marks the own reaction, reacts on a press, and hands a picked emoji from "Другие эмодзи" to react', () => {
    chat({ id: DIRECT, peer: PEER });
    openView(DIRECT);
    const m = msg({ reactions: { [ME]: '👎', [PEER]: '👍' } });
    msgMenu(m, 50, 50);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.menu-reaction')];
    expect(buttons.map((b) => b.title)).toEqual(['Убрать реакцию', 'Реакция', 'Реакция', 'Реакция', 'Реакция', 'Реакция', 'Другие эмодзи']);
    expect(buttons[0].classList.contains('mine')).toBe(true);
    buttons[0].click();
    expect(core.react).toHaveBeenCalledWith(m, '👎');
    expect(document.querySelector('.ctx-menu')).toBeNull();

    msgMenu(m, 50, 50);
    document.querySelector<HTMLButtonElement>('.menu-reaction.more')!.click();
    expect(document.querySelector('.ctx-menu')).toBeNull();
    expect(opened.picker?.tabs).toEqual(['emoji']);
    expect(opened.picker?.anchor).toBeDefined();
    opened.picker!.onEmoji!('🦄');
    expect(core.react).toHaveBeenLastCalledWith(m, '🦄');
  });
});

describe('actions', () => {
  it('deletes for everyone only after the confirmation, with the group wording for a moderator', async () => {
    group('admin');
    state.users.set('mem', { id: 'mem', display: 'Мария' } as never);
    openView(GROUP);
    const m = msg({ chat: GROUP, from: 'mem' });
    const forAll = () => (menuItems(m).find((i) => 'text' in i && i.text === 'Удалить у всех') as { onclick: () => unknown }).onclick();
    forAll();
    await vi.waitFor(() => expect(document.querySelector('.modal p')?.textContent).toBe('Удалить сообщение Мария у всех участников группы?'));
    document.querySelector<HTMLButtonElement>('.modal .btn.ghost')!.click();
    await Promise.resolve();
    expect(core.deleteMessage).not.toHaveBeenCalled();

    core.deleteMessage.mockRejectedValueOnce(new Error('нет связи'));
    forAll();
    await vi.waitFor(() => expect(document.querySelector('.modal .btn.danger')?.textContent).toBe('Удалить'));
    document.querySelector<HTMLButtonElement>('.modal .btn.danger')!.click();
    await vi.waitFor(() => expect(document.querySelector('.toast.error')?.textContent).toBe('нет связи'));
    expect(core.deleteMessage).toHaveBeenCalledWith(m, true);
  });

  it('shows a failed pin as an error toast', async () => {
    chat({ id: DIRECT, peer: PEER });
    openView(DIRECT);
    core.togglePin.mockRejectedValueOnce(new Error('Закреплять сообщения в этой группе вам не разрешено'));
    (menuItems(msg({})).find((i) => 'text' in i && i.text === 'Закрепить') as { onclick: () => unknown }).onclick();
    await vi.waitFor(() => expect(document.querySelector('.toast.error')?.textContent).toBe('Закреплять сообщения в этой группе вам не разрешено'));
  });
});

describe('placement', () => {
  it('keeps the menu between the message area\'s top and the composer', () => {
    chat({ id: DIRECT, peer: PEER });
    const v = openView(DIRECT);
    const box = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 800, width: 800, height, x: 0, y: top, toJSON: () => ({}) });
    v.area.getBoundingClientRect = () => box(60, 500) as DOMRect;
    v.composer.getBoundingClientRect = () => box(560, 80) as DOMRect;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get() { return this.classList?.contains('ctx-menu') ? 300 : 0; } });
    try {
      msgMenu(msg({}), 100, 5);
      let el = document.querySelector<HTMLElement>('.ctx-menu')!;
      expect(el.style.top).toBe('64px');
      msgMenu(msg({}), 100, 590);
      el = document.querySelector<HTMLElement>('.ctx-menu')!;
      expect(el.style.top).toBe(556 - 300 + 'px');
    } finally {
      delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight;
    }
  });
});

describe('forward targets', () => {
  it('lists at most 50 writable chats, saved messages first, then the newest, matching a trimmed search in any case', () => {
    state.session = { userId: ME } as typeof state.session;
    for (let i = 0; i < 80; i++) chat({ id: 'u:x' + i, peer: 'x' + i, lastTs: i });
    state.users.set('x7', { id: 'x7', display: 'Избранный Пётр' } as never);
    chat({ id: 'u:' + ME, peer: ME, lastTs: undefined });
    group('member', { left: true });
    chat({ id: 'g:ro', type: 'group', group: { id: 'ro', name: 'Только чтение', owner: 'own', members: [{ id: ME }], perms: { member: [] } } } as Partial<ChatRecord> & { id: string });
    const all = forwardTargets('');
    expect(all).toHaveLength(FORWARD_MAX);
    expect(all[0].id).toBe('u:' + ME);
    expect(all[1].id).toBe('u:x79');
    expect(all.some((c) => c.id === GROUP || c.id === 'g:ro')).toBe(false);
    expect(forwardTargets('  ИЗБР ').map((c) => c.id)).toEqual(['u:' + ME, 'u:x7']);
  });
});
