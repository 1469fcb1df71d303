// Receiving ratchet texts from one peer device and from 50, handed to the receive loop's batch
// step in polls of 200 as the server sends them (opening, checks, the stored records, the chats'
// counters, the acknowledgement, the "delivered" receipts sealed and sent), against the floor of
// the same work per poll: opening the bodies with the sessions in memory, one transaction of the
// records, the changed sessions, the chats and the acknowledgement, and one receipt sealed per
// sender, all receipts of the poll sent in one request.
import { setPage } from '../../core/api';
import * as db from '../../core/db';
import { generateIdentity, setIdentity, RATCHET_CAP, type IdentityRecord } from '../../core/crypto';
import { createRatchet, type RatchetStore } from '../../core/ratchet';
import { state } from '../../core/state';
import { drStore, flushRatchet } from '../../core/drstore';
import { saveChat } from '../../core/chats';
import { handleBatch } from '../../core/sync';
import type { ServerEnvelope } from '../../core/incoming';
import { fromUtf8, uid, utf8 } from '../../core/util';
import { median, measured, type Figure } from '../kit';
// Engine modules imported one by one need the upward calls wired as core/core.ts does.
import '../../core/wire';

/** The server's most envelopes per poll. */
const PER_POLL = 200;
const ME = { user: 'bench-user-a', dev: 'bench-dev-a' };
const GOAL = 'at most 2x the floor of the same polls';
const RATIO = 2;

interface Peer { user: string; dev: string; id: IdentityRecord }
interface TrackedStore extends RatchetStore { changed: Set<string>; map: Map<string, unknown> }

function memStore(): TrackedStore {
  const map = new Map<string, unknown>();
  const changed = new Set<string>();
  return {
    map, changed,
    get: async (k) => map.get(k),
    set: async (k, v) => { map.set(k, v); changed.add(k); },
    del: async (k) => { map.delete(k); changed.add(k); },
  };
}

async function makePeers(n: number): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let i = 0; i < n; i++) peers.push({ user: 'bench-user-p' + i, dev: 'bench-dev-p' + i, id: await generateIdentity() });
  return peers;
}

/** Fresh peer sessions each round, the senders taking turns: each first body carries its session start, as after a reset. */
async function sealAll(peers: Peer[], mePub: string, count: number, firstSeq: number): Promise<ServerEnvelope[]> {
  const ratchets = peers.map((p) => createRatchet({ devId: p.dev, ik: p.id, store: memStore() }));
  const out: ServerEnvelope[] = [];
  const ts = Date.now();
  for (let i = 0; i < count; i++) {
    const p = peers[i % peers.length];
    const payload = { t: 'msg', mid: uid(), ts: ts + i, kind: 'text', text: 'Сообщение номер ' + i + ' из пачки', to: ME.user };
    const body = await ratchets[i % peers.length].encrypt(ME.dev, mePub, utf8(JSON.stringify(payload)), utf8(p.dev + '>' + ME.dev));
    out.push({ seq: firstSeq + i, ts: ts + i, from: p.user, from_dev: p.dev, body, hint: 'msg', notice_id: 'n' + (firstSeq + i) });
  }
  return out;
}

function polls(envs: ServerEnvelope[]): ServerEnvelope[][] {
  const out: ServerEnvelope[][] = [];
  for (let i = 0; i < envs.length; i += PER_POLL) out.push(envs.slice(i, i + PER_POLL));
  return out;
}

const chatOf = (p: Peer) => ({ id: 'u:' + p.user, type: 'direct' as const, peer: p.user, lastTs: 0, last: '', unread: 0, pendingRead: {} as Record<string, string[]> });

async function fresh(peers: Peer[]): Promise<void> {
  await db.clear('messages');
  await db.kv.del('rcpt');
  for (const p of peers) {
    await drStore.del('dr:' + p.dev);
    await saveChat(chatOf(p));
  }
  await flushRatchet();
}

// Send requests the page completed: the receipts go out after each batch returns. They are
// answered here as the server would take them, for the program and the floor alike.
let sent = 0;
const realFetch = window.fetch.bind(window);
window.fetch = (async (...args: Parameters<typeof fetch>) => {
  if (!String(args[0] instanceof Request ? args[0].url : args[0]).endsWith('/api/send')) return realFetch(...args);
  sent++;
  return new Response('{"ts":1}', { status: 200, headers: { 'content-type': 'application/json' } });
}) as typeof fetch;

/** Waits until `count` more receipt requests than `from` were sent: one per poll. */
async function receiptsSent(from: number, count: number): Promise<void> {
  const end = performance.now() + 120_000;
  while (sent - from < count) {
    if (performance.now() > end) throw new Error(`only ${sent - from} of ${count} receipts were sent`);
    await new Promise((r) => setTimeout(r, 1));
  }
}


async function program(peers: Peer[], envs: ServerEnvelope[]): Promise<number> {
  await fresh(peers);
  const from = sent;
  const t0 = performance.now();
  let ack = 0;
  for (const poll of polls(envs)) ack = (await handleBatch(poll, ack, () => true)).ack;
  await receiptsSent(from, polls(envs).length);
  await flushRatchet();
  const ms = performance.now() - t0;
  const unread = peers.reduce((n, p) => n + (state.chats.get('u:' + p.user)?.unread ?? 0), 0);
  if (unread !== envs.length || (await db.count('messages')) !== envs.length || ack !== envs.at(-1)!.seq) throw new Error('the polls were not applied whole');
  return ms;
}

