// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { emitEvent, state } from '../core/core';
import * as db from '../core/db';
import { closeChat, currentChat, showChat } from './conversation';
import { view } from './pane';

const CHAT = 'g:1';

// Closing comes first: the open view is module state that outlives a test, and its intervals would
// run on into the next one. Whatever the close stores is then wiped with the database and the
// local storage.
beforeEach(async () => {
  closeChat(true);
  await db.wipe();
  localStorage.clear();
  state.session = { userId: 'me', username: 'me', display: 'Я', token: 't', deviceId: 'd', email: '', status: '', avatar: 0, server: '' };
  state.info = { platform: 'web' };
  state.users = new Map();
  state.chats = new Map<string, any>([[CHAT, { id: CHAT, type: 'group', unread: 0, pendingRead: {}, group: { id: '1', name: 'Группа', owner: 'x', members: [{ id: 'me' }, { id: 'x' }] } }]]);
  document.body.className = '';
  document.body.replaceChildren(Object.assign(document.createElement('main'), { id: 'chat-pane' }), Object.assign(document.createElement('div'), { id: 'toast-root' }));
});

const pane = () => document.getElementById('chat-pane')!;

describe('opening and closing', () => {
  it('does nothing for a chat the engine does not hold', async () => {
    await showChat('g:unknown');
    expect(view).toBeNull();
    expect(state.openChat).toBeNull();
    expect(pane().children).toHaveLength(0);
  });

  it('builds the pane in layout order, opens the chat and closes it back to the placeholder', async () => {
    await db.put('messages', { mid: 'a', chat: CHAT, from: 'x', ts: Date.now(), kind: 'text', text: 'привет' });
    await showChat(CHAT);
    // build places six of these; the player bar comes in afterwards, when mountPlayer puts it
    // behind the header. Taking the first class of each child keeps added state classes out of the
    // comparison.
    expect(Array.from(pane().children).map((c) => c.className.split(' ')[0])).toEqual(['chat-head', 'player-bar', 'pin-bar', 'msg-area', 'mail-banner', 'composer', 'drop-hint']);
    expect(currentChat()).toBe(CHAT);
    expect(state.openChat).toBe(CHAT);
    expect(document.body.classList.contains('in-chat')).toBe(true);
    expect(view!.ready).toBe(true);
    expect(view!.nodes.has('a')).toBe(true);
    expect(pane().querySelector('.chat-title')!.textContent).toBe('Группа');

    const record = view!;
    closeChat();
    expect(view).toBeNull();
    expect(state.openChat).toBeNull();
    expect(record.timers.length).toBeGreaterThan(0);
    expect(pane().querySelector('.empty-pane')).not.toBeNull();
    // the caller of a close leaves the narrow layout itself
    expect(document.body.classList.contains('in-chat')).toBe(true);
  });

  it('keeps the pane with keepPane, and drops an opening that another one superseded', async () => {
    // Not awaited: the call runs up to its first wait and has already set its view when the second
    // opening replaces it. On resuming it finds another view and stops, so the title of the second
    // chat stays.
    const first = showChat(CHAT);
    state.chats.set('g:2', { ...state.chats.get(CHAT), id: 'g:2', group: { id: '2', name: 'Вторая', owner: 'x', members: [{ id: 'me' }] } });
    const second = showChat('g:2');
    await Promise.all([first, second]);
    expect(currentChat()).toBe('g:2');
    expect(pane().querySelector('.chat-title')!.textContent).toBe('Вторая');
    closeChat(true);
    expect(pane().querySelector('.chat-head')).not.toBeNull();
  });

  it('redraws the composer when the right to send flips on a chat event', async () => {
    await showChat(CHAT);
    expect(view!.composerLocked).toBe(false);
    const chat = state.chats.get(CHAT);
    // The record in state is changed before the event, because the handler asks canSend anew and
    // compares the answer with composerLocked.
    chat.left = true;
    emitEvent('chat', chat);
    expect(view!.composerLocked).toBe(true);
    expect(pane().querySelector('.composer')!.textContent).toContain('Вы не участник этой группы');
  });

  it('opens at the saved row of this chat only', async () => {
    const now = Date.now();
    // One message a second: m000 is 200 s old and m199 one second. The padded numbers make the ids
    // sort in the same order as the times.
    await db.addMany('messages', Array.from({ length: 200 }, (_, i) => ({ mid: 'm' + String(i).padStart(3, '0'), chat: CHAT, from: 'x', ts: now - (200 - i) * 1000, kind: 'text', text: 't' })));
    await db.put('messages', { mid: 'other', chat: 'u:z', from: 'z', ts: now, kind: 'text', text: 'x' });
    localStorage.setItem('kelvu:position:me:' + CHAT, JSON.stringify({ mid: 'm050', offset: 12 }));
    await showChat(CHAT);
    // With m050 at index 20 the loaded stretch begins at m030, and hasNewer tells that it stops
    // short of m199.
    expect(view!.msgs[20].mid).toBe('m050');
    expect(view!.hasNewer).toBe(true);
    closeChat(true);
    // This row is in the store but belongs to u:z, so showChat discards it and opens at the end.
    // It is newer than m199, so it would come last if it slipped into this list.
    localStorage.setItem('kelvu:position:me:' + CHAT, JSON.stringify({ mid: 'other', offset: 0 }));
    await showChat(CHAT);
    expect(view!.msgs.at(-1)!.mid).toBe('m199');
    localStorage.setItem('kelvu:position:me:' + CHAT, '{not json');
    closeChat(true);
    await showChat(CHAT);
    expect(view!.msgs.at(-1)!.mid).toBe('m199');
  });
});

