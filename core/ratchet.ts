// Double Ratchet sessions between this device and each peer device: every
// payload gets a one-time message key, every answer of the peer a fresh ECDH.
// Layer 1, records and storage: above util.
import { b64, unb64, utf8, fromUtf8, turnsByKey } from './util';

/**
 * The limit applies to each call of `catchUp`. A message that starts a new chain makes two, for
 * `pn` and for `n`, so it can add up to 2000 keys.
 */
export const MAX_SKIP = 1000;
export const MAX_STORED = 2000;
export const RATCHET_INIT_LABEL = 'kelvu-dr-init';
export const RATCHET_ROOT_LABEL = 'kelvu-dr-root';

export const NO_SESSION = 'нет сессии с этим устройством';
export const TOO_MANY_SKIPPED = 'слишком много пропущенных сообщений';

/**
 * Session values hold a Map, byte arrays and non-extractable keys, so a store must keep them by
 * structured clone; JSON would lose them.
 */
export interface RatchetStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  del(key: string): Promise<unknown>;
}

export interface RatchetContext {
  devId: string;
  ik: { priv: CryptoKey; pub: string };
  store: RatchetStore;
}

export interface RatchetKeyPair { priv: CryptoKey; pub: Bytes }

export interface RatchetSession {
  peerIK: string;
  rk: Bytes;
  dhs: RatchetKeyPair;
  dhr: Bytes | null;
  cks: Bytes | null;
  ckr: Bytes | null;
  ns: number;
  nr: number;
  pn: number;
  /**
   * Keyed by `dh:n`. Insertion order is age, which `catchUp` relies on for pruning.
   */
  skipped: Map<string, Bytes>;
  init: string | null;
  peerInit?: string;
  /** Keys of the current receiving chain below this number were pushed out of `skipped` unused. */
  prunedBelow?: number;
}

export interface RatchetHeader { dh: string; pn: number; n: number; init?: string }

export interface Ratchet {
  encrypt(peerId: string, peerPub: string, plain: Uint8Array, ad: Uint8Array): Promise<string>;
  decrypt(peerId: string, peerPub: string, text: string, ad: Uint8Array): Promise<Uint8Array>;
  reset(peerId: string): Promise<void>;
}

type Bytes = Uint8Array<ArrayBuffer>;

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const HMAC = { name: 'HMAC', hash: 'SHA-256' } as const;
const INIT_INFO = bytes(utf8(RATCHET_INIT_LABEL));
const ROOT_INFO = bytes(utf8(RATCHET_ROOT_LABEL));
const ZERO_SALT = new Uint8Array(32);
const CHAIN_STEP = Uint8Array.of(0x02);
const MESSAGE_STEP = Uint8Array.of(0x01);
const BAD_HEADER = 'bad ratchet header';

const sessionKey = (peerId: string): string => 'dr:' + peerId;

function bytes(u: Uint8Array): Bytes {
  return u.buffer instanceof ArrayBuffer ? u as Bytes : new Uint8Array(u);
}

function concat(a: Uint8Array, b: Uint8Array): Bytes {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export async function newKeyPair(): Promise<RatchetKeyPair> {
  const kp = await crypto.subtle.generateKey(ECDH, false, ['deriveBits']);
  return { priv: kp.privateKey, pub: new Uint8Array(await crypto.subtle.exportKey('raw', kp.publicKey)) };
}

function importPub(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes(raw), ECDH, true, []);
}

async function ecdh(priv: CryptoKey, pub: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256));
}

async function hkdf(salt: Bytes, ikm: Bytes, info: Bytes, bits: number): Promise<Bytes> {
  const key = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, key, bits));
}

/**
 * The old root key is the salt and the ECDH output the input. Of the 64 bytes derived, the first
 * half becomes the next root key and the second a chain key.
 */
async function kdfRK(rk: Bytes, dhOut: Bytes): Promise<[Bytes, Bytes]> {
  const out = await hkdf(rk, dhOut, ROOT_INFO, 512);
  return [out.slice(0, 32), out.slice(32)];
}

/** Next chain key and this step's message key. */
async function kdfCK(ck: Bytes): Promise<[Bytes, Bytes]> {
  const key = await crypto.subtle.importKey('raw', ck, HMAC, false, ['sign']);
  // Two different constants under one chain key give separate outputs, so a kept message key
  // reveals neither the chain key nor later message keys.
  const [next, mk] = await Promise.all([
    crypto.subtle.sign('HMAC', key, CHAIN_STEP),
    crypto.subtle.sign('HMAC', key, MESSAGE_STEP),
  ]);
  return [new Uint8Array(next), new Uint8Array(mk)];
}

async function seal(mk: Bytes, plain: Bytes, ad: Bytes): Promise<Bytes> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await crypto.subtle.importKey('raw', mk, 'AES-GCM', false, ['encrypt']);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, plain));
  return concat(iv, ct);
}

async function unseal(mk: Bytes, data: Bytes, ad: Bytes): Promise<Bytes> {
  const key = await crypto.subtle.importKey('raw', mk, 'AES-GCM', false, ['decrypt']);
  const iv = data.subarray(0, 12);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, data.subarray(12)));
}

