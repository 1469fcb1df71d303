// The chat list with 2,000 chats from the store: the first drawing of the list, and the redraw
// after one incoming message changed one chat, each against drawing the same number of plain
// rows with the same texts by `h` alone, in blocks of the same size as the list's (which the
// browser skips while off screen), laid out in the same page under the same style sheet. The
// first drawing is also timed at 200 and 20,000 chats for the scale row.
import cardCss from '../../web/card.css?inline';
import css from '../../web/style.css?inline';
import * as db from '../../core/db';
import { state } from '../../core/state';
import type { ChatRecord } from '../../core/chats';
import { fmtListTime, h } from '../../core/util';
import '../../app/kit/avatars';
import { bindList, chatChanged, renderList } from '../../app/chatlist';

import { frame, median, type Figure } from '../kit';

const CHATS = 2000;
const SIZES = [200, CHATS, 20_000];
/** The list's rows per block and the height each block claims while skipped. */
const CHUNK = 50;
const ROW_PX = 66;
const SAMPLES = 15;
const UPDATES = 200;
const ME = 'bench-me';
const NOW = Date.now();
const WORDS = 'привет как дела сегодня встреча завтра в офисе отправил файл посмотри пожалуйста ок'.split(' ');
const NAMES = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дина', 'Егор', 'Жанна', 'Зоя', 'Илья', 'Кира'];
const SURNAMES = ['Петрова', 'Иванов', 'Соколова', 'Орлов', 'Морозова', 'Волков', 'Лебедева', 'Козлов'];


function rnd(seed: number): () => number {
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

function sentence(r: () => number): string {
  return Array.from({ length: 3 + Math.floor(r() * 10) }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' ');
}

async function fill(count: number): Promise<void> {
  await db.wipe();
  const r = rnd(7);
  const users = [];
  const chats: ChatRecord[] = [];
  for (let i = 0; i < count; i++) {
    const lastTs = NOW - Math.floor(r() * 30 * 86400000);
    const unread = r() < 0.2 ? 1 + Math.floor(r() * 150) : 0;
    if (i % 5 === 4) {
      const members = [{ id: ME }, { id: 'u' + ((i + 1) % count) }, { id: 'u' + ((i + 2) % count) }];
      chats.push({
        id: 'g:g' + i, type: 'group', group: { id: 'g' + i, name: 'Группа ' + sentence(r).slice(0, 24), owner: ME, admins: [], members },
        last: sentence(r), lastFrom: members[1 + (i % 2)].id, lastTs, unread, mention: unread > 0 && r() < 0.3, muted: r() < 0.1,
      });
    } else {
      const id = 'u' + i;
      users.push({ id, username: 'user' + i, display: NAMES[i % NAMES.length] + ' ' + SURNAMES[(i >> 3) % SURNAMES.length] });
      chats.push({ id: 'u:' + id, type: 'direct', peer: id, last: sentence(r), lastFrom: r() < 0.4 ? ME : id, lastTs, unread, pinnedChat: i < 3 });
    }
  }
  await db.addMany('users', users);
  await db.addMany('chats', chats);
}

/** As a resumed session: the engine state read from the store. */
async function load(): Promise<void> {
  state.users.clear();
  state.chats.clear();
  state.session = { token: 't', userId: ME, deviceId: 'd', username: 'me', display: 'Я', email: '', status: '', avatar: 0, server: 'bench' };
  for (const u of await db.all('users')) state.users.set(u.id, u);
  for (const c of await db.all('chats')) state.chats.set(c.id, c);
}

function screen(): { root: HTMLElement; tabs: HTMLElement; search: HTMLInputElement; list: HTMLElement } {
  const tabs = h('div', { class: 'side-tabs' });
  const search = h('input', { class: 'side-search-input' });
  const list = h('div', { class: 'chat-list' });
  const root = h('div', { class: 'main-screen' }, h('aside', { class: 'side' }, tabs, h('label', { class: 'side-search' }, search), list), h('main', { class: 'chat-pane' }));
  return { root, tabs, search, list };
}

function drawList(): HTMLElement {
  const s = screen();
  document.body.replaceChildren(s.root);
  bindList({ ...s, onNewChat: () => {} });
  renderList();
  return s.list;
}

/** The same texts in the same number of rows and the same blocks, by the element builder alone. */
function drawPlain(): HTMLElement {
  const s = screen();
  document.body.replaceChildren(s.root);
  const rows: HTMLElement[] = [];
  for (const c of state.chats.values() as Iterable<ChatRecord>) {
    const title = c.type === 'group' ? c.group!.name : state.users.get(c.peer!)!.display!;
    rows.push(h('div', null, h('span', null, title), h('span', null, fmtListTime(c.lastTs)), h('span', null, c.last), c.unread ? h('span', null, String(c.unread)) : null));
  }
  for (let i = 0; i < rows.length; i += CHUNK) {
    const block = h('div', { class: 'chat-chunk' }, rows.slice(i, i + CHUNK));
    block.style.containIntrinsicSize = `auto ${Math.min(CHUNK, rows.length - i) * ROW_PX}px`;
    s.list.append(block);
  }
  return s.list;
}

function timed(draw: () => HTMLElement): number {
  const t = performance.now();
  const list = draw();
  void list.offsetHeight;
  return performance.now() - t;
}


async function firstDraw(count: number): Promise<{ ours: number; plain: number }> {
  await fill(count);
  await load();
  const first = drawList();
  if (first.querySelectorAll('.chat-row').length !== count) throw new Error('the list did not draw every chat');
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    plain.push(timed(drawPlain));
    await frame();
    ours.push(timed(drawList));
    await frame();
  }
  return { ours: median(ours), plain: median(plain) };
}

