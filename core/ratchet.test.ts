/*
 * Runs pairs of in-memory devices against each other and checks what their ratchet sessions open,
 * refuse and store. Each device owns a key pair, a store and a ratchet; `send` encrypts on one,
 * `recv` decrypts on the other, and both build the same associated data from the two ids. Bodies
 * are plain strings, so a test can deliver them late, twice, reordered or with a rewritten header.
 * Sessions are read straight from the stores, because the ratchet itself exposes no state.
 */
import { describe, expect, it } from 'vitest';
import {
  createRatchet, newKeyPair, MAX_SKIP, MAX_STORED, NO_SESSION, TOO_MANY_SKIPPED,
  type RatchetSession, type RatchetStore,
} from './ratchet';
import { b64, unb64, utf8, fromUtf8 } from './util';

// A store that clones on the way in and out, as the object store does, and counts writes.
function memStore(): RatchetStore & { writes: number; session(peer: string): RatchetSession | undefined } {
  const m = new Map<string, unknown>();
  return {
    writes: 0,
    async get(k) { return structuredClone(m.get(k)); },
    async set(k, v) { this.writes++; m.set(k, structuredClone(v)); },
    async del(k) { m.delete(k); },
    // Hands out the stored object itself, not a clone. Two calls return the same reference until a
    // `set` replaces it, which lets a test prove by identity that nothing was written.
    session(peer) { return m.get('dr:' + peer) as RatchetSession | undefined; },
  };
}

type Dev = Awaited<ReturnType<typeof device>>;

async function device(id: string, store = memStore()) {
  const kp = await newKeyPair();
  const ik = { priv: kp.priv, pub: b64(kp.pub) };
  return { id, pub: ik.pub, store, r: createRatchet({ devId: id, ik, store }) };
}

/**
 * The sender's id comes first, so both ends of one message get the same bytes, 'dev-a>dev-b',
 * while the opposite direction gets different ones.
 */
const ad = (from: Dev, to: Dev) => utf8(from.id + '>' + to.id);
const send = (from: Dev, to: Dev, text: string) => from.r.encrypt(to.id, to.pub, utf8(text), ad(from, to));
const recv = async (at: Dev, from: Dev, body: string) => fromUtf8(await at.r.decrypt(from.id, from.pub, body, ad(from, at)));

function headerOf(body: string): Record<string, unknown> {
  return JSON.parse(fromUtf8(unb64(body.split('.')[1])));
}

/**
 * Keeps tag and ciphertext and replaces only the header. Since the header bytes are authenticated,
 * even a well-formed replacement must fail to open if its bytes differ.
 */
function withHeader(body: string, header: unknown): string {
  const [tag, , data] = body.split('.');
  return tag + '.' + b64(utf8(JSON.stringify(header))) + '.' + data;
}

async function sendMany(from: Dev, to: Dev, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(await send(from, to, 'm' + i));
  return out;
}

describe('conversation', () => {
  it('opens every message of a conversation and drops init once the peer answered', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    const first = await send(a, b, 'привет');
    const h = headerOf(first);
    expect(Object.keys(h)).toEqual(['dh', 'pn', 'n', 'init']);
    // The starter's first ratchet key is the ephemeral key it announces as `init`, so both fields
    // match until its first ratchet step.
    expect(h).toMatchObject({ pn: 0, n: 0, dh: h.init });
    expect(await recv(b, a, first)).toBe('привет');
    // `init` repeats until an answer arrives, since the peer may receive a later message of the
    // start before the first.
    expect(headerOf(await send(a, b, 'ещё')).init).toBe(h.init);

    const reply = await send(b, a, 'ответ');
    expect(Object.keys(headerOf(reply))).toEqual(['dh', 'pn', 'n']);
    expect(await recv(a, b, reply)).toBe('ответ');
    expect(a.store.session(b.id)?.init).toBeNull();
    expect(headerOf(await send(a, b, 'x')).init).toBeUndefined();

    // Several turns in both directions, with more than one message per turn.
    for (let round = 0; round < 4; round++) {
      // The messages 'ещё' and 'x' are never delivered. When b opens a's first body in round 1,
      // with pn 2 and n 1, it therefore keeps one key of the old chain and one of the new before
      // reading on.
      const [from, to] = round % 2 ? [a, b] : [b, a];
      const bodies = await sendMany(from, to, 3);
      for (let i = 0; i < 3; i++) expect(await recv(to, from, bodies[i])).toBe('m' + i);
    }
  });

  it('sessions are bound to the associated data and the header as it travels', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    const body = await send(a, b, 'secret');
    const header = headerOf(body);
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['other associated data', () => b.r.decrypt(a.id, a.pub, body, utf8('dev-c>dev-b'))],
      ['header re-serialised with a space', () => b.r.decrypt(a.id, a.pub,
        'v2.' + b64(utf8(JSON.stringify(header, null, 1))) + '.' + body.split('.')[2], ad(a, b))],
      ['header fields in another order', () => recv(b, a, withHeader(body, { pn: 0, dh: header.dh, n: 0, init: header.init }))],
    ];
    // The last two cases keep every header value and change only the bytes. They fail because the
    // associated data contains the raw header, not the parsed fields.
    for (const [name, attempt] of cases) await expect(attempt(), name).rejects.toThrow();
    expect(b.store.writes).toBe(0);
    expect(await recv(b, a, body)).toBe('secret');
  });
});

