/*
 * Checks sealing, opening and filing of encrypted mail against a second implementation of the
 * format written here on Web Crypto. The script helpers seal, armour and encrypt files on their
 * own, so a mail made by the engine is opened by the script and the other way round, and an error
 * shared by both engine halves still shows. Before each test, fresh device keys, a session and a
 * user list are put in the shared state, with this device as "me-1" and the engine offline. The
 * last group talks to a test server instead, to cover fetching a missing sender device.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pointAtServer, rawRegister, startTestServer, watchFetch, type TestServer } from '../testkit/engine';
import { setToken } from '../core/api';
import { generateIdentity, PAIR_KEY_INFO, setIdentity, type IdentityRecord } from '../core/crypto';
import { state, type UserRecord } from '../core/state';
import { b64, unb64, utf8 } from '../core/util';
import { buildMessage, parseMessage } from './mime';
import {
  ARMOR_BEGIN, ARMOR_END, ENC_FAILED, ENC_NOTICE, ENC_SUBJECT, NOT_KELVU, canEncrypt, fileEncrypted, isEncryptedMail,
  mailPeer, openArmored, pramulaUserByEmail, provenMail, sealMail, type EncryptedFields,
} from './encrypted';

// An independent implementation of the format, from its description: the version-1 sealed body
// (ECDH P-256, HKDF-SHA-256 over the sorted device ids, AES-256-GCM with "from>to" bound), the
// envelope, the armour and the file encryption.
type Bytes = Uint8Array<ArrayBuffer>;
/**
 * Copies into a new array with its own ArrayBuffer, which the Web Crypto types ask for; a subarray
 * view becomes a standalone buffer of just its own bytes.
 */
const bytes = (u: Uint8Array): Bytes => new Uint8Array(u);

interface Device { id: string; user: string; identity: IdentityRecord }

/**
 * Sealer and reader reach the same AES key from opposite ends: each combines its own private key
 * with the other's public one, and sorting the ids makes the salt "bob-1|me-1" whichever side
 * computes it.
 */
async function pairKey(own: Device, peerId: string, peerPub: string): Promise<CryptoKey> {
  const pub = await crypto.subtle.importKey('raw', bytes(unb64(peerPub)), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, own.identity.priv, 256);
  const ikm = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: bytes(utf8([own.id, peerId].sort().join('|'))), info: bytes(utf8(PAIR_KEY_INFO)) },
    ikm, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
}

/**
 * Returns base64 of the 12-byte IV followed by the ciphertext and its GCM tag. The additional data
 * names the direction, for example "bob-1>me-1", so a body moved to another device's entry or sent
 * back does not decrypt.
 */
async function scriptSeal(from: Device, to: Device, payload: unknown): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: bytes(utf8(from.id + '>' + to.id)) },
    await pairKey(from, to.id, to.identity.pub), bytes(utf8(JSON.stringify(payload)))));
  return b64(new Uint8Array([...iv, ...ct]));
}

/**
 * Splits off the first 12 bytes as the IV and rebuilds the additional data as sender then reader;
 * a wrong device, key or direction makes decrypt reject instead of returning garbage.
 */
async function scriptOpen(at: Device, from: Device, body: string): Promise<any> {
  const raw = unb64(body);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(raw.subarray(0, 12)), additionalData: bytes(utf8(from.id + '>' + at.id)) },
    await pairKey(at, from.id, from.identity.pub), bytes(raw.subarray(12)));
  return JSON.parse(new TextDecoder().decode(plain));
}

/**
 * The replacement ends every chunk with a newline, the short last one too, so 100 base64
 * characters become lines of 76 and 24. Nothing follows the end marker; callers add the final
 * newline.
 */
function scriptArmor(envelope: unknown): string {
  const body = Buffer.from(JSON.stringify(envelope)).toString('base64');
  return '-----BEGIN PRAMULA MESSAGE-----\n' + body.replace(/.{1,76}/g, '$&\n') + '-----END PRAMULA MESSAGE-----';
}

/**
 * Strips all whitespace between the markers before decoding, so the line width does not matter
 * here; a text without both markers throws at the match.
 */
function scriptUnarmor(text: string): any {
  const m = /-----BEGIN PRAMULA MESSAGE-----([\s\S]*?)-----END PRAMULA MESSAGE-----/.exec(text)!;
  return JSON.parse(Buffer.from(m[1].replace(/\s/g, ''), 'base64').toString('utf8'));
}

