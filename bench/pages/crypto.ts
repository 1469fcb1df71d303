// Sealing and opening cost against the bare WebCrypto calls each message cannot avoid:
// the chain-key HMAC import and its two signatures, the AES-GCM key import and the cipher call;
// with the sessions in IndexedDB, the floor also writes the changed sessions once, as sealing
// must before the copies may leave and opening does after its run.
import { generateIdentity, open, sealFor, setIdentity, RATCHET_CAP } from '../../core/crypto';
import { createRatchet, type Ratchet, type RatchetStore } from '../../core/ratchet';
import { bufferedStore, type BufferedStore } from '../../core/drstore';
import { kv } from '../../core/db';
import { utf8 } from '../../core/util';
import type { Figure } from '../kit';

type Bytes = Uint8Array<ArrayBuffer>;
interface Peer { id: string; pub: string; ratchet: Ratchet }

const DEVICES = 20;
const SEAL_ROUNDS = 100;
const OPEN_COUNT = 1000;
const OPEN_ROUNDS = 3;
const GOAL = 'at most 2x the bare WebCrypto cost';
const RATIO = 2;
const HMAC = { name: 'HMAC', hash: 'SHA-256' } as const;
const CAPS = [RATCHET_CAP];

function memStore(): RatchetStore {
  const m = new Map<string, unknown>();
  return { get: async (k) => m.get(k), set: async (k, v) => { m.set(k, v); }, del: async (k) => { m.delete(k); } };
}

// A text payload whose JSON form is exactly 200 bytes.
function payload(): Record<string, string> {
  const base = { t: 'text', text: '' };
  return { ...base, text: 'x'.repeat(200 - JSON.stringify(base).length) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function makePeer(i: number): Promise<Peer> {
  const id = 'peer-' + String(i).padStart(2, '0');
  const ik = await generateIdentity();
  return { id, pub: ik.pub, ratchet: createRatchet({ devId: id, ik, store: memStore() }) };
}

/** This device with sessions to every peer that are answered, so no header carries init. */
async function setup(store: RatchetStore): Promise<{ me: string; mePub: string; peers: Peer[] }> {
  const identity = await generateIdentity();
  const me = 'bench-me';
  setIdentity(identity, me, store);
  const peers = await Promise.all(Array.from({ length: DEVICES }, (_, i) => makePeer(i)));
  for (const p of peers) {
    await open(p.id, p.pub, await p.ratchet.encrypt(me, identity.pub, utf8('{}'), utf8(p.id + '>' + me)));
    await p.ratchet.decrypt(me, identity.pub, await sealFor(p.id, p.pub, {}, CAPS), utf8(me + '>' + p.id));
  }
  return { me, mePub: identity.pub, peers };
}

async function bareMessage(ck: Bytes, mk: Bytes, op: (key: CryptoKey) => Promise<ArrayBuffer>): Promise<void> {
  const hk = await crypto.subtle.importKey('raw', ck, HMAC, false, ['sign']);
  await Promise.all([crypto.subtle.sign('HMAC', hk, Uint8Array.of(2)), crypto.subtle.sign('HMAC', hk, Uint8Array.of(1))]);
  await op(await crypto.subtle.importKey('raw', mk, 'AES-GCM', false, ['encrypt', 'decrypt']));
}

async function sealFigure(store: RatchetStore, label: string): Promise<Figure> {
  const { me, peers } = await setup(store);
  const body = payload();
  const plain = utf8(JSON.stringify(body)) as Bytes;
  const ck = crypto.getRandomValues(new Uint8Array(32));
  const mk = crypto.getRandomValues(new Uint8Array(32));
  // The copies are only ready to post once their ratchet steps are stored.
  const ours = async () => { await Promise.all(peers.map((p) => sealFor(p.id, p.pub, body, CAPS))); await flush(store); };
  // The sessions as the store holds them, written once per round by the floor when they live in IndexedDB.
  const sessions: Array<[string, unknown]> = [];
  if ('flush' in store) for (const p of peers) sessions.push(['bench-floor:' + p.id, await store.get('dr:' + p.id)]);
  const bare = async () => {
    await Promise.all(peers.map((p) => bareMessage(ck, mk, (key) => crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)), additionalData: utf8(me + '>' + p.id) as Bytes },
      key, plain,
    ))));
    if (sessions.length) await kv.setMany(sessions);
  };
  for (let i = 0; i < 10; i++) { await ours(); await bare(); }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < SEAL_ROUNDS; i++) { a.push(await timed(ours)); b.push(await timed(bare)); }
  return { name: `seal 200 B for ${DEVICES} devices (${label})`, value: median(a), baseline: median(b), unit: 'ms', goal: GOAL, max: RATIO };
}

async function openFigure(store: RatchetStore, label: string): Promise<Figure> {
  const { me, mePub, peers } = await setup(store);
  const peer = peers[0];
  const ad = utf8(peer.id + '>' + me);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    const bodies: string[] = [];
    for (let i = 0; i < OPEN_COUNT; i++) bodies.push(await peer.ratchet.encrypt(me, mePub, utf8(JSON.stringify(payload())), ad));
    a.push(await timed(async () => { for (const x of bodies) await open(peer.id, peer.pub, x); await flush(store); }));

    // The same chain of HMACs and AES-GCM opens, on ciphertexts sealed beforehand under those keys.
    let ck = crypto.getRandomValues(new Uint8Array(32)) as Bytes;
    const chain: Array<{ ck: Bytes; mk: Bytes; data: Bytes; iv: Bytes }> = [];
    for (let i = 0; i < OPEN_COUNT; i++) {
      const hk = await crypto.subtle.importKey('raw', ck, HMAC, false, ['sign']);
      const next = new Uint8Array(await crypto.subtle.sign('HMAC', hk, Uint8Array.of(2)));
      const mk = new Uint8Array(await crypto.subtle.sign('HMAC', hk, Uint8Array.of(1)));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const key = await crypto.subtle.importKey('raw', mk, 'AES-GCM', false, ['encrypt']);
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad as Bytes }, key,
        utf8(JSON.stringify(payload())) as Bytes));
      chain.push({ ck, mk, data, iv });
      ck = next;
    }
    // With the sessions in IndexedDB, the floor also stores the session once, as the program does.
    const session = 'flush' in store ? await store.get('dr:' + peer.id) : undefined;
    b.push(await timed(async () => {
      for (const m of chain) {
        await bareMessage(m.ck, m.mk, (key) => crypto.subtle.decrypt({ name: 'AES-GCM', iv: m.iv, additionalData: ad as Bytes }, key, m.data));
      }
      if (session !== undefined) await kv.set('bench-floor:' + peer.id, session);
    }));
  }
  return { name: `open ${OPEN_COUNT} version 2 bodies in order (${label})`, value: median(a), baseline: median(b), unit: 'ms', goal: GOAL, max: RATIO };
}

async function flush(store: RatchetStore): Promise<void> {
  if ('flush' in store) await (store as BufferedStore).flush();
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  figures.push(await sealFigure(memStore(), 'sessions in memory'));
  figures.push(await openFigure(memStore(), 'sessions in memory'));
  // The engine's own store: sessions cached in memory, written to IndexedDB in batches.
  figures.push(await sealFigure(bufferedStore(() => true), 'sessions in IndexedDB'));
  figures.push(await openFigure(bufferedStore(() => true), 'sessions in IndexedDB'));
  return figures;
}