describe('hostile or damaged bodies', () => {
  it('fail cleanly and leave the stored session as it was', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await recv(b, a, await send(a, b, 'hello'));
    await recv(a, b, await send(b, a, 'hi'));
    const opened = await send(a, b, 'seen');
    // This leaves b expecting n 1 on the chain. Delivering `opened` again, with n 0 and no kept
    // key, makes b try the key for 1, which does not fit.
    await recv(b, a, opened);
    const next = await send(a, b, 'next');
    const h = headerOf(next);
    const [tag, head, data] = next.split('.');
    const flipped = unb64(data);
    // The 4 bytes of 'next' are sealed into 32: 12 of IV, 4 of ciphertext and 16 of tag. Index 20
    // falls into the tag, so authentication fails.
    flipped[20] ^= 1;
    // 65 bytes with the leading 4 of an uncompressed point: the right length and valid base64, so
    // the header check passes and the key import has to refuse it.
    const offCurve = b64(Uint8Array.of(4, ...new Uint8Array(64)));
    // The cases stop at different depths: a fractional, negative or unsafe count already in the
    // header check, 1e15 only at the skip limit, and an altered byte only in decryption.
    const cases: Array<[string, string]> = [
      ['second delivery', opened],
      ['changed ciphertext', [tag, head, b64(flipped)].join('.')],
      ['truncated data', [tag, head, b64(unb64(data).subarray(0, 10))].join('.')],
      ['wrong version tag', ['v3', head, data].join('.')],
      ['extra part', next + '.AAAA'],
      ['header not base64', [tag, head + '*', data].join('.')],
      ['data not base64', [tag, head, '%%%%'].join('.')],
      ['header not JSON', [tag, b64(utf8('{dh:')), data].join('.')],
      ['header null', withHeader(next, null)],
      ['header a list', withHeader(next, [h.dh, h.pn, h.n])],
      ['n not an integer', withHeader(next, { ...h, n: 1.5 })],
      ['n a text', withHeader(next, { ...h, n: '1' })],
      ['n negative', withHeader(next, { ...h, n: -1 })],
      ['n huge', withHeader(next, { ...h, n: 1e15 })],
      ['n past the safe range', withHeader(next, { ...h, n: 2 ** 60 })],
      ['pn negative', withHeader(next, { ...h, pn: -5 })],
      ['pn huge with a new dh', withHeader(next, { ...h, dh: b64((await newKeyPair()).pub), pn: 1e12 })],
      ['dh missing', withHeader(next, { pn: h.pn, n: h.n })],
      ['dh too short', withHeader(next, { ...h, dh: b64(new Uint8Array(33)) })],
      ['dh with white space', withHeader(next, { ...h, dh: ' ' + h.dh })],
      ['dh off the curve', withHeader(next, { ...h, dh: offCurve })],
      ['init off the curve', withHeader(next, { ...h, init: offCurve })],
      ['init not a key', withHeader(next, { ...h, init: 42 })],
    ];
    const writes = b.store.writes;
    const before = b.store.session(a.id);
    for (const [name, body] of cases) await expect(recv(b, a, body), name).rejects.toThrow();
    expect(b.store.writes).toBe(writes);
    expect(b.store.session(a.id)).toBe(before);
    expect(await recv(b, a, next)).toBe('next');
  });

  it('a header naming our own start key before any answer fails without a crash', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await send(a, b, 'start');
    // a's start already holds b's identity key as the peer's ratchet key, so this `dh` causes no
    // ratchet step and meets a receiving chain that is still null.
    const forged = 'v2.' + b64(utf8(JSON.stringify({ dh: b.pub, pn: 0, n: 0 }))) + '.' + b64(new Uint8Array(40));
    await expect(recv(a, b, forged)).rejects.toThrow();
    expect(a.store.session(b.id)?.init).toBeTruthy();
  });

  it('a message without init from an unknown device fails with the session text', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await recv(b, a, await send(a, b, 'x'));
    const reply = await send(b, a, 'y');
    const c = await device('dev-c');
    await expect(c.r.decrypt(b.id, b.pub, reply, ad(b, c))).rejects.toThrow(NO_SESSION);
  });
});

