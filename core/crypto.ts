// Device identity, sealing of payloads per recipient device, file encryption
// and the safety number that two users compare.
// Layer 1, records and storage: above util and ratchet.
import { b64, unb64, utf8, fromUtf8 } from './util';
import { createRatchet, newKeyPair, type Ratchet, type RatchetStore } from './ratchet';

export const RATCHET_CAP = 'dr1';
/**
 * Goes into the HKDF info of each pair key. A different text gives different keys, so bodies
 * sealed under the old one would no longer open.
 */
export const PAIR_KEY_INFO = 'kelvu-sealed-v1-key-01';
export const SAFETY_LABEL = 'kelvu-safety-1';
export const NO_SESSION_STORE = 'нет хранилища сессий';
export const NO_IDENTITY = 'ключ устройства не задан';

export interface IdentityRecord { priv: CryptoKey; pub: string }

export interface EncryptedFile { data: Uint8Array; key: string; iv: string }

export interface SafetyDevice { pub: string }

type Bytes = Uint8Array<ArrayBuffer>;

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const PAIR_INFO = bytes(utf8(PAIR_KEY_INFO));

/**
 * Set together with ratchet and pairKeys by setIdentity. Until then me() throws, so neither
 * sealing nor opening can start.
 */
let own: { identity: IdentityRecord; devId: string } | null = null;
let ratchet: Ratchet | null = null;
/**
 * Survives a change of identity, because an imported public key depends on nothing but its own
 * text.
 */
const pubKeys = new Map<string, Promise<CryptoKey>>();
/**
 * These keys come from our own private key, so setIdentity swaps in a new map instead of reusing
 * them.
 */
let pairKeys = new Map<string, Promise<CryptoKey>>();

/**
 * Web Crypto's types want a view over a plain ArrayBuffer. Such a view is returned as it is,
 * sharing its memory; one over another buffer kind is copied.
 */
function bytes(u: Uint8Array): Bytes {
  return u.buffer instanceof ArrayBuffer ? u as Bytes : new Uint8Array(u);
}

function me(): { identity: IdentityRecord; devId: string } {
  if (!own) throw new Error(NO_IDENTITY);
  return own;
}

/** Caches one promise per key so that concurrent callers share the work; a failure is not kept. */
function shared(cache: Map<string, Promise<CryptoKey>>, key: string, make: () => Promise<CryptoKey>): Promise<CryptoKey> {
  let p = cache.get(key);
  if (!p) {
    p = make();
    cache.set(key, p);
    // The comparison keeps a late failure from removing a newer promise under the same key.
    // Callers still see the rejection through p itself.
    p.catch(() => { if (cache.get(key) === p) cache.delete(key); });
  }
  return p;
}

function publicKey(pub: string): Promise<CryptoKey> {
  return shared(pubKeys, pub, () => crypto.subtle.importKey('raw', bytes(unb64(pub)), ECDH, true, []));
}

/** True when the text is the base64 of an uncompressed P-256 point that imports: only then can anything be sealed for it. */
export async function usableKey(pub: unknown): Promise<boolean> {
  try {
    if (typeof pub !== 'string') return false;
    const raw = unb64(pub);
    // An uncompressed P-256 point is the tag byte 4 followed by two 32-byte coordinates, 65 bytes
    // in all. Checking first keeps malformed text out of the pubKeys cache.
    if (raw.length !== 65 || raw[0] !== 4) return false;
    await publicKey(pub);
    return true;
  } catch {
    return false;
  }
}

function pairKey(peerDevId: string, peerPub: string): Promise<CryptoKey> {
  const { identity, devId } = me();
  // The public key is part of the cache key, so a peer device that changes its key gets a newly
  // derived pair key.
  return shared(pairKeys, peerDevId + '|' + peerPub, async () => {
    const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: await publicKey(peerPub) }, identity.priv, 256);
    const ikm = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    // Sorting makes both ends build the same salt: devices "b" and "a" both use "a|b". ECDH
    // already gives them the same secret.
    const salt = bytes(utf8([devId, peerDevId].sort().join('|')));
    return crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: PAIR_INFO },
      ikm, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
    );
  });
}

/**
 * The pair key is the same in both directions, so the direction is authenticated here: a body
 * sealed as "a>b" fails to open as "b>a".
 */
const associated = (from: string, to: string): Bytes => bytes(utf8(from + '>' + to));

export async function generateIdentity(): Promise<IdentityRecord> {
  const kp = await newKeyPair();
  return { priv: kp.priv, pub: b64(kp.pub) };
}

