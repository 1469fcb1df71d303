// Sync start on a store of 100,000 messages, three of them own sends cut off mid-way: from
// `startSync` until its first poll leaves, with the page's peak heap meanwhile. The cut-off
// sends must be found without reading every message.
import { setPage } from '../../core/api';
import * as db from '../../core/db';
import { state } from '../../core/state';
import { startSync, stopSync } from '../../core/sync';
import { median, measured, type Figure } from '../kit';
import '../../core/wire';

const COUNT = 100_000;
const CUT_OFF = 3;
const SAMPLES = 5;
const LIMIT_MS = 50;
const T0 = 1_700_000_000_000;

async function fill(): Promise<void> {
  await db.wipe();
  let batch: unknown[] = [];
  for (let i = 0; i < COUNT; i++) {
    const mine = i % 3 === 0;
    batch.push({
      mid: i.toString(16).padStart(12, '0'), chat: 'u:p' + (i % 50), ts: T0 + i * 1000, from: mine ? 'me' : 'p' + (i % 50), mine,
      kind: 'text', text: 'сообщение номер ' + i, ...(mine ? { status: i >= COUNT - 3 * CUT_OFF ? 'sending' : 'read' } : {}),
    });
    if (batch.length === 5000) {
      await db.addMany('messages', batch);
      batch = [];
    }
  }
  await db.addMany('messages', batch);
}

// When the page asked for its first poll since the last start.
let firstPoll = 0;
const realFetch = window.fetch.bind(window);
window.fetch = ((...args: Parameters<typeof fetch>) => {
  if (!firstPoll && String(args[0] instanceof Request ? args[0].url : args[0]).includes('/api/poll')) firstPoll = performance.now();
  return realFetch(...args);
}) as typeof fetch;

async function polled(): Promise<void> {
  const end = performance.now() + 10_000;
  while (!firstPoll) {
    if (performance.now() > end) throw new Error('the sync never polled');
    await new Promise((r) => setTimeout(r, 1));
  }
}

export async function run(): Promise<Figure[]> {
  setPage(location.origin + '/chat/');
  await fill();
  state.session = { token: 'bench', userId: 'me', deviceId: 'd', username: 'me', display: 'Я', email: '', status: '', avatar: 0, server: location.host };
  const times: number[] = [];
  let heap = 0;
  const error = console.error;
  console.error = () => undefined;
  try {
    for (let i = 0; i < SAMPLES; i++) {
      // Each start meets the same cut-off sends.
      for (const m of await db.byIndex('messages', 'status', 'failed')) await db.put('messages', { ...m, status: 'sending' });
      firstPoll = 0;
      const run = await measured(async () => {
        const t = performance.now();
        await startSync();
        await polled();
        return firstPoll - t;
      });
      stopSync();
      times.push(run.result);
      heap = Math.max(heap, run.heap);
    }
  } finally {
    console.error = error;
  }
  const failed = (await db.byIndex('messages', 'status', 'failed')).length;
  if (failed !== CUT_OFF) throw new Error(`${failed} of ${CUT_OFF} cut-off sends were marked`);
  await db.wipe();
  return [{ name: `sync start to its first poll, ${COUNT.toLocaleString('en')} messages`, value: median(times), unit: 'ms', goal: `within ${LIMIT_MS} ms`, limit: LIMIT_MS, heap }];
}
