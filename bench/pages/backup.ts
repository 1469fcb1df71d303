// Backups of 100,000 messages and 50 MB of files: creating one and restoring it into an empty
// store, each against the bare work in the same run. The bare create reads the same records,
// serialises them and seals the same bytes with AES-GCM after one PBKDF2; the bare restore derives
// once, decrypts the same records from memory and adds them with addMany and addFile. The peak
// JavaScript heap of the page is sampled during each (the finished file lives in Blob storage).
import * as db from '../../core/db';
import { state } from '../../core/state';
import { createBackup, deriveKey, ITER, restoreBackup } from '../../services/backupfile';

import type { Figure } from '../kit';

const MESSAGES = 100_000;
const CHATS = 20;
const FILES = 50;
const FILE_BYTES = 1_000_000;
const PER_RECORD = 400;
const SAMPLES = 3;
const GOAL = 'at most 1.5x baseline';
const PASSWORD = 'bench-password';
const WORDS = 'привет как дела сегодня встреча завтра в офисе отправил файл посмотри пожалуйста ок'.split(' ');
const MB = 1048576;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rnd(seed: number): () => number {
  return () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

async function fill(): Promise<void> {
  const r = rnd(7);
  for (let c = 0; c < CHATS; c++) {
    await db.put('chats', { id: 'u:peer' + c, type: 'direct', peer: 'peer' + c, unread: 0, pendingRead: {} });
    await db.put('users', { id: 'peer' + c, username: 'peer' + c, display: 'Собеседник ' + c, avatar: 0 });
  }
  let batch: unknown[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const chat = 'u:peer' + (i % CHATS);
    const m: Record<string, unknown> = {
      mid: i.toString(16).padStart(8, '0') + Math.floor(r() * 2 ** 32).toString(16).padStart(8, '0'),
      chat, ts: 1_700_000_000_000 + i * 1000, from: r() < 0.5 ? 'me' : chat.slice(2), kind: 'text', status: 'read',
      text: Array.from({ length: 3 + Math.floor(r() * 15) }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' '),
    };
    if (i % (MESSAGES / FILES) === 7) Object.assign(m, { kind: 'file', file: { id: 'blob' + i, mime: 'application/pdf', name: 'f.pdf', size: FILE_BYTES, key: 'k', iv: 'v' } });
    batch.push(m);
    if (batch.length === 5000) {
      await db.addMany('messages', batch);
      batch = [];
    }
  }
  await db.addMany('messages', batch);
  for (const m of await db.all('messages')) if (m.file) await db.put('files', new Blob([randomBytes(FILE_BYTES) as BlobPart], { type: 'application/pdf' }), m.file.id);
}

/** Runs fn while sampling the JavaScript heap; answers its time and the heap's peak. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  // What earlier work left for the collector does not count.
  (globalThis as { gc?: () => void }).gc?.();
  let peak = heap();
  const timer = setInterval(() => { peak = Math.max(peak, heap()); }, 10);
  const t = performance.now();
  try {
    await fn();
    return { ms: performance.now() - t, peak: Math.max(peak, heap()) };
  } finally {
    clearInterval(timer);
  }
}

async function seal(key: CryptoKey, plain: Uint8Array): Promise<ArrayBuffer> {
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, key, plain as BufferSource);
}

/** The bare create: the same reads, the same bytes sealed, one derivation. */
async function bareCreate(): Promise<void> {
  const key = await deriveKey(PASSWORD, crypto.getRandomValues(new Uint8Array(16)), ITER);
  const enc = new TextEncoder();
  await seal(key, enc.encode(JSON.stringify(await db.all('chats'))));
  await seal(key, enc.encode(JSON.stringify(await db.all('users'))));
  const msgs = await db.all('messages');
  for (let i = 0; i < msgs.length; i += PER_RECORD) await seal(key, enc.encode(JSON.stringify(msgs.slice(i, i + PER_RECORD))));
  for (const m of msgs) {
    if (!m.file) continue;
    const blob = await db.get<Blob>('files', m.file.id);
    await seal(key, new Uint8Array(await blob!.arrayBuffer()));
  }
}

interface Sealed { iv: Uint8Array; data: Uint8Array }

/** The file's records as nonce and ciphertext, in memory, for the bare restore. */
async function recordsOf(file: Blob): Promise<{ salt: Uint8Array; records: Sealed[] }> {
  const all = new Uint8Array(await file.arrayBuffer());
  const view = new DataView(all.buffer);
  const h = view.getUint32(9);
  const header = JSON.parse(new TextDecoder().decode(all.subarray(13, 13 + h)));
  const records: Sealed[] = [];
  for (let at = 13 + h; at < all.length;) {
    const l = view.getUint32(at);
    records.push({ iv: all.slice(at + 4, at + 16), data: all.slice(at + 16, at + 4 + l) });
    at += 4 + l;
  }
  return { salt: Uint8Array.from(atob(header.salt), (c) => c.charCodeAt(0)), records };
}

/** The bare restore: one derivation, every record decrypted, its messages and files added. */
async function bareRestore(salt: Uint8Array, records: Sealed[]): Promise<void> {
  const key = await deriveKey(PASSWORD, salt, ITER);
  const dec = new TextDecoder();
  for (const r of records) {
    const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.iv as BufferSource }, key, r.data as BufferSource));
    const m = new DataView(plain.buffer).getUint32(0);
    const meta = JSON.parse(dec.decode(plain.subarray(4, 4 + m)));
    if (meta.t === 'msgs') await db.addMany('messages', meta.data);
    else if (meta.t === 'chats') await db.addMany('chats', meta.data);
    else if (meta.t === 'users') await db.addMany('users', meta.data);
    else if (meta.t === 'file') await db.addFile(meta.id, new Blob([plain.subarray(4 + m) as BlobPart], { type: meta.mime }));
  }
}

