/*
 * Exercises sealing and opening of messages between devices, file encryption and safety numbers
 * against real WebCrypto, with a fake IndexedDB behind the one test that uses the real store. The
 * crypto unit keeps a single current identity, so devices take turns: the helpers install a
 * device's identity and session store, then seal or open as that device. A body thus travels from
 * one identity to the next within one process, while each device's ratchet state stays in its own
 * store. Tests that call the unit directly must first install the acting device themselves.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decryptFile, encryptFile, generateIdentity, isRatchet, open, resetSession, safetyNumber, sealFor, setIdentity,
  NO_SESSION_STORE, RATCHET_CAP, SAFETY_LABEL, type IdentityRecord,
} from './crypto';
import type { RatchetStore } from './ratchet';
import { b64, unb64, utf8 } from './util';

/**
 * Values are cloned on the way in and out, as a database would do. Without that, a session object
 * changed in memory after a save would also change the stored one, hiding a missing save.
 */
function memStore(): RatchetStore {
  const m = new Map<string, unknown>();
  return {
    async get(k) { return structuredClone(m.get(k)); },
    async set(k, v) { m.set(k, structuredClone(v)); },
    async del(k) { m.delete(k); },
  };
}

/**
 * A null store stands for a device that cannot hold ratchet sessions.
 */
interface Dev { id: string; identity: IdentityRecord; pub: string; store: RatchetStore | null }

/**
 * Each call makes a new key pair, even for an id used before, which is how a test gets the same
 * device id with another key.
 */
async function device(id: string, withStore = true): Promise<Dev> {
  const identity = await generateIdentity();
  return { id, identity, pub: identity.pub, store: withStore ? memStore() : null };
}

// The unit holds one identity at a time; each step acts as one device.
const as = (d: Dev) => setIdentity(d.identity, d.id, d.store);
const DR = [RATCHET_CAP];

/**
 * The identity is switched in the same tick as the call to sealFor, so awaiting one helper before
 * starting the next keeps the devices apart.
 */
async function seal(from: Dev, to: Dev, payload: unknown, caps?: string[] | null, legacy?: boolean) {
  as(from);
  return sealFor(to.id, to.pub, payload, caps, legacy);
}

/**
 * Only the id and public key of the claimed sender are used, so a test can name a false sender by
 * passing another device or an altered copy.
 */
async function openAt(at: Dev, from: Dev, body: string) {
  as(at);
  return open(from.id, from.pub, body);
}

// The spies sit on the global crypto.subtle object; left in place, they would carry call counts or
// mocked failures into later tests.
afterEach(() => { vi.restoreAllMocks(); });

describe('identity', () => {
  it('makes a non-extractable key-agreement key and an 88-character uncompressed public key', async () => {
    const id = await generateIdentity();
    expect(id.priv.extractable).toBe(false);
    expect(id.priv.usages).toEqual(['deriveBits']);
    // An uncompressed point is 65 bytes, a leading 4 and two 32-byte coordinates; base64 turns
    // every started group of 3 bytes into 4 characters, so 22 groups give 88.
    expect(id.pub).toHaveLength(88);
    expect(unb64(id.pub)[0]).toBe(4);
    await expect(crypto.subtle.exportKey('pkcs8', id.priv)).rejects.toThrow();
  });
});

