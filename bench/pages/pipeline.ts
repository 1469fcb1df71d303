// Receiving: one batch of 1,000 ratchet text messages, from one peer device and from 50, handled
// by the receive loop's batch step (opening, checks, the stored record, the chat's counters, the
// acknowledgement, all durable), against the floor: opening the same bodies with the sessions in
// memory and storing the same records with one `addMany`.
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
// Engine modules imported one by one need the upward calls wired as core/core.ts does.
import '../../core/wire';

interface Figure { name: string; value: number; baseline?: number; unit: string; goal?: string }

const COUNT = 1000;
const ROUNDS = 5;
const ME = { user: 'bench-user-a', dev: 'bench-dev-a' };
const GOAL = 'at most 2x the floor: opening the bodies with sessions in memory and one addMany of the records';

interface Peer { user: string; dev: string; id: IdentityRecord }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function memStore(): RatchetStore {
  const m = new Map<string, unknown>();
  return { get: async (k) => m.get(k), set: async (k, v) => { m.set(k, v); }, del: async (k) => { m.delete(k); } };
}

async function makePeers(n: number): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let i = 0; i < n; i++) peers.push({ user: 'bench-user-p' + i, dev: 'bench-dev-p' + i, id: await generateIdentity() });
  return peers;
}

/** Fresh peer sessions each round, the senders taking turns: each first body carries its session start, as after a reset. */
async function sealBatch(peers: Peer[], mePub: string, firstSeq: number): Promise<ServerEnvelope[]> {
  const ratchets = peers.map((p) => createRatchet({ devId: p.dev, ik: p.id, store: memStore() }));
  const out: ServerEnvelope[] = [];
  const ts = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const p = peers[i % peers.length];
    const payload = { t: 'msg', mid: uid(), ts: ts + i, kind: 'text', text: 'Сообщение номер ' + i + ' из пачки', to: ME.user };
    const body = await ratchets[i % peers.length].encrypt(ME.dev, mePub, utf8(JSON.stringify(payload)), utf8(p.dev + '>' + ME.dev));
    out.push({ seq: firstSeq + i, ts: ts + i, from: p.user, from_dev: p.dev, body, hint: 'msg', notice_id: 'n' + (firstSeq + i) });
  }
  return out;
}

async function fresh(peers: Peer[]): Promise<void> {
  await db.clear('messages');
  for (const p of peers) {
    await drStore.del('dr:' + p.dev);
    await saveChat({ id: 'u:' + p.user, type: 'direct', peer: p.user, lastTs: 0, last: '', unread: 0, pendingRead: {} });
  }
  await flushRatchet();
}

async function pipeline(peers: Peer[], envs: ServerEnvelope[]): Promise<number> {
  await fresh(peers);
  const t0 = performance.now();
  await handleBatch(envs, 0, () => true);
  const ms = performance.now() - t0;
  const unread = peers.reduce((n, p) => n + (state.chats.get('u:' + p.user)?.unread ?? 0), 0);
  if (unread !== COUNT || (await db.all('messages')).length !== COUNT) throw new Error('the batch was not applied whole');
  return ms;
}

async function floor(peers: Peer[], envs: ServerEnvelope[], me: IdentityRecord): Promise<number> {
  await fresh(peers);
  const pubs = new Map(peers.map((p) => [p.dev, p.id.pub]));
  const t0 = performance.now();
  const ratchet = createRatchet({ devId: ME.dev, ik: me, store: memStore() });
  const records = [];
  for (const e of envs) {
    const plain = await ratchet.decrypt(e.from_dev!, pubs.get(e.from_dev!)!, e.body!, utf8(e.from_dev + '>' + ME.dev));
    const p = JSON.parse(fromUtf8(plain)) as Record<string, any>;
    records.push({ noticeId: e.notice_id, mid: p.mid, chat: 'u:' + e.from, from: e.from, ts: e.ts, mine: false, kind: p.kind, text: p.text });
  }
  await db.addMany('messages', records);
  return performance.now() - t0;
}

async function measure(peers: Peer[], me: IdentityRecord, name: string): Promise<Figure> {
  for (const p of peers) {
    state.users.set(p.user, { id: p.user, username: p.user, display: p.user, devices: [{ id: p.dev, pub: p.id.pub, caps: [RATCHET_CAP] }], fetched: Date.now() + 3600000 });
  }
  const piped: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const envs = await sealBatch(peers, me.pub, 1 + round * COUNT);
    // Alternate the order so neither side always runs on a warmer store.
    if (round % 2) {
      floors.push(await floor(peers, envs, me));
      piped.push(await pipeline(peers, envs));
    } else {
      piped.push(await pipeline(peers, envs));
      floors.push(await floor(peers, envs, me));
    }
  }
  return { name, value: median(piped), baseline: median(floors), unit: 'ms', goal: GOAL };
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
    return [
      await measure(await makePeers(1), me, 'receive and store 1,000 ratchet texts from one peer'),
      await measure(await makePeers(50), me, 'receive and store 1,000 ratchet texts from 50 peers'),
    ];
  } finally {
    console.error = error;
  }
}