async function initialSecret(first: Bytes, second: Bytes): Promise<Bytes> {
  return hkdf(ZERO_SALT, concat(first, second), INIT_INFO, 256);
}

async function startSender(ctx: RatchetContext, peerPub: string): Promise<RatchetSession> {
  const peerRaw = bytes(unb64(peerPub));
  const [peer, ek] = await Promise.all([importPub(peerRaw), newKeyPair()]);
  const [staticDh, ephemeralDh] = await Promise.all([ecdh(ctx.ik.priv, peer), ecdh(ek.priv, peer)]);
  // The peer's identity key serves as its first ratchet key, so the sender can take a root step
  // before any answer. The receiver reaches the same chain key in its first `step`, from its
  // identity key and this ephemeral key.
  const [rk, cks] = await kdfRK(await initialSecret(staticDh, ephemeralDh), ephemeralDh);
  return {
    peerIK: peerPub, rk, dhs: ek, dhr: peerRaw, cks, ckr: null,
    ns: 0, nr: 0, pn: 0, skipped: new Map(), init: b64(ek.pub),
  };
}

async function startReceiver(ctx: RatchetContext, peerPub: string, init: string): Promise<RatchetSession> {
  const [peer, ephemeral] = await Promise.all([importPub(unb64(peerPub)), importPub(unb64(init))]);
  const [staticDh, ephemeralDh] = await Promise.all([ecdh(ctx.ik.priv, peer), ecdh(ctx.ik.priv, ephemeral)]);
  // Holds no chains yet. The null `dhr` sends `openWith` into `step`, which uses the identity pair
  // placed here as `dhs` to match the starter's first root step.
  return {
    peerIK: peerPub, rk: await initialSecret(staticDh, ephemeralDh),
    dhs: { priv: ctx.ik.priv, pub: bytes(unb64(ctx.ik.pub)) }, dhr: null, cks: null, ckr: null,
    ns: 0, nr: 0, pn: 0, skipped: new Map(), init: null, peerInit: init,
  };
}

/** Derives and keeps the keys of the current receiving chain up to message `until`. */
async function catchUp(s: RatchetSession, until: number): Promise<void> {
  if (!s.ckr || !s.dhr) return;
  // Checked before any key is derived, so a header with n 1e15 costs no hashing. An `until` below
  // `nr` gives a negative gap and derives nothing.
  if (until - s.nr > MAX_SKIP) throw new Error(TOO_MANY_SKIPPED);
  const prefix = b64(s.dhr) + ':';
  let ck = s.ckr;
  while (s.nr < until) {
    const [next, mk] = await kdfCK(ck);
    s.skipped.set(prefix + s.nr, mk);
    ck = next;
    s.nr++;
  }
  s.ckr = ck;
  // A Map iterates in insertion order, so the oldest keys go first, whatever chain they belong to.
  // Only those of the current chain move the mark: dropping number 0 sets `prunedBelow` to 1.
  for (const key of s.skipped.keys()) {
    if (s.skipped.size <= MAX_STORED) break;
    s.skipped.delete(key);
    if (key.startsWith(prefix)) s.prunedBelow = Math.max(s.prunedBelow ?? 0, Number(key.slice(prefix.length)) + 1);
  }
}

async function step(s: RatchetSession, dh: Bytes): Promise<void> {
  // Must read `ns` before it is reset: the peer needs the old chain's length to keep keys for its
  // unread messages.
  s.pn = s.ns;
  s.ns = 0;
  s.nr = 0;
  delete s.prunedBelow;
  s.dhr = dh;
  const [peer, fresh] = await Promise.all([importPub(dh), newKeyPair()]);
  // The old own key with the new peer key yields the chain the peer sends on; only then does the
  // fresh key yield our sending chain. The second root step builds on the first, so their order
  // must mirror the peer's.
  [s.rk, s.ckr] = await kdfRK(s.rk, await ecdh(s.dhs.priv, peer));
  s.dhs = fresh;
  [s.rk, s.cks] = await kdfRK(s.rk, await ecdh(fresh.priv, peer));
}

/** Opens one message with a working copy of a session, which it advances. */
async function openWith(s: RatchetSession, h: RatchetHeader, data: Bytes, ad: Bytes): Promise<Bytes> {
  const id = h.dh + ':' + h.n;
  // Looked up first because a late message may name an older `dh`; going on would take it for a
  // new chain and step the session.
  const kept = s.skipped.get(id);
  if (kept) {
    s.skipped.delete(id);
    return unseal(kept, data, ad);
  }
  const dh = bytes(unb64(h.dh));
  if (!s.dhr || !sameBytes(s.dhr, dh)) {
    // `pn` closes the old chain while its key still exists. With `nr` 2 and `pn` 4, keys 2 and 3
    // are kept; after `step` they could not be derived.
    await catchUp(s, h.pn);
    await step(s, dh);
  }
  // A header naming the peer key of a chain that was never received (our own start) cannot open.
  if (!s.ckr) throw new Error(BAD_HEADER);
  // For an already used number below `nr` this derives nothing, and the key derived next belongs
  // to `nr`, so decryption rejects the message.
  await catchUp(s, h.n);
  const [ck, mk] = await kdfCK(s.ckr);
  s.ckr = ck;
  s.nr++;
  return unseal(mk, data, ad);
}