describe('sealing and opening', () => {
  it('chooses the version from the capabilities, the legacy flag and the store', async () => {
    const a = await device('A');
    const b = await device('B');
    const bare = await device('N', false);
    // An existing ratchet session must not pull a legacy or non-capable seal into version 2.
    await openAt(b, a, await seal(a, b, { t: 'warm' }, DR));
    // Columns: name, sender, capabilities given for the recipient, legacy flag, and whether a
    // version 2 body is expected. Version 2 needs the capability, no legacy flag and a sender with
    // a store, all at once.
    const cases: Array<[string, Dev, string[] | null | undefined, boolean, boolean]> = [
      ['capable peer', a, DR, false, true],
      ['no capabilities', a, undefined, false, false],
      ['capabilities without dr1', a, ['x', 'dr2'], false, false],
      ['legacy flag', a, DR, true, false],
      ['sender without a store', bare, DR, false, false],
    ];
    for (const [name, from, caps, legacy, v2] of cases) {
      const body = await seal(from, b, { name }, caps, legacy);
      expect(isRatchet(body), name).toBe(v2);
      expect(body.startsWith('v2.'), name).toBe(v2);
      // The recipient opens both kinds without being told which one it gets.
      expect(await openAt(b, from, body), name).toEqual({ name });
    }
  });

  it('sealing twice gives two bodies that open to the same payload', async () => {
    const a = await device('A');
    const b = await device('B');
    for (const caps of [undefined, DR]) {
      const payload = { t: 'text', text: 'Привет 👋', n: [1, 2] };
      const one = await seal(a, b, payload, caps);
      const two = await seal(a, b, payload, caps);
      expect(one).not.toBe(two);
      expect(await openAt(b, a, one)).toEqual(payload);
      expect(await openAt(b, a, two)).toEqual(payload);
    }
  });

  // Sealing for the own device yields version 1 even though the capability is passed and a store
  // is present.
  it('a device can seal for itself in version 1', async () => {
    const a = await device('A');
    const body = await seal(a, a, { note: 'self' }, DR);
    expect(isRatchet(body)).toBe(false);
    expect(await openAt(a, a, body)).toEqual({ note: 'self' });
  });

  it.each([
    ['version 1', undefined],
    ['version 2', DR],
  ])('%s bodies are bound to sender and recipient', async (_name, caps) => {
    const a = await device('A');
    const b = await device('B');
    const c = await device('C');
    const d = await device('D');
    const body = await seal(a, c, { secret: 1 }, caps);
    // Same sender, another recipient; and the right recipient told of another sender key.
    await expect(openAt(d, a, body)).rejects.toThrow();
    await expect(openAt(c, b, body)).rejects.toThrow();
    // The key is right here and only the id differs, so the sender's id has to be bound into the
    // body as well as the key.
    await expect(openAt(c, { ...a, id: 'B' }, body)).rejects.toThrow();
    // The genuine open comes last on purpose: the rejected attempts on the same device must not
    // have used up or damaged its session state.
    expect(await openAt(c, a, body)).toEqual({ secret: 1 });
  });

  it('damaged version 1 bodies fail', async () => {
    const a = await device('A');
    const b = await device('B');
    const body = await seal(a, b, { x: 1 });
    const raw = unb64(body);
    // Flips one bit of the last byte, where AES-GCM puts its tag, leaving the length as it was.
    raw[raw.length - 1] ^= 0x80;
    const cases: Array<[string, string, string]> = [
      ['changed tag', b64(raw), a.pub],
      ['not base64', body.slice(0, 10) + '!' + body.slice(11), a.pub],
      ['too short', b64(unb64(body).subarray(0, 20)), a.pub],
      ['sender key off the curve', body, b64(Uint8Array.of(4, ...new Uint8Array(64)))],
      ['sender key not base64', body, 'not a key'],
    ];
    as(b);
    for (const [name, text, pub] of cases) await expect(open(a.id, pub, text), name).rejects.toThrow();
    // The untouched body still opens, so the rejections above come from the changes and not from
    // the setup.
    expect(await open(a.id, a.pub, body)).toEqual({ x: 1 });
  });

  it('a version 2 body without a session store fails with its text', async () => {
    const a = await device('A');
    const b = await device('B', false);
    const body = await seal(a, b, { x: 1 }, DR);
    await expect(openAt(b, a, body)).rejects.toThrow(NO_SESSION_STORE);
    // With no store there is no session to drop, and the reset must resolve quietly instead of
    // raising the same error.
    as(b);
    await expect(resetSession(a.id)).resolves.toBeUndefined();
  });

  it('resetSession makes the next version 2 seal start over', async () => {
    const a = await device('A');
    const b = await device('B');
    // A full round trip is needed first: once A has opened a reply from B, its next header no
    // longer carries the init part, which makes a restart visible.
    await openAt(b, a, await seal(a, b, { n: 1 }, DR));
    await openAt(a, b, await seal(b, a, { n: 2 }, DR));
    // A version 2 body is split by dots, and its second part is a base64 JSON header.
    const header = (body: string) => JSON.parse(atob(body.split('.')[1]));
    expect(header(await seal(a, b, { n: 3 }, DR)).init).toBeUndefined();
    as(a);
    await resetSession(b.id);
    const restart = await seal(a, b, { n: 4 }, DR);
    expect(header(restart).init).toBeTruthy();
    // B still holds the earlier session and must accept the new start in its place.
    expect(await openAt(b, a, restart)).toEqual({ n: 4 });
  });

  it('50 seals started without awaiting open in call order', async () => {
    const a = await device('A');
    const b = await device('B');
    as(a);
    // All 50 calls start before any has finished, so each seal has to build on the session state
    // left by the one before; two seals working from the same state would clash.
    const bodies = await Promise.all(Array.from({ length: 50 }, (_, i) => sealFor(b.id, b.pub, { i }, DR)));
    as(b);
    for (let i = 0; i < 50; i++) expect(await open(a.id, a.pub, bodies[i])).toEqual({ i });
  });
});