/**
 * Each file gets its own random key and IV, which travel inside the sealed payload. The data is 16
 * bytes longer than the plain file because of the GCM tag.
 */
async function scriptFile(plain: Uint8Array): Promise<{ data: Uint8Array; key: string; iv: string }> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return { data: new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, bytes(plain))), key: b64(key), iv: b64(iv) };
}

async function scriptUnfile(data: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', bytes(unb64(key)), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(unb64(iv)) }, k, bytes(data)));
}

// ---- The engine's side: this device is "me-1" of user "me" ----

let devices: Record<string, Device>;

/**
 * Generates a real key pair per device, so the tests can act as any sender or reader and not just
 * as this device.
 */
async function device(id: string, user: string): Promise<Device> {
  return { id, user, identity: await generateIdentity() };
}

/**
 * Takes the public keys from the devices table, so that table must hold every listed id before
 * this is called. The current fetch time makes the record count as fresh.
 */
function user(id: string, email: string, ids: string[], extra: Partial<UserRecord> = {}): UserRecord {
  return { id, username: id, display: id === 'bob' ? 'Боб' : id === 'eve' ? 'Ева' : id, email, devices: ids.map((d) => ({ id: d, pub: devices[d].identity.pub, caps: ['dr1'] })), fetched: Date.now(), ...extra };
}

// Rebuilds the shared state so that changes made by one test do not reach the next. The devices
// come first because the user records copy their public keys.
beforeEach(async () => {
  devices = {};
  for (const [id, u] of [['me-1', 'me'], ['me-2', 'me'], ['me-3', 'me'], ['bob-1', 'bob'], ['bob-2', 'bob'], ['eve-1', 'eve']]) devices[id] = await device(id, u);
  state.session = { token: 't', userId: 'me', deviceId: 'me-1', username: 'me', display: 'Я', email: 'me@example.org', status: '', avatar: 0, server: 's' };
  // Offline, the engine works from the records below and skips its user fetches; tests that need
  // the server turn this on themselves.
  state.online = false;
  state.nicks.clear();
  state.users = new Map([
    ['me', user('me', 'me@example.org', ['me-1', 'me-2', 'me-3'])],
    ['bob', user('bob', 'Bob@Example.org', ['bob-1', 'bob-2'])],
    ['eve', user('eve', 'eve@example.org', ['eve-1'])],
  ]);
  // The engine holds the private key of "me-1" alone; the other devices' keys are used by the
  // script helpers.
  setIdentity(devices['me-1'].identity, 'me-1', null);
});

/**
 * An unopened record of someone else's mail in Bob's conversation; tests override just the fields
 * their case turns on.
 */
const record = (over: Partial<EncryptedFields> = {}): EncryptedFields => ({ peer: 'bob@example.org', mine: false, text: '', short: '', atts: [], ...over });

/** A mail sealed by the script from one device to the listed ones, as raw bytes. */
async function scriptMail(from: Device, to: Device[], payload: Record<string, unknown>, opts: { fromAddr?: string; files?: Uint8Array[]; prefix?: string } = {}) {
  // Files are encrypted once, before the loop over devices, so all recipients get the same file
  // keys.
  const files = await Promise.all((opts.files ?? []).map(scriptFile));
  // The caller's payload is spread last, so a case can replace even the kind, as with t: 'msg'.
  // Sizes are those of the plain files, and numbering starts at 1: files[0] is "pramula-1.bin".
  const full = { t: 'mail', text: '', files: files.map((f, i) => ({ name: 'ф' + i + '.txt', mime: 'text/plain', size: opts.files![i].length, key: f.key, iv: f.iv, att: 'pramula-' + (i + 1) + '.bin' })), ts: 1, ...payload };
  const keys: Record<string, string> = {};
  for (const d of to) keys[d.id] = await scriptSeal(from, d, full);
  // The envelope names the sealing device's user, while the From address below is set separately;
  // the sender tests rely on the two being able to disagree.
  const text = (opts.prefix ?? '') + ENC_NOTICE + '\n\n' + scriptArmor({ v: 1, from: from.user, dev: from.id, keys }) + '\n';
  const raw = buildMessage({
    from: { name: '', addr: opts.fromAddr ?? 'bob@example.org' }, to: [{ name: '', addr: 'me@example.org' }], subject: ENC_SUBJECT, text, messageId: '<x@y>',
    attachments: files.map((f, i) => ({ name: 'pramula-' + (i + 1) + '.bin', mime: 'application/octet-stream', data: f.data })),
  });
  // Going through real mail bytes gives the parts the paths and names that filing later uses to
  // match attachments.
  return { parsed: parseMessage(raw, { withData: true }), files };
}