async function floor(peers: Peer[], envs: ServerEnvelope[], me: IdentityRecord): Promise<number> {
  await fresh(peers);
  const byDev = new Map(peers.map((p) => [p.dev, p]));
  const chats = new Map(peers.map((p) => [p.user, chatOf(p)]));
  const sends: Array<Promise<unknown>> = [];
  const t0 = performance.now();
  const store = memStore();
  const ratchet = createRatchet({ devId: ME.dev, ik: me, store });
  for (const poll of polls(envs)) {
    const records = [];
    const mids = new Map<Peer, string[]>();
    for (const e of poll) {
      const peer = byDev.get(e.from_dev!)!;
      const plain = await ratchet.decrypt(e.from_dev!, peer.id.pub, e.body!, utf8(e.from_dev + '>' + ME.dev));
      const p = JSON.parse(fromUtf8(plain)) as Record<string, any>;
      records.push({ noticeId: e.notice_id, mid: p.mid, chat: 'u:' + e.from, from: e.from, ts: e.ts, mine: false, kind: p.kind, text: p.text });
      const chat = chats.get(e.from!)!;
      Object.assign(chat, { unread: chat.unread + 1, last: p.text, lastTs: e.ts, lastFrom: e.from });
      (chat.pendingRead[e.from!] ??= []).push(p.mid);
      (mids.get(peer) ?? mids.set(peer, []).get(peer)!).push(p.mid);
    }
    const sessions: Array<[string, unknown]> = [...store.changed].map((k) => [k, store.map.get(k)]);
    store.changed.clear();
    const senders = [...mids.keys()];
    await db.commit({ add: { messages: records }, put: { chats: senders.map((p) => chats.get(p.user)) }, kv: [...sessions, ['ack', poll.at(-1)!.seq]] });
    const msgs = [];
    for (const [peer, ids] of mids) {
      const body = await ratchet.encrypt(peer.dev, peer.id.pub, utf8(JSON.stringify({ t: 'rcpt', status: 'delivered', mids: ids })), utf8(ME.dev + '>' + peer.dev));
      msgs.push({ user: peer.user, device: peer.dev, body });
    }
    // The receipts' ratchet steps are stored before they leave, as the program must.
    await db.kv.setMany([...store.changed].map((k) => [k, store.map.get(k)]));
    store.changed.clear();
    sends.push(fetch('/api/send', { method: 'POST', body: JSON.stringify({ users: senders.map((p) => p.user), msgs }) }).catch(() => undefined));
  }
  await Promise.all(sends);
  return performance.now() - t0;
}

interface Measured { ours: number; floor: number; heap: number }

async function measure(peers: Peer[], me: IdentityRecord, count: number, rounds: number): Promise<Measured> {
  for (const p of peers) {
    state.users.set(p.user, { id: p.user, username: p.user, display: p.user, devices: [{ id: p.dev, pub: p.id.pub, caps: [RATCHET_CAP] }], fetched: Date.now() + 3600000 });
  }
  const ours: number[] = [];
  const floors: number[] = [];
  let heap = 0;
  for (let round = 0; round < rounds; round++) {
    const envs = await sealAll(peers, me.pub, count, 1 + round * count);
    // Alternate the order so neither side always runs on a warmer store.
    if (round % 2) floors.push(await floor(peers, envs, me));
    const run = await measured(() => program(peers, envs));
    ours.push(run.result);
    heap = Math.max(heap, run.heap);
    if (!(round % 2)) floors.push(await floor(peers, envs, me));
  }
  return { ours: median(ours), floor: median(floors), heap };
}

function figure(name: string, m: Measured): Figure {
  return { name, value: m.ours, baseline: m.floor, unit: 'ms', goal: GOAL, max: RATIO, heap: m.heap };
}

export async function run(): Promise<Figure[]> {
  // The browser-client form: the page answers its own shell requests.
  setPage(location.origin + '/chat/');
  await db.wipe();
  const me = await generateIdentity();
  state.session = { token: 'bench', userId: ME.user, deviceId: ME.dev, username: 'a', display: 'A', email: '', status: '', avatar: 0, server: location.host };
  setIdentity(me, ME.dev, drStore);
  // Delivered receipts go nowhere here: keep their failures quiet.
  const error = console.error;
  console.error = () => undefined;
  try {
    const one = await makePeers(1);
    const fifty = await makePeers(50);
    const small = await measure(one, me, 100, 5);
    const one1k = await measure(one, me, 1000, 5);
    const fifty1k = await measure(fifty, me, 1000, 5);
    const one10k = await measure(one, me, 10_000, 3);
    const fifty10k = await measure(fifty, me, 10_000, 3);
    return [
      figure('receive 1,000 ratchet texts from one peer, polls of 200', one1k),
      figure('receive 1,000 ratchet texts from 50 peers, polls of 200', fifty1k),
      figure('receive 10,000 ratchet texts from one peer, polls of 200', one10k),
      figure('receive 10,000 ratchet texts from 50 peers, polls of 200', fifty10k),
      { name: 'scale: receive from one peer', value: one10k.ours, unit: 'ms', scale: [[100, small.ours], [1000, one1k.ours], [10_000, one10k.ours]] },
    ];
  } finally {
    console.error = error;
  }
}
