/// <reference types="vite/client" />
// The conversation pane on a chat of 100,000 stored messages: opening at the end, at the first
// unread message and at a saved position, older pages while the window grows to 3,000 rows, and
// a burst of 500 incoming messages. Each against the store reads it needs, timed with the page
// idle; each figure also counts the long tasks its work leaves behind once it returned.
import * as db from '../../core/db';
import { emitEvent, state } from '../../core/core';
import { closeChat, showChat } from '../../chat/conversation';
import { loadPage } from '../../chat/history';
import { view } from '../../chat/pane';

import { frame, idle, longTasks, median, paneScreen, LONG_TASK_MS, type Figure } from '../kit';
type Msg = { mid: string; chat: string; ts: number; from: string; mine: boolean; kind: string; text: string; status?: string; reactions?: Record<string, string> };

const CHAT = 'g:big';
const COUNT = 100_000;
const UNREAD = 50;
const T0 = Date.now() - COUNT * 60_000;
const SAMPLES = 15;
const WARM_UP = 3;
const WORDS = 'привет как дела сегодня встреча завтра в офисе отправил файл посмотри пожалуйста ок https://example.com/page'.split(' ');

const GOAL = 'at most 3x its store reads, long tasks left behind counted';
/** Chats of these sizes besides the big one, for the scale row. */
const SMALL = [1000, 10_000];

const tasks = longTasks();

/** What the work since `t` left behind: the time of its long tasks, and the longest. */
async function leftBehind(t: number): Promise<{ ms: number; longest: number }> {
  await idle();
  const left = tasks.since(t);
  return { ms: left.reduce((n, e) => n + e.duration, 0), longest: Math.max(0, ...left.map((e) => e.duration)) };
}