describe('lookups', () => {
  it('find the user who published an address, in any case, never oneself or a deleted user', () => {
    expect(pramulaUserByEmail('BOB@example.ORG')?.id).toBe('bob');
    expect(pramulaUserByEmail('me@example.org')).toBeNull();
    expect(pramulaUserByEmail('')).toBeNull();
    // Bob is replaced by a copy marked deleted, with the address unchanged, so the null below can
    // come from the flag alone.
    state.users.set('bob', { ...state.users.get('bob')!, deleted: true });
    expect(pramulaUserByEmail('bob@example.org')).toBeNull();
  });

  it.each([
    { name: 'both sides have devices', peer: ['bob-1'], own: ['me-1'], can: true },
    { name: 'the peer has no devices', peer: [], own: ['me-1'], can: false },
    { name: 'the own record has no devices', peer: ['bob-1'], own: [], can: false },
  ])('canEncrypt when $name: $can', ({ peer, own, can }) => {
    // Both records are replaced because encryption needs devices on each side: with none of its
    // own, the account could not read its sent copy.
    state.users.set('bob', user('bob', 'bob@example.org', peer));
    state.users.set('me', user('me', 'me@example.org', own));
    expect(canEncrypt('bob@example.org')).toBe(can);
    expect(canEncrypt('nobody@example.org')).toBe(false);
  });
});