describe('sessions in the local store', () => {
  it('survive a fresh load of the units over the same database', async () => {
    const db = await import('./db');
    const a: Dev = { ...(await device('A')), store: db.kv };
    const b = await device('B');
    await db.kv.set('identity', a.identity);
    await openAt(b, a, await seal(a, b, { n: 1 }, DR));
    // Sealed before the reload but opened after it, so it can only be read with the session that
    // was saved in the database.
    const pending = await seal(b, a, { n: 2 }, DR);

    // Later imports now create new module instances with empty memory, while the fake database
    // lives on. The statically imported functions still belong to the old instance, so A is set up
    // through the fresh one and B goes on using the old.
    vi.resetModules();
    const fresh = await import('./crypto');
    const freshDb = await import('./db');
    fresh.setIdentity((await freshDb.kv.get('identity'))!, 'A', freshDb.kv);
    expect(await fresh.open(b.id, b.pub, pending)).toEqual({ n: 2 });
    const reply = await fresh.sealFor(b.id, b.pub, { n: 3 }, DR);
    // No init part means the stored session was continued, not replaced by a new one.
    expect(JSON.parse(atob(reply.split('.')[1])).init).toBeUndefined();
    expect(await openAt(b, a, reply)).toEqual({ n: 3 });
  });
});

describe('pair keys', () => {
  it('concurrent seals to one device share one derivation, renewed for a new identity or key', async () => {
    const a = await device('A');
    const b = await device('B');
    // The spy counts calls and still runs the real derivation. No capabilities are passed in this
    // test, so the seals are version 1.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    as(a);
    await Promise.all(Array.from({ length: 10 }, (_, i) => sealFor(b.id, b.pub, { i })));
    expect(derive).toHaveBeenCalledTimes(1);
    await sealFor(b.id, b.pub, {});
    expect(derive).toHaveBeenCalledTimes(1);
    // Installing an identity again, even the same one, drops the derived pair keys, hence the
    // second derivation.
    as(a);
    await sealFor(b.id, b.pub, {});
    expect(derive).toHaveBeenCalledTimes(2);

    // The same device id back with a new key must not reuse the old pair key.
    const b2 = await device('B');
    const body = await sealFor(b2.id, b2.pub, { fresh: true });
    // Checked before the open below, because the recipient's side derives a key of its own.
    expect(derive).toHaveBeenCalledTimes(3);
    expect(await openAt(b2, a, body)).toEqual({ fresh: true });
  });

  it('a rejected key is not cached as a failure for good', async () => {
    const a = await device('A');
    const b = await device('B');
    as(a);
    // Only the next import fails; the error has to reach the caller of sealFor.
    const importKey = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValueOnce(new Error('busy'));
    await expect(sealFor(b.id, b.pub, {})).rejects.toThrow('busy');
    importKey.mockRestore();
    expect(await openAt(b, a, await seal(a, b, { ok: 1 }))).toEqual({ ok: 1 });
  });
});