/**
 * Must run before sealFor or open. Without a store there is no ratchet: sealFor then uses pair
 * keys, and open rejects ratchet bodies.
 */
export function setIdentity(identity: IdentityRecord, devId: string, store?: RatchetStore | null): void {
  own = { identity, devId };
  pairKeys = new Map();
  ratchet = store ? createRatchet({ devId, ik: { priv: identity.priv, pub: identity.pub }, store }) : null;
}

/**
 * Base64 has no dot, so a body sealed with a pair key can't be mistaken for a ratchet one.
 */
export function isRatchet(body: unknown): boolean {
  return typeof body === 'string' && body.startsWith('v2.');
}

export async function resetSession(peerDevId: string): Promise<void> {
  if (ratchet) await ratchet.reset(peerDevId);
}

export async function sealFor(
  peerDevId: string, peerPub: string, payload: unknown, caps?: readonly string[] | null, legacy = false,
): Promise<string> {
  const { devId } = me();
  const plain = bytes(utf8(JSON.stringify(payload)));
  const ad = associated(devId, peerDevId);
  // This very device is always sealed for with the pair key of the device with itself.
  if (ratchet && !legacy && peerDevId !== devId && caps?.includes(RATCHET_CAP)) return ratchet.encrypt(peerDevId, peerPub, plain, ad);
  const key = await pairKey(peerDevId, peerPub);
  // The pair key is reused for many payloads, and AES-GCM breaks down if an IV repeats under one
  // key, so each call draws a new one.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, plain));
  // Layout is the 12-byte IV, then ciphertext with its 16-byte tag: 10 bytes of plaintext make 38.
  // open cuts at the same offset 12.
  const out = new Uint8Array(12 + ct.length);
  out.set(iv);
  out.set(ct, 12);
  return b64(out);
}

export async function open(senderDevId: string, senderPub: string, body: string): Promise<unknown> {
  const { devId } = me();
  const ad = associated(senderDevId, devId);
  let plain: Uint8Array;
  if (isRatchet(body)) {
    if (!ratchet) throw new Error(NO_SESSION_STORE);
    plain = await ratchet.decrypt(senderDevId, senderPub, body, ad);
  } else {
    const raw = bytes(unb64(body));
    const key = await pairKey(senderDevId, senderPub);
    plain = new Uint8Array(await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: raw.subarray(0, 12), additionalData: ad }, key, raw.subarray(12),
    ));
  }
  return JSON.parse(fromUtf8(plain));
}

/**
 * Each file gets its own random key, returned beside the ciphertext. The caller must keep key and
 * iv, since decryptFile needs both.
 */
export async function encryptFile(data: Uint8Array): Promise<EncryptedFile> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes(data));
  return { data: new Uint8Array(ct), key: b64(raw), iv: b64(iv) };
}

export async function decryptFile(data: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', bytes(unb64(key)), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(unb64(iv)) }, k, bytes(data)));
}

async function userDigest(userId: string, devices: readonly SafetyDevice[]): Promise<Uint8Array> {
  // Sorted so that the order in which devices are listed doesn't change the digest.
  const keys = devices.map((d) => d.pub).sort().join(',');
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes(utf8(SAFETY_LABEL + '|' + userId + '|' + keys))));
}

/** Six groups of five digits from the first 30 bytes, each from a big-endian 40-bit chunk. */
function digitGroups(digest: Uint8Array): string[] {
  const groups: string[] = [];
  for (let i = 0; i < 6; i++) {
    let v = 0;
    // Multiplication instead of shifts, because bitwise operators cut to 32 bits. The largest
    // value, 2^40 - 1, is still an exact number.
    for (let j = 5 * i; j < 5 * i + 5; j++) v = v * 256 + digest[j];
    // Keeps the last five decimal digits: bytes 0,0,2,0,0 make 131072, hence "31072", while a
    // value of 7 becomes "00007".
    groups.push(String(v % 100000).padStart(5, '0'));
  }
  return groups;
}

export async function safetyNumber(
  userA: string, devicesA: readonly SafetyDevice[], userB: string, devicesB: readonly SafetyDevice[],
): Promise<string[]> {
  const [a, b] = await Promise.all([userDigest(userA, devicesA), userDigest(userB, devicesB)]);
  // Ordering by user id lets both users see the same twelve groups, whichever of them is passed as
  // userA.
  const [first, second] = userA <= userB ? [a, b] : [b, a];
  return [...digitGroups(first), ...digitGroups(second)];
}