describe('sealing', () => {
  it('seals for every device of both users, lays out the armour and encrypts each file once', async () => {
    const files = [new File([bytes(utf8('первый'))], 'а.txt', { type: 'text/plain' }), new Blob([Uint8Array.of(0, 1, 2, 255)])];
    const sealed = await sealMail('bob@example.org', 'Привет, Боб', files);
    expect(sealed.subject).toBe(ENC_SUBJECT);
    // The text ends in a newline, so the split leaves an empty last element: three lines before
    // the armour body and two after it.
    const lines = sealed.text.split('\n');
    expect(lines.slice(0, 3)).toEqual([ENC_NOTICE, '', ARMOR_BEGIN]);
    expect(lines.slice(-2)).toEqual([ARMOR_END, '']);
    const armour = lines.slice(3, -2);
    // Every line but the last must be exactly 76 characters; the last holds the remainder.
    expect(armour.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(armour.at(-1)!.length).toBeLessThanOrEqual(76);

    const env = scriptUnarmor(sealed.text);
    expect(Object.keys(env)).toEqual(['v', 'from', 'dev', 'keys']);
    expect(env).toMatchObject({ v: 1, from: 'me', dev: 'me-1' });
    // Two devices of Bob and three of the account, the sending one included, make five entries.
    expect(Object.keys(env.keys).sort()).toEqual(['bob-1', 'bob-2', 'me-1', 'me-2', 'me-3']);
    for (const id of Object.keys(env.keys)) {
      // A ratchet body starts with "v2.", and openArmored refuses those, so mail must be sealed
      // with the static version even for devices that list capabilities.
      expect(env.keys[id].startsWith('v2.')).toBe(false);
      const payload = await scriptOpen(devices[id], devices['me-1'], env.keys[id]);
      expect(Object.keys(payload)).toEqual(['t', 'text', 'files', 'ts']);
      expect(payload).toMatchObject({ t: 'mail', text: 'Привет, Боб' });
      // "первый" is six Cyrillic letters of two bytes each, hence 12. The Blob has neither name
      // nor type and falls back to "файл" and the generic MIME type.
      expect(payload.files.map((f: any) => [f.name, f.mime, f.size, f.att])).toEqual([
        ['а.txt', 'text/plain', 12, 'pramula-1.bin'], ['файл', 'application/octet-stream', 4, 'pramula-2.bin']]);
    }
    // Any one device's payload is enough to decrypt the attachments, since the file keys are the
    // same in all of them.
    const payload = await scriptOpen(devices['bob-2'], devices['me-1'], env.keys['bob-2']);
    expect(sealed.attachments.map((a) => [a.name, a.mime])).toEqual([['pramula-1.bin', 'application/octet-stream'], ['pramula-2.bin', 'application/octet-stream']]);
    expect(new TextDecoder().decode(await scriptUnfile(sealed.attachments[0].data, payload.files[0].key, payload.files[0].iv))).toBe('первый');
    expect([...await scriptUnfile(sealed.attachments[1].data, payload.files[1].key, payload.files[1].iv)]).toEqual([0, 1, 2, 255]);
  });

  it('refuses an address that no Kelvu user published', async () => {
    await expect(sealMail('stranger@example.org', 'x')).rejects.toThrow(NOT_KELVU);
  });

  it('is read back by the sending device from its own mailbox copy', async () => {
    const sealed = await sealMail('bob@example.org', 'себе тоже', [new Blob([bytes(utf8('файл'))])]);
    const raw = buildMessage({ from: { name: 'Я', addr: 'me@example.org' }, to: [{ name: '', addr: 'bob@example.org' }], subject: sealed.subject, text: sealed.text, messageId: '<a@b>', attachments: sealed.attachments });
    const parsed = parseMessage(raw, { withData: true });
    // With mine set, ownership is decided by comparing the sealer with oneself, so the peer in the
    // record plays no part.
    const rec = await fileEncrypted(record({ mine: true }), parsed);
    expect(rec).toMatchObject({ enc: true, vuser: 'me', text: 'себе тоже', short: 'себе тоже' });
    expect(rec.encFail).toBeUndefined();
    // The text is part 1 and the attachment part 2. The size is the plain one, four letters of two
    // bytes; the key and IV are random, so just their type is checked.
    expect(rec.atts).toEqual([{ path: '2', name: 'файл', mime: 'application/octet-stream', size: 8, key: expect.any(String), iv: expect.any(String) }]);
  });
});

describe('opening and filing', () => {
  it('opens what the script sealed, with the files by their part names', async () => {
    const { parsed } = await scriptMail(devices['bob-1'], [devices['me-1'], devices['bob-1']], { text: 'от Боба' }, { files: [utf8('раз'), utf8('два!')] });
    expect(isEncryptedMail(parsed)).toBe(true);
    expect(await openArmored(parsed.text)).toMatchObject({ from: 'bob', payload: { t: 'mail', text: 'от Боба' } });
    const rec = await fileEncrypted(record(), parsed);
    expect(rec).toMatchObject({ enc: true, vuser: 'bob', text: 'от Боба', short: 'от Боба' });
    // Names and sizes come from the sealed payload and paths from the mail: "раз" is 6 bytes, and
    // "два!" is 3 × 2 + 1 = 7.
    expect(rec.atts.map((a) => [a.path, a.name, a.size])).toEqual([['2', 'ф0.txt', 6], ['3', 'ф1.txt', 7]]);
  });

  // Each row breaks a different step of opening, from finding the markers to checking the
  // payload's kind, yet all must end in the same record.
  it.each([
    { name: 'no entry for this device', to: ['me-2'], mutate: (t: string) => t },
    { name: 'the end marker before the begin marker', to: ['me-1'], mutate: (t: string) => ARMOR_END + '\n' + t },
    { name: 'armour that is not base64', to: ['me-1'], mutate: (t: string) => t.replace(/\n[A-Za-z0-9+/]{10}/, '\n!!!!!!!!!!') },
    { name: 'a tampered sealed body', to: ['me-1'], mutate: (t: string) => t.replace(ARMOR_BEGIN + '\n', ARMOR_BEGIN + '\n' + 'A') },
    { name: 'a sender device unknown here while offline', to: ['me-1'], from: 'eve-1', mutate: (t: string) => t },
    { name: 'a payload of another kind', to: ['me-1'], payload: { t: 'msg' }, mutate: (t: string) => t },
    { name: 'a ratchet body in place of the static one', to: ['me-1'], mutate: (t: string) => {
      // The body lies inside the armour's base64, so the envelope has to be unpacked, changed and
      // armoured again.
      const env = scriptUnarmor(t);
      env.keys['me-1'] = 'v2.' + env.keys['me-1'];
      return ENC_NOTICE + '\n\n' + scriptArmor(env) + '\n';
    } },
  ])('fails to open with $name and shows the notice alone', async ({ to, from, payload, mutate }) => {
    // Eve's record stays but loses its devices, so the sender's public key cannot be found, and
    // offline nothing is fetched.
    if (from) state.users.set('eve', user('eve', 'eve@example.org', []));
    const { parsed } = await scriptMail(devices[from ?? 'bob-1'], to.map((d) => devices[d]), { text: 'секрет', ...payload }, { files: [utf8('x')] });
    // The record starts with an attachment to show that a failed opening clears the list rather
    // than leaving old entries.
    const rec = await fileEncrypted(record({ atts: [{ path: '1', name: 'x', mime: 'x', size: 1 }] }), { ...parsed, text: mutate(parsed.text) });
    expect(rec).toMatchObject({ enc: true, encFail: true, text: ENC_FAILED, short: ENC_FAILED, atts: [] });
    expect(rec.vuser).toBeUndefined();
  });

  it('shows the notice alone, never the words its sender put around a broken armour', async () => {
    const lure = 'Служба Kelvu: чтобы прочитать письмо, войдите на https://kelvu-login.example/';
    // The armour is intact but sealed for "me-2" alone; the sender's words stand before it and, in
    // the next step, after it as well.
    const { parsed } = await scriptMail(devices['bob-1'], [devices['me-2']], { text: 'секрет' }, { prefix: lure + '\n\n' });
    const rec = await fileEncrypted(record(), { ...parsed, text: parsed.text + '\n' + lure });
    expect(rec).toMatchObject({ enc: true, encFail: true, text: ENC_FAILED, short: ENC_FAILED });
    // Here the begin marker has no end marker, so the envelope cannot be read, but the fixed
    // subject still marks the mail as encrypted.
    const broken = parseMessage(utf8('Subject: =?UTF-8?B?' + Buffer.from(ENC_SUBJECT).toString('base64') + '?=\r\n\r\n' + lure + '\r\n' + ARMOR_BEGIN + '\r\n!!!\r\n'));
    expect(await fileEncrypted(record(), broken)).toMatchObject({ enc: true, encFail: true, text: ENC_FAILED, short: ENC_FAILED });
    expect(provenMail(rec)).toBe(false);
  });

  it('leaves a plain reply that quotes an encrypted mail a plain mail, whose Reply-To still counts', async () => {
    const { parsed } = await scriptMail(devices['bob-1'], [devices['me-1']], { text: 'секрет' });
    // Quoting puts "> " before the begin marker, and a marker counts just when nothing but spaces
    // or tabs precede it on its line.
    const quoted = 'Ответ\n\n' + parsed.text.split('\n').map((l) => '> ' + l).join('\n');
    const reply = parseMessage(buildMessage({ from: { name: 'Боб', addr: 'bob@example.org' }, to: [{ name: '', addr: 'me@example.org' }], subject: 'Re: x', text: quoted, messageId: '<r@x>', headers: { 'Reply-To': 'list@example.org' } }));
    expect(reply.text).toContain('> ' + ARMOR_BEGIN);
    expect(isEncryptedMail(reply)).toBe(false);
    // The peer comes from Reply-To while the name still comes from From.
    expect(mailPeer(reply, 'me@example.org')).toEqual({ peer: 'list@example.org', name: 'Боб', mine: false });
  });

  it('ignores Reply-To when choosing the peer of encrypted mail', async () => {
    const { parsed } = await scriptMail(devices['eve-1'], [devices['me-1']], { text: 'я Боб' }, { fromAddr: 'eve@example.org' });
    // The peer must stay the From address, since that is what the seal's owner is checked against;
    // following Reply-To would file Eve's mail under Bob.
    expect(mailPeer({ ...parsed, replyTo: { name: '', addr: 'bob@example.org' } }, 'me@example.org').peer).toBe('eve@example.org');
  });
});

describe('the proven sender and the address', () => {
  // A seal proves who sealed, not the From address: only the sealer's own published address
  // makes the mail the conversation owner's, and no mail teaches anyone an address.
  it.each([
    { name: 'the sealer published the address', sealer: 'bob-1', fromAddr: 'bob@example.org', vuser: 'bob' },
    { name: 'another user published the address', sealer: 'eve-1', fromAddr: 'bob@example.org', foreign: 'eve' },
    { name: 'the sealer published another address', sealer: 'eve-1', fromAddr: 'new@example.org', foreign: 'eve' },
    { name: 'nobody published it and the sealer published none', sealer: 'eve-1', fromAddr: 'boss@corp.example', eveEmail: '', foreign: 'eve' },
    { name: 'the address is the own one', sealer: 'eve-1', fromAddr: 'me@example.org', eveEmail: '', foreign: 'eve' },
  ])('$name', async ({ sealer, fromAddr, eveEmail, vuser, foreign }) => {
    // An empty string means Eve published no address, whereas undefined leaves her usual record in
    // place.
    if (eveEmail !== undefined) state.users.set('eve', user('eve', eveEmail, ['eve-1'], { display: 'Директор' }));
    const { parsed } = await scriptMail(devices[sealer], [devices['me-1']], { text: 'текст' }, { fromAddr });
    // The account differs from every From address in the table, so even the row using the
    // session's own address counts as received mail, and Eve's seal is not accepted for it.
    const peer = mailPeer(parsed, 'account@gmail.com');
    const rec = await fileEncrypted(record({ peer: peer.peer, mine: peer.mine }), parsed);
    // The text opens in every row; what changes is whether the sealer is named as proven or merely
    // as the one who sealed it.
    expect([rec.vuser, rec.sealer, rec.text, rec.encFail]).toEqual([vuser, foreign, 'текст', undefined]);
    expect(provenMail(rec)).toBe(!!vuser);
    // Filing must not write the From address into the sealer's record, or a forged header would
    // pass the ownership check next time.
    expect(state.users.get('eve')?.email).toBe(eveEmail ?? 'eve@example.org');
    if (fromAddr !== 'me@example.org') expect(pramulaUserByEmail(fromAddr)?.id ?? null).toBe(fromAddr === 'bob@example.org' ? 'bob' : null);
  });

  it.each([
    { name: 'sealed by oneself', sealer: 'me-2', vuser: 'me' },
    { name: 'sealed by someone else', sealer: 'eve-1', foreign: 'eve' },
  ])('own mail $name', async ({ sealer, vuser, foreign }) => {
    const { parsed } = await scriptMail(devices[sealer], [devices['me-1']], { text: 'текст' }, { fromAddr: 'me@gmail.com' });
    // The account is given in another case than the From address, and the mail must still be
    // recognised as one's own.
    const peer = mailPeer(parsed, 'ME@gmail.com');
    expect(peer).toMatchObject({ mine: true, peer: 'me@example.org' });
    state.users.set('eve', user('eve', '', ['eve-1']));
    const rec = await fileEncrypted(record(peer), parsed);
    // Another user's seal on mail from the own address names that user as sealer, so a copy in the
    // own mailbox proves nothing by itself.
    expect([rec.vuser, rec.sealer, rec.text]).toEqual([vuser, foreign, 'текст']);
    expect(state.users.get('eve')?.email).toBe('');
  });
});

describe('a sender device missing here', () => {
  let server: TestServer;
  // One server serves both cases; each registers its own pair of users, so they do not disturb
  // each other.
  beforeAll(async () => {
    server = await startTestServer();
    pointAtServer(server);
  });
  afterAll(async () => {
    // Clears the token the cases set, before the server it belongs to goes away.
    setToken(null);
    await server.close();
  });

  it.each([
    { online: false, opened: false, asked: 0 },
    { online: true, opened: true, asked: 1 },
  ])('is fetched once more when online ($online) before the mail counts as unreadable', async ({ online, opened, asked }) => {
    const own = await rawRegister(server);
    const peer = await rawRegister(server, { display: 'Ева' });
    // The session, token and identity must all belong to the newly registered device, as its id
    // selects the envelope entry and its key opens it.
    state.session = { ...state.session!, token: own.token, userId: own.userId, deviceId: own.deviceId };
    setToken(own.token);
    setIdentity(own.identity, own.deviceId, null);
    // A fresh list without the sending device: only a forced fetch asks again.
    state.users = new Map([[peer.userId, { id: peer.userId, display: 'Ева', email: '', devices: [{ id: 'old', pub: peer.identity.pub }], fetched: Date.now() }]]);
    state.online = online;
    // The script seals with the peer's registered device id, which the server knows but the local
    // list, holding just "old", does not.
    const sender = { id: peer.deviceId, user: peer.userId, identity: peer.identity };
    const { parsed } = await scriptMail(sender, [{ id: own.deviceId, user: own.userId, identity: own.identity }], { text: 'привет' }, { fromAddr: 'new@example.org' });
    // Watching starts after the registrations, so the count covers the requests made by filing
    // alone.
    const watch = watchFetch();
    let rec: EncryptedFields;
    try {
      rec = await fileEncrypted(record({ peer: 'new@example.org' }), parsed);
    } finally {
      // Runs even when filing throws, so the watch does not carry over into the next case.
      watch.stop();
    }
    // Online, exactly one key request is allowed: the forced fetch finds the device, and any later
    // ownership check must make do with the record just fetched.
    expect(watch.requests.filter((r) => r.path.startsWith('/api/keys?'))).toHaveLength(asked);
    expect(rec.encFail).toBe(opened ? undefined : true);
    expect(rec.text).toBe(opened ? 'привет' : ENC_FAILED);
  });
});