describe('file encryption', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['several megabytes', 5 * 1024 * 1024 + 3],
  ])('%s content round-trips with a fresh key and nonce', async (_name, size) => {
    const plain = new Uint8Array(size);
    // getRandomValues refuses more than 65536 bytes per call, so the buffer is filled in pieces;
    // subarray clamps the end, leaving 3 bytes for the last piece of the largest case.
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
    const enc = await encryptFile(plain);
    // AES-GCM appends a 16-byte tag, so even empty content gives 16 bytes.
    expect(enc.data.length).toBe(size + 16);
    expect(unb64(enc.key)).toHaveLength(32);
    expect(unb64(enc.iv)).toHaveLength(12);
    const back = await decryptFile(enc.data, enc.key, enc.iv);
    expect(back.length).toBe(size);
    expect(Buffer.from(back).equals(plain)).toBe(true);
    const again = await encryptFile(plain);
    expect(again.key).not.toBe(enc.key);
    expect(again.iv).not.toBe(enc.iv);
  });

  it('fails with a wrong key or nonce, or changed bytes', async () => {
    const enc = await encryptFile(utf8('hello'));
    const other = await encryptFile(utf8('hello'));
    // slice copies the bytes, so the two checks with a wrong key or nonce still run on intact
    // data.
    const changed = enc.data.slice();
    changed[0] ^= 1;
    await expect(decryptFile(enc.data, other.key, enc.iv)).rejects.toThrow();
    await expect(decryptFile(enc.data, enc.key, other.iv)).rejects.toThrow();
    await expect(decryptFile(changed, enc.key, enc.iv)).rejects.toThrow();
  });
});

describe('safety number', () => {
  // Independent reference with BigInt arithmetic and explicit code-unit ordering.
  async function reference(a: string, da: string[], b: string, db: string[]): Promise<string[]> {
    // The < operator compares UTF-16 code units, independent of locale, so every device arrives at
    // the same order.
    const byUnits = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
    const digest = async (id: string, keys: string[]) => new Uint8Array(await crypto.subtle.digest('SHA-256',
      new TextEncoder().encode(SAFETY_LABEL + '|' + id + '|' + [...keys].sort(byUnits).join(','))));
    // Each user's keys move together with the id, so swapping the arguments gives the same
    // sequence.
    const ordered = byUnits(a, b) <= 0 ? [[a, da], [b, db]] as const : [[b, db], [a, da]] as const;
    const out: string[] = [];
    for (const [id, keys] of ordered) {
      const d = await digest(id, keys);
      // Six groups of 5 bytes use the first 30 of the 32 digest bytes; two users make 12 groups.
      for (let i = 0; i < 6; i++) {
        let v = 0n;
        // Reads 5 bytes as one big-endian number; 40 bits exceed what ordinary bitwise operators
        // hold, hence BigInt. Bytes 0, 0, 1, 134, 161 give 100001, which modulo 100000 is 1 and is
        // padded to "00001".
        for (let j = 0; j < 5; j++) v = (v << 8n) | BigInt(d[5 * i + j]);
        out.push((v % 100000n).toString().padStart(5, '0'));
      }
    }
    return out;
  }

  const keysA = ['zKey', 'Akey', 'bKey'];
  const keysB = ['Q', 'q'];
  const devs = (keys: string[]) => keys.map((pub) => ({ pub, id: 'ignored-' + pub, name: pub }));

  it.each([
    ['ASCII ids', 'alice', 'bob'],
    ['upper case orders before lower case', 'bob', 'Zed'],
    ['non-ASCII ids', 'яна', 'zoe'],
    ['astral characters order by code units', '\u{1F600}', '\uFFFF'],
  ])('%s: matches the reference and does not depend on argument or device order', async (_name, u, v) => {
    const expected = await reference(u, keysA, v, keysB);
    const got = await safetyNumber(u, devs(keysA), v, devs(keysB));
    expect(got).toEqual(expected);
    expect(got).toHaveLength(12);
    for (const g of got) expect(g).toMatch(/^\d{5}$/);
    expect(await safetyNumber(v, devs([...keysB].reverse()), u, devs([...keysA].reverse()))).toEqual(expected);
  });

  it('changes when a key is added, removed or replaced, not when ids or names do', async () => {
    const base = await safetyNumber('u1', devs(keysA), 'u2', devs(keysB));
    // In turn: one key added, the first removed, and bKey replaced by cKey.
    for (const other of [[...keysA, 'new'], keysA.slice(1), ['zKey', 'Akey', 'cKey']]) {
      expect(await safetyNumber('u1', devs(other), 'u2', devs(keysB))).not.toEqual(base);
    }
    const renamed = keysA.map((pub) => ({ pub, id: 'x', name: 'y' }));
    expect(await safetyNumber('u1', renamed, 'u2', devs(keysB))).toEqual(base);
  });
});