describe('skipped message keys', () => {
  it('opens 3, 0, 2, 1 and uses up the keys kept for the skipped ones', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await recv(b, a, await send(a, b, 'start'));
    await recv(a, b, await send(b, a, 'answer'));
    const bodies = await sendMany(a, b, 4);
    const dh = headerOf(bodies[0]).dh as string;
    // Opening number 3 first takes a ratchet step and then derives keys 0, 1 and 2 in that order,
    // which is also the insertion order of the map.
    expect(await recv(b, a, bodies[3])).toBe('m3');
    expect([...b.store.session(a.id)!.skipped.keys()]).toEqual([0, 1, 2].map((n) => dh + ':' + n));
    for (const [n, left] of [[0, 2], [2, 1], [1, 0]]) {
      expect(await recv(b, a, bodies[n])).toBe('m' + n);
      expect(b.store.session(a.id)!.skipped.size).toBe(left);
    }
  });

  it('keeps the last messages of a previous chain across a ratchet step', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await recv(b, a, await send(a, b, 'start'));
    const old = await sendMany(a, b, 3);
    await recv(b, a, old[0]);
    await recv(a, b, await send(b, a, 'answer'));
    const fresh = await send(a, b, 'new chain');
    // 'start' and the three old messages make four on the previous chain. b has opened two, so pn
    // 4 makes it keep the keys for numbers 2 and 3, the texts 'm1' and 'm2', before stepping.
    expect(headerOf(fresh).pn).toBe(4);
    expect(await recv(b, a, fresh)).toBe('new chain');
    expect(await recv(b, a, old[2])).toBe('m2');
    expect(await recv(b, a, old[1])).toBe('m1');
  });

  it('catches up a gap of exactly 1000 keys and refuses one more', async () => {
    // The limit is part of what peers expect of each other: a change must be deliberate.
    expect(MAX_SKIP).toBe(1000);
    const a = await device('dev-a');
    const b = await device('dev-b');
    // Numbers 0 to 1001. With nothing received, number 1001 needs 1001 skipped keys and is refused
    // before anything is saved; number 1000 needs exactly 1000.
    const bodies = await sendMany(a, b, MAX_SKIP + 2);
    await expect(recv(b, a, bodies[MAX_SKIP + 1])).rejects.toThrow(TOO_MANY_SKIPPED);
    expect(b.store.writes).toBe(0);
    expect(await recv(b, a, bodies[MAX_SKIP])).toBe('m' + MAX_SKIP);
    expect(b.store.session(a.id)!.skipped.size).toBe(MAX_SKIP);
    expect(await recv(b, a, bodies[MAX_SKIP + 1])).toBe('m' + (MAX_SKIP + 1));
    expect(await recv(b, a, bodies[0])).toBe('m0');
  });

  it('keeps at most 2000 skipped keys, pushing out the oldest and marking them gone', async () => {
    expect(MAX_STORED).toBe(2000);
    const a = await device('dev-a');
    const b = await device('dev-b');
    const bodies = await sendMany(a, b, MAX_STORED + 4);
    // Two jumps, because one may span at most 1000 keys: the first keeps 0 to 999, the second 1001
    // to 2000, which fills the limit of 2000. The jump to 2003 adds 2002 and pushes out 0.
    await recv(b, a, bodies[1000]);
    await recv(b, a, bodies[MAX_STORED + 1]);
    expect(b.store.session(a.id)!.skipped.size).toBe(MAX_STORED);
    await recv(b, a, bodies[MAX_STORED + 3]);
    const skipped = b.store.session(a.id)!.skipped;
    expect(skipped.size).toBe(MAX_STORED);
    const dh = headerOf(bodies[0]).dh as string;
    expect(skipped.has(dh + ':0')).toBe(false);
    expect(skipped.has(dh + ':1')).toBe(true);
    // The receiver tells a pushed-out key from one already used.
    expect(b.store.session(a.id)!.prunedBelow).toBe(1);
    await expect(recv(b, a, bodies[0])).rejects.toThrow();
    for (const n of [1, MAX_STORED + 2, 999]) expect(await recv(b, a, bodies[n])).toBe('m' + n);
  });
});

