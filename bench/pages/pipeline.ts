// Receiving: one batch of 1,000 ratchet text messages from one peer device handled by the
// receive loop's batch step (opening, checks, the stored record, the chat's counters, the
// acknowledgement), against opening the same bodies and writing the same records with bare
// store calls.
import { setPage } from '../../core/api';
import * as db from '../../core/db';
import { generateIdentity, open, setIdentity, RATCHET_CAP, type IdentityRecord } from '../../core/crypto';
import { createRatchet, type RatchetStore } from '../../core/ratchet';
import { state } from '../../core/state';
import { drStore, flushRatchet } from '../../core/session';
import { saveChat } from '../../core/chats';
import { handleBatch } from '../../core/sync';
import type { ServerEnvelope } from '../../core/incoming';
import { uid, utf8 } from '../../core/util';

interface Figure { name: string; value: number; baseline?: number; unit: string; goal?: string }

const COUNT = 1000;
const ROUNDS = 5;
const ME = { user: 'bench-user-a', dev: 'bench-dev-a' };
const PEER = { user: 'bench-user-b', dev: 'bench-dev-b' };
const CHAT = 'u:' + PEER.user;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function memStore(): RatchetStore {
  const m = new Map<string, unknown>();
  return { get: async (k) => m.get(k), set: async (k, v) => { m.set(k, v); }, del: async (k) => { m.delete(k); } };
}

/** A fresh peer session each round: the first body carries the session start, as after a reset. */
async function sealBatch(peer: IdentityRecord, mePub: string, firstSeq: number): Promise<ServerEnvelope[]> {
  const ratchet = createRatchet({ devId: PEER.dev, ik: peer, store: memStore() });
  const ad = utf8(PEER.dev + '>' + ME.dev);
  const out: ServerEnvelope[] = [];
  const ts = Date.now();
  for (let i = 0; i < COUNT; i++) {
    const payload = { t: 'msg', mid: uid(), ts: ts + i, kind: 'text', text: 'Сообщение номер ' + i + ' из пачки', to: ME.user };
    const body = await ratchet.encrypt(ME.dev, mePub, utf8(JSON.stringify(payload)), ad);
    out.push({ seq: firstSeq + i, ts: ts + i, from: PEER.user, from_dev: PEER.dev, body, hint: 'msg', notice_id: 'n' + (firstSeq + i) });
  }
  return out;
}

async function fresh(): Promise<void> {
  await db.clear('messages');
  await drStore.del('dr:' + PEER.dev);
  await flushRatchet();
  await saveChat({ id: CHAT, type: 'direct', peer: PEER.user, lastTs: 0, last: '', unread: 0, pendingRead: {} });
}

async function pipeline(envs: ServerEnvelope[]): Promise<number> {
  await fresh();
  const t0 = performance.now();
  await handleBatch(envs, 0, () => true);
  const ms = performance.now() - t0;
  if (state.chats.get(CHAT)?.unread !== COUNT) throw new Error('the batch was not applied whole');
  return ms;
}

async function bare(envs: ServerEnvelope[], peerPub: string): Promise<number> {
  await fresh();
  const t0 = performance.now();
  for (const e of envs) {
    const p = (await open(PEER.dev, peerPub, e.body!)) as Record<string, any>;
    await db.put('messages', { noticeId: e.notice_id, mid: p.mid, chat: CHAT, from: e.from, ts: e.ts, mine: false, kind: p.kind, text: p.text });
  }
  await flushRatchet();
  return performance.now() - t0;
}

export async function run(): Promise<Figure[]> {
  // The browser-client form: the page answers its own shell requests.
  setPage(location.origin + '/chat/');
  await db.wipe();
  const me = await generateIdentity();
  const peer = await generateIdentity();
  state.session = { token: 'bench', userId: ME.user, deviceId: ME.dev, username: 'a', display: 'A', email: '', status: '', avatar: 0, server: location.host };
  state.users.set(PEER.user, { id: PEER.user, username: 'b', display: 'B', devices: [{ id: PEER.dev, pub: peer.pub, caps: [RATCHET_CAP] }], fetched: Date.now() + 3600000 });
  setIdentity(me, ME.dev, drStore);
  // Delivered receipts go nowhere here: keep their failures quiet.
  const error = console.error;
  console.error = () => undefined;
  const piped: number[] = [];
  const bases: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const envs = await sealBatch(peer, me.pub, 1 + round * COUNT);
      // Alternate the order so neither side always runs on a warmer store.
      if (round % 2) {
        bases.push(await bare(envs, peer.pub));
        piped.push(await pipeline(envs));
      } else {
        piped.push(await pipeline(envs));
        bases.push(await bare(envs, peer.pub));
      }
    }
  } finally {
    console.error = error;
  }
  return [{
    name: 'receive and store 1,000 ratchet texts from one peer',
    value: median(piped),
    baseline: median(bases),
    unit: 'ms',
    goal: 'at most 1.5x opening the bodies and writing the records with bare store calls',
  }];
}