describe('typing', () => {
  it('ends when a new message from that member arrives in the open chat, not on a change of an old one', async () => {
    state.users.set('x', { id: 'x', display: 'Икс' } as never);
    state.users.set('y', { id: 'y', display: 'Игрек' } as never);
    await showChat(CHAT);
    const sub = () => pane().querySelector('.chat-sub')!.textContent;
    emitEvent('typing', CHAT, 'x');
    emitEvent('typing', CHAT, 'y');
    const m = { mid: 'n1', chat: CHAT, from: 'x', ts: Date.now(), kind: 'text', text: 'готово' };
    emitEvent('message', { ...m, mid: 'old', ts: 1 }, false);
    // The invisible U+2068 and U+2069 isolate each name, so a right-to-left name cannot reorder
    // the text around it; the verb is plural for two names and singular for one.
    expect(sub()).toBe('\u2068Икс\u2069, \u2068Игрек\u2069 печатают…');
    emitEvent('message', m, true);
    expect(sub()).toBe('\u2068Игрек\u2069 печатает…');
  });
});

describe('files dropped on the pane', () => {
  // A plain event given its own dataTransfer: carriesFiles looks at types, and files is what gets
  // offered. It must bubble, since it is fired at the list and handled on the pane, and be
  // cancelable, or defaultPrevented would stay false.
  function drop(files: File[]): DragEvent {
    const e = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'], files } });
    view!.list.dispatchEvent(e);
    return e;
  }
  const fileMessages = async () => ((await db.all('messages')) as Array<{ kind: string; file?: { name: string } }>).filter((m) => m.kind !== 'text');
  const dialog = () => document.querySelector('.modal');
  const press = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal-foot button')].find((b) => b.textContent === text)!.click();

  it('open the send preview and go out only from it, the names shown without direction controls', async () => {
    await showChat(CHAT);
    // U+202E reverses the direction of what follows, so the second name would be displayed as
    // отчётexe.pdf and pass for a document. The expected title has the character removed and shows
    // the real ending, .exe.
    const files = [new File(['a'], 'снимок.png', { type: 'image/png' }), new File(['b'], 'отчёт\u202Efdp.exe')];
    expect(drop(files).defaultPrevented).toBe(true);
    await Promise.resolve();
    const names = [...dialog()!.querySelectorAll('.att-name')].map((n) => n.getAttribute('title'));
    expect(names).toEqual(['снимок.png', 'отчётfdp.exe']);
    press('Отмена');
    // Leaves time for the dialog to close and for a send that ignored the cancel to reach the
    // store, so the empty list below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()).toBeNull();
    expect(await fileMessages()).toEqual([]);

    drop(files.slice(0, 1));
    await Promise.resolve();
    press('Отправить');
    await expect.poll(async () => (await fileMessages()).map((m) => m.file?.name)).toEqual(['снимок.png']);
  });
});