async function empty(): Promise<void> {
  for (const store of ['messages', 'files', 'chats', 'users'] as const) await db.clear(store);
  state.chats.clear();
  state.users.clear();
}

export async function run(): Promise<Figure[]> {
  await db.wipe();
  state.session = { token: '', userId: 'me', deviceId: 'd', username: 'bench', display: 'Bench', email: '', status: '', avatar: 0, server: '' };
  await fill();
  const ours: number[] = [], bare: number[] = [];
  let peakCreate = 0, file: Blob | null = null;
  const baseHeap = (await measured(async () => undefined)).peak;
  for (let i = 0; i < SAMPLES; i++) {
    const a = await measured(async () => { file = (await createBackup(PASSWORD, true)).file; });
    const b = await measured(bareCreate);
    ours.push(a.ms);
    bare.push(b.ms);
    peakCreate = Math.max(peakCreate, a.peak);
  }
  const made = file as Blob | null;
  if (!made) throw new Error('no backup made');
  const restore = () => measured(async () => {
    const added = await restoreBackup(made, PASSWORD);
    if (added.msgs !== MESSAGES || added.files !== FILES) throw new Error('restore added ' + JSON.stringify(added));
  });
  // The peak of a restore while nothing else of the file is held in the page.
  await empty();
  const peakRestore = (await restore()).peak;
  const { salt, records } = await recordsOf(made);

  const oursR: number[] = [], bareR: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await empty();
    oursR.push((await restore()).ms);
    await empty();
    bareR.push((await measured(() => bareRestore(salt, records))).ms);
  }
  await db.wipe();
  return [
    { name: `backup create ${MESSAGES.toLocaleString('en')} messages + ${FILES} MB files (${(made.size / MB).toFixed(1)} MiB file)`, value: median(ours), baseline: median(bare), unit: 'ms', goal: GOAL, max: 1.5 },
    { name: 'backup restore into an empty store', value: median(oursR), baseline: median(bareR), unit: 'ms', goal: GOAL, max: 1.5 },
    { name: 'page JS heap before the first backup', value: baseHeap / MB, unit: 'MiB' },
    { name: 'backup create: peak JS heap of the page', value: peakCreate / MB, unit: 'MiB' },
    { name: 'backup restore: peak JS heap of the page', value: peakRestore / MB, unit: 'MiB' },
  ];
}