export async function run(): Promise<Figure[]> {
  document.head.append(h('style', null, cardCss + css));
  const draws = new Map<number, { ours: number; plain: number }>();
  // The size the redraws use last, so its chats stay loaded.
  for (const n of [...SIZES.filter((k) => k !== CHATS), CHATS]) draws.set(n, await firstDraw(n));
  const base = draws.get(CHATS)!.plain;

  // One incoming message at a time, as the engine applies it, into a chat deep in the list.
  const list = drawList();
  const all = [...state.chats.values()] as ChatRecord[];
  const updates: number[] = [];
  for (let i = 0; i < UPDATES; i++) {
    const chat = all[(i * 37) % all.length];
    Object.assign(chat, { last: 'новое сообщение ' + i, lastTs: Date.now(), lastFrom: chat.peer ?? 'u1', unread: (chat.unread ?? 0) + 1 });
    const t = performance.now();
    chatChanged(chat.id);
    void list.offsetHeight;
    updates.push(performance.now() - t);
    if ((list.firstElementChild as HTMLElement | null)?.dataset.id !== chat.id && !chat.pinnedChat) {
      const firstUnpinned = [...list.querySelectorAll<HTMLElement>('.chat-row:not(.pinned)')][0];
      if (firstUnpinned.dataset.id !== chat.id) throw new Error('the changed chat did not move to the top');
    }
    await frame();
  }
  // The redraw itself, without the browser's layout: many updates back to back, timed together.
  const start = performance.now();
  for (let i = 0; i < UPDATES; i++) {
    const chat = all[(i * 53) % all.length];
    Object.assign(chat, { last: 'ещё одно ' + i, lastTs: Date.now() + i, unread: (chat.unread ?? 0) + 1 });
    chatChanged(chat.id);
  }
  const scriptOnly = (performance.now() - start) / UPDATES;
  await db.wipe();
  const draw = (n: number): Figure => ({ name: `chat list first draw, ${n.toLocaleString('en')} chats`, value: draws.get(n)!.ours, baseline: draws.get(n)!.plain, unit: 'ms', goal: 'at most 2x plain rows in the same blocks', max: 2 });
  return [
    draw(CHATS),
    draw(20_000),
    { name: 'scale: chat list first draw', value: draws.get(20_000)!.ours, unit: 'ms', scale: SIZES.map((n) => [n, draws.get(n)!.ours]) },
    { name: 'chat list redraw after one incoming message, script', value: scriptOnly, baseline: base, unit: 'ms', goal: 'under 1 ms', limit: 1 },
    { name: 'chat list redraw after one incoming message, with layout', value: median(updates), baseline: base, unit: 'ms' },
  ];
}