function rnd(seed: number): () => number {
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

function message(i: number, r: () => number, chat = CHAT): Msg {
  const words = Array.from({ length: 3 + Math.floor(r() * 20) }, () => WORDS[Math.floor(r() * WORDS.length)]);
  const from = ['me', 'bob', 'carol', 'dave'][Math.floor(r() * 4)];
  const m: Msg = { mid: i.toString(36).padStart(6, '0') + 'x' + Math.floor(r() * 1e9).toString(36) + chat, chat, ts: T0 + i * 60_000, from, mine: from === 'me', kind: 'text', text: words.join(' ') };
  if (m.mine) m.status = 'read';
  if (r() < 0.05) m.reactions = { bob: '👍', carol: '🔥' };
  return m;
}

async function fill(): Promise<Msg[]> {
  await db.wipe();
  const r = rnd(7);
  const all: Msg[] = [];
  let batch: Msg[] = [];
  for (let i = 0; i < COUNT; i++) {
    const m = message(i, r);
    all.push(m);
    batch.push(m);
    if (batch.length === 5000) {
      await db.addMany('messages', batch);
      batch = [];
    }
  }
  if (batch.length) await db.addMany('messages', batch);
  for (const n of SMALL) {
    const small = Array.from({ length: n }, (_, i) => message(i, r, smallChat(n)));
    for (let i = 0; i < n; i += 5000) await db.addMany('messages', small.slice(i, i + 5000));
  }
  return all;
}

const smallChat = (n: number) => 'g:n' + n;

function setUp(): void {
  paneScreen('web');
  const members = ['me', 'bob', 'carol', 'dave'].map((id) => ({ id, username: id, display: id }));
  state.users = new Map(members.map((m) => [m.id, { id: m.id, display: m.display, username: m.username }]));
  const group = (id: string, name: string) => ({ id, type: 'group', group: { id: id.slice(2), name, owner: 'me', members }, unread: 0, pendingRead: {} });
  state.chats = new Map<string, any>([[CHAT, group(CHAT, 'Большая группа')], ...SMALL.map((n) => [smallChat(n), group(smallChat(n), 'Группа ' + n)] as [string, any])]);
}

function chat(): any {
  return state.chats.get(CHAT);
}

/**
 * Opening as the user sees it: from a closed pane until the first window is drawn and placed,
 * plus the long tasks it leaves behind.
 */
async function timeOpen(prepare: () => void, id = CHAT): Promise<{ ms: number; longest: number }> {
  closeChat(true);
  prepare();
  await idle();
  const t = performance.now();
  await showChat(id);
  void document.body.offsetHeight;
  const ms = performance.now() - t;
  const left = await leftBehind(performance.now());
  return { ms: ms + left.ms, longest: left.longest };
}

/** The store reads alone, with the page idle. */
async function timeReads(fn: () => Promise<unknown>): Promise<number> {
  await idle();
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function compare(name: string, prepare: () => void, reads: () => Promise<unknown>): Promise<Figure[]> {
  const ours: number[] = [];
  const base: number[] = [];
  let longest = 0;
  for (let i = 0; i < WARM_UP; i++) {
    await timeOpen(prepare);
    await timeReads(reads);
  }
  for (let i = 0; i < SAMPLES; i++) {
    const open = await timeOpen(prepare);
    ours.push(open.ms);
    longest = Math.max(longest, open.longest);
    base.push(await timeReads(reads));
  }
  return [
    { name, value: median(ours), baseline: median(base), unit: 'ms', goal: GOAL, max: 3 },
    longestFigure(name, longest),
  ];
}

function longestFigure(name: string, longest: number): Figure {
  return { name: name + ': longest task left behind', value: longest, unit: 'ms', goal: `none over ${LONG_TASK_MS} ms`, limit: LONG_TASK_MS };
}

export async function run(): Promise<Figure[]> {
  const all = await fill();
  setUp();
  const out: Figure[] = [];
  const key = 'kelvu:position:me:' + CHAT;
  const pending = all.filter((m) => !m.mine).slice(-UNREAD);
  const firstUnread = pending[0];
  const saved = all[COUNT / 2];

  const atEnd = () => {
    localStorage.removeItem(key);
    Object.assign(chat(), { unread: 0, pendingRead: {} });
  };
  out.push(...await compare('open at the end', atEnd, () => db.messages(CHAT, 61)));

  const atUnread = () => {
    localStorage.removeItem(key);
    Object.assign(chat(), { unread: UNREAD, pendingRead: { bob: pending.map((m) => m.mid) } });
  };
  out.push(...await compare('open at the first unread', atUnread, () => Promise.all([
    db.unreadStart(CHAT, pending.map((m) => m.mid), UNREAD),
    db.messages(CHAT, 21, firstUnread.ts, firstUnread.mid),
    db.messagesAfter(CHAT, firstUnread.ts, 61, firstUnread.mid, true),
  ])));

  const atSaved = () => {
    localStorage.setItem(key, JSON.stringify({ mid: saved.mid, offset: 40 }));
    Object.assign(chat(), { unread: 0, pendingRead: {} });
  };
  out.push(...await compare('open at a saved position', atSaved, () => Promise.all([
    db.get('messages', saved.mid),
    db.messages(CHAT, 21, saved.ts, saved.mid),
    db.messagesAfter(CHAT, saved.ts, 61, saved.mid, true),
  ])));

  // Older pages from the end until 3,000 rows: each page timed with its layout, beside its read.
  await timeOpen(atEnd);
  const v = view!;
  const pages: number[] = [];
  const reads: number[] = [];
  let longest = 0;
  while (v.msgs.length < 3000) {
    const first = v.msgs[0];
    const t = performance.now();
    await loadPage(v, 'older');
    void v.list.offsetHeight;
    const ms = performance.now() - t;
    const left = await leftBehind(performance.now());
    pages.push(ms + left.ms);
    longest = Math.max(longest, left.longest);
    reads.push(await timeReads(() => db.messages(CHAT, 61, first.ts, first.mid)));
    await frame();
  }
  const early = median(pages.slice(0, 5));
  const late = median(pages.slice(-5));
  out.push({ name: 'older page, window of 60 to 360 rows', value: early, baseline: median(reads.slice(0, 5)), unit: 'ms', goal: GOAL, max: 3 });
  out.push({ name: 'older page, window near 3,000 rows', value: late, baseline: median(reads.slice(-5)), unit: 'ms', goal: GOAL, max: 3 });
  out.push({ name: 'older page near 3,000 rows against the first pages', value: late, baseline: early, unit: 'ms', goal: 'at most 1.5x', max: 1.5 });
  out.push(longestFigure('older pages up to 3,000 rows', longest));

  // Opening at the end of chats of 1,000, 10,000 and 100,000 messages.
  const row: Array<[number, number]> = [];
  for (const [n, id] of [...SMALL.map((k) => [k, smallChat(k)] as const), [COUNT, CHAT] as const]) {
    const opens: number[] = [];
    for (let i = 0; i < SAMPLES; i++) opens.push((await timeOpen(() => localStorage.removeItem('kelvu:position:me:' + id), id)).ms);
    row.push([n, median(opens)]);
  }
  out.push({ name: 'scale: open chat at the end', value: row[row.length - 1][1], unit: 'ms', scale: row });

  // A burst of 500 incoming messages into the open chat at its end, against writing them.
  await timeOpen(atEnd);
  const r = rnd(11);
  const burst = Array.from({ length: 500 }, (_, i) => message(COUNT + 1000 + i, r));
  const tw = performance.now();
  await db.addMany('messages', burst);
  const write = performance.now() - tw;
  const t = performance.now();
  for (const m of burst) emitEvent('message', m, true);
  await frame();
  void view!.list.offsetHeight;
  out.push({ name: 'burst of 500 incoming messages', value: performance.now() - t, baseline: write, unit: 'ms' });
  closeChat();
  return out;
}