describe('simultaneous start', () => {
  it.each([
    ['first sender orders first', 'dev-a', 'dev-b'],
    ['first sender orders last', 'dev-b', 'dev-a'],
  ])('%s: both open everything and keep the start of the lower id', async (_name, xId, yId) => {
    const x = await device(xId);
    const y = await device(yId);
    const fromX = await sendMany(x, y, 2);
    const fromY = await sendMany(y, x, 2);
    const [low, high, lowBodies] = x.id < y.id ? [x, y, fromX] : [y, x, fromY];
    const lowInit = headerOf(lowBodies[0]).init;
    // Both starts are already stored when the deliveries cross. The higher id replaces its own
    // session with the peer's start; the lower one opens the peer's messages with a temporary
    // session and keeps its own.
    for (let i = 0; i < 2; i++) {
      expect(await recv(y, x, fromX[i])).toBe('m' + i);
      expect(await recv(x, y, fromY[i])).toBe('m' + i);
    }
    expect(low.store.session(high.id)?.init).toBe(lowInit);
    expect(high.store.session(low.id)?.peerInit).toBe(lowInit);
    for (let round = 0; round < 6; round++) {
      const [from, to] = round % 2 ? [y, x] : [x, y];
      const bodies = await sendMany(from, to, 2);
      for (let i = 0; i < 2; i++) expect(await recv(to, from, bodies[i])).toBe('m' + i);
    }
    expect(low.store.session(high.id)?.init).toBeNull();
    expect(low.store.session(high.id)?.peerInit).toBeUndefined();
    expect(high.store.session(low.id)?.peerInit).toBe(lowInit);
  });
});

describe('reset and new keys', () => {
  it('after reset the next message starts over with init and old-session messages fail', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await recv(b, a, await send(a, b, 'one'));
    await recv(a, b, await send(b, a, 'two'));
    await a.r.reset(b.id);
    expect(a.store.session(b.id)).toBeUndefined();
    await expect(recv(a, b, await send(b, a, 'lost'))).rejects.toThrow(NO_SESSION);
    const restart = await send(a, b, 'again');
    expect(headerOf(restart).init).toBeTruthy();
    // b still holds a session, but its `peerInit` differs from the new `init`, so the new start
    // replaces it.
    expect(await recv(b, a, restart)).toBe('again');
    expect(await recv(a, b, await send(b, a, 'back'))).toBe('back');
  });

  it('a device back with a new key under the same id gets a fresh session', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    await recv(b, a, await send(a, b, 'one'));
    await recv(a, b, await send(b, a, 'two'));
    // Same id, but another key pair and an empty store. a notices by comparing the stored `peerIK`
    // with the key passed to `encrypt`.
    const b2 = await device('dev-b');
    const body = await send(a, b2, 'new key');
    expect(headerOf(body).init).toBeTruthy();
    expect(a.store.session(b.id)?.peerIK).toBe(b2.pub);
    expect(await recv(b2, a, body)).toBe('new key');
    expect(await recv(a, b2, await send(b2, a, 'ok'))).toBe('ok');
  });
});

describe('ordering', () => {
  it('runs one device\'s operations in call order, a failure not stopping the queue', async () => {
    const a = await device('dev-a');
    const b = await device('dev-b');
    // All twenty calls are made before any is awaited. Without the queue they could load the same
    // session and give out the same number and message key twice.
    const sends = Array.from({ length: 20 }, (_, i) => send(a, b, 'm' + i));
    const bodies = await Promise.all(sends);
    expect(bodies.map((x) => headerOf(x).n)).toEqual([...Array(20).keys()]);
    const opens = [recv(b, a, 'v2.garbage'), ...bodies.map((x) => recv(b, a, x))];
    const results = await Promise.allSettled(opens);
    expect(results[0].status).toBe('rejected');
    expect(results.slice(1).map((r) => r.status === 'fulfilled' && r.value)).toEqual(bodies.map((_, i) => 'm' + i));
    expect(b.store.session(a.id)!.skipped.size).toBe(0);
  });

  it('a slow device does not hold up another one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const inner = memStore();
    const store: RatchetStore = {
      // Only the session read of the peer 'slow' waits, which blocks that peer's turn in a's queue
      // and no other.
      async get(k) { if (k === 'dr:slow') await gate; return inner.get(k); },
      set: (k, v) => inner.set(k, v),
      del: (k) => inner.del(k),
    };
    const a = await device('dev-a', store as ReturnType<typeof memStore>);
    const slow = await device('slow');
    const fast = await device('fast');
    let slowDone = false;
    const pending = send(a, slow, 'x').then(() => { slowDone = true; });
    expect(await recv(fast, a, await send(a, fast, 'y'))).toBe('y');
    expect(slowDone).toBe(false);
    release();
    await pending;
  });
});