function isKeyText(v: unknown): v is string {
  // A 65-byte key takes 22 groups of four characters, hence 88. Re-encoding refuses other
  // spellings of the same bytes, which would miss the `skipped` entries keyed by `b64(s.dhr)`.
  return typeof v === 'string' && v.length === 88 && b64(unb64(v)) === v;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function parseBody(text: string): { header: RatchetHeader; headerBytes: Bytes; data: Bytes } {
  const parts = text.split('.');
  if (parts.length !== 3 || parts[0] !== 'v2') throw new SyntaxError(BAD_HEADER);
  const headerBytes = bytes(unb64(parts[1]));
  const h: unknown = JSON.parse(fromUtf8(headerBytes));
  if (typeof h !== 'object' || h === null) throw new SyntaxError(BAD_HEADER);
  const { dh, pn, n, init } = h as Record<string, unknown>;
  if (!isKeyText(dh) || !isCount(pn) || !isCount(n) || (init !== undefined && !isKeyText(init))) {
    throw new SyntaxError(BAD_HEADER);
  }
  const header: RatchetHeader = init === undefined ? { dh, pn, n } : { dh, pn, n, init };
  return { header, headerBytes, data: bytes(unb64(parts[2])) };
}

/**
 * The map is changed in place and needs its own copy; the byte arrays can be shared because the
 * session code replaces them whole.
 */
const copySession = (s: RatchetSession): RatchetSession => ({ ...s, skipped: new Map(s.skipped) });

export function createRatchet(ctx: RatchetContext): Ratchet {
  // One peer device's operations run in call order; a failure does not stop the queue.
  const queued = turnsByKey();

  const load = async (peerId: string) => (await ctx.store.get(sessionKey(peerId))) as RatchetSession | undefined;
  const save = (peerId: string, s: RatchetSession) => ctx.store.set(sessionKey(peerId), s);

  async function encrypt(peerId: string, peerPub: string, plain: Uint8Array, ad: Uint8Array): Promise<string> {
    const stored = await load(peerId);
    // Another key under the same id counts as a new device: its old session gives way to a new
    // start.
    const s = stored && stored.peerIK === peerPub && stored.cks ? copySession(stored) : await startSender(ctx, peerPub);
    const header: RatchetHeader = { dh: b64(s.dhs.pub), pn: s.pn, n: s.ns };
    if (s.init) header.init = s.init;
    const headerBytes = bytes(utf8(JSON.stringify(header)));
    const [ck, mk] = await kdfCK(s.cks as Bytes);
    s.cks = ck;
    s.ns++;
    // Saved before sealing: a failure afterwards wastes one number, while saving later could let a
    // message key serve twice.
    await save(peerId, s);
    const sealed = await seal(mk, bytes(plain), concat(ad, headerBytes));
    return 'v2.' + b64(headerBytes) + '.' + b64(sealed);
  }

  async function decrypt(peerId: string, peerPub: string, text: string, ad: Uint8Array): Promise<Uint8Array> {
    const { header, headerBytes, data } = parseBody(text);
    const fullAd = concat(ad, headerBytes);
    const stored = await load(peerId);
    // A starter repeats `init` until answered. Once that value is stored as `peerInit`, such
    // messages continue the session rather than building another at number 0.
    if (header.init && !(stored && stored.peerIK === peerPub && stored.peerInit === header.init)) {
      const fresh = await startReceiver(ctx, peerPub, header.init);
      const plain = await openWith(fresh, header, data, fullAd);
      // Both sides started at once: the start of the device whose id orders first survives.
      const keepOwn = !!stored?.init && stored.peerIK === peerPub && ctx.devId < peerId;
      // With 'dev-a' and 'dev-b' starting together, 'dev-a' returns the text but keeps its own
      // session, and 'dev-b' stores the one begun by 'dev-a'.
      if (!keepOwn) await save(peerId, fresh);
      return plain;
    }
    if (!stored || stored.peerIK !== peerPub) throw new Error(NO_SESSION);
    const s = copySession(stored);
    const plain = await openWith(s, header, data, fullAd);
    // A message opened in this session shows that the peer has it too, so later headers can omit
    // `init`.
    s.init = null;
    await save(peerId, s);
    return plain;
  }

  return {
    // Queued per peer because each operation works on one stored session; overlapping turns would
    // overwrite each other's progress.
    encrypt: (peerId, peerPub, plain, ad) => queued(peerId, () => encrypt(peerId, peerPub, plain, ad)),
    decrypt: (peerId, peerPub, text, ad) => queued(peerId, () => decrypt(peerId, peerPub, text, ad)),
    reset: (peerId) => queued(peerId, async () => { await ctx.store.del(sessionKey(peerId)); }),
  };
}
