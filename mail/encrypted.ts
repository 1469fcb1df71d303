// Encrypted mail between Kelvu users: one payload sealed per device of the recipient and of the
// sender, carried as an armoured block of base64 in an ordinary mail whose attachments are
// opaque ciphertext; and the receiving side that finds, opens and files such a mail. The mail
// provider sees the fixed subject, the fixed notice, the armour and the encrypted files only.
import { state, me } from '../core/state';
import { ensureUsers } from '../core/contacts';
import { encryptFile, isRatchet, open, sealFor } from '../core/crypto';
import { b64, unb64, utf8 } from '../core/util';
import type { DeviceEntry, UserRecord } from '../core/state';
import type { MailAddress, OutgoingAttachment, ParsedMessage } from './mime';
import { setText, type MailText } from './mailtext';

export const ENC_SUBJECT = '🔒 Сообщение Kelvu';
export const ARMOR_BEGIN = '-----BEGIN PRAMULA MESSAGE-----';
export const ARMOR_END = '-----END PRAMULA MESSAGE-----';
export const ENC_NOTICE = 'Это зашифрованное сообщение Kelvu. Прочитать его можно только в приложении Kelvu.';
export const ENC_FAILED = 'Зашифрованное сообщение Kelvu. На этом устройстве его не прочитать: оно зашифровано для других устройств или отправитель неизвестен.';
export const NOT_KELVU = 'Адрес не принадлежит пользователю Kelvu';

const ARMOR_LINE = 76;
const FILE_NAME = 'файл';
const OCTETS = 'application/octet-stream';

export interface MailEnvelope { v: number; from: string; dev: string; keys: Record<string, string> }

export interface MailFileEntry { name: string; mime: string; size: number; key: string; iv: string; att: string }

export interface MailPayload { t: 'mail'; text: string; files: MailFileEntry[]; ts: number }

/** An attachment of a mail record: the raw part's path, the plain file's fields, its key when encrypted. */
export interface MailAtt { path: string; name: string; mime: string; size: number; key?: string; iv?: string; localKey?: string }

/** The fields of a mail record that filing an encrypted mail reads and sets. */
export interface EncryptedFields extends MailText {
  peer: string;
  mine: boolean;
  atts: MailAtt[];
  enc?: boolean;
  vuser?: string;
  /** The user who sealed an opened mail that does not prove its conversation's owner. */
  sealer?: string;
  encFail?: boolean;
  local?: boolean;
}

export interface SealedMail {
  /** The notice, an empty line, the armour and a final LF: the mail's only text. */
  text: string;
  subject: string;
  /** The encrypted files as "pramula-n.bin" parts, in the order given. */
  attachments: OutgoingAttachment[];
  payload: MailPayload;
}

const lower = (s: string | undefined | null): string => (s ?? '').toLowerCase();

// ---- Lookups ----

/** The Kelvu user other than oneself who published the address; the first in the engine's users. */
export function pramulaUserByEmail(address: string): UserRecord | null {
  const addr = lower(address);
  if (!addr) return null;
  const own = me();
  for (const u of state.users.values()) {
    if (u.id !== own && !u.deleted && lower(u.email) === addr) return u;
  }
  return null;
}

export function canEncrypt(address: string): boolean {
  const peer = pramulaUserByEmail(address);
  const own = me();
  return !!peer?.devices?.length && !!(own && state.users.get(own)?.devices?.length);
}

/** Whoever published the address, oneself included; null when nobody did. */
function claimantOf(address: string): string | null {
  const addr = lower(address);
  if (!addr) return null;
  const own = me();
  if (own && lower(state.session?.email) === addr) return own;
  return pramulaUserByEmail(addr)?.id ?? null;
}

// ---- Sealing ----

function armor(envelope: MailEnvelope): string {
  const body = b64(utf8(JSON.stringify(envelope)));
  let out = ARMOR_BEGIN + '\n';
  for (let i = 0; i < body.length; i += ARMOR_LINE) out += body.slice(i, i + ARMOR_LINE) + '\n';
  return out + ARMOR_END;
}

/**
 * Seals a mail to the Kelvu user who published the address: the files are encrypted once each,
 * the payload with their keys is sealed (version 1) for every device of the recipient and of the
 * own account, this device included, so each of them reads the mail from its own mailbox copy.
 */
export async function sealMail(address: string, text: string, files: Blob[] = []): Promise<SealedMail> {
  const attachments: OutgoingAttachment[] = [];
  const entries: MailFileEntry[] = [];
  for (const [i, file] of files.entries()) {
    const plain = new Uint8Array(await file.arrayBuffer());
    const enc = await encryptFile(plain);
    const att = 'pramula-' + (i + 1) + '.bin';
    attachments.push({ name: att, mime: OCTETS, data: enc.data });
    entries.push({ name: (file as File).name || FILE_NAME, mime: file.type || OCTETS, size: plain.length, key: enc.key, iv: enc.iv, att });
  }
  const peer = pramulaUserByEmail(address);
  const own = me();
  const session = state.session;
  if (!peer) throw new Error(NOT_KELVU);
  if (!own || !session) throw new Error('Нет входа в аккаунт.');
  if (state.online) await ensureUsers([peer.id, own]).catch(() => undefined);
  const devices = new Map<string, DeviceEntry>();
  for (const d of [...(state.users.get(peer.id)?.devices ?? []), ...(state.users.get(own)?.devices ?? [])]) {
    if (!devices.has(d.id)) devices.set(d.id, d);
  }
  const payload: MailPayload = { t: 'mail', text, files: entries, ts: Date.now() };
  const keys: Record<string, string> = {};
  for (const d of devices.values()) keys[d.id] = await sealFor(d.id, d.pub, payload);
  const envelope: MailEnvelope = { v: 1, from: own, dev: session.deviceId, keys };
  return { text: ENC_NOTICE + '\n\n' + armor(envelope) + '\n', subject: ENC_SUBJECT, attachments, payload };
}

// ---- Finding and opening ----

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Where the first BEGIN marker that starts a line not quoted with ">" stands; -1 when none does. */
function armorStart(text: string): number {
  let at = text.indexOf(ARMOR_BEGIN);
  while (at >= 0) {
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    if (/^[ \t]*$/.test(text.slice(lineStart, at))) return at;
    at = text.indexOf(ARMOR_BEGIN, at + 1);
  }
  return -1;
}

/**
 * A mail counts as encrypted when its armour starts an unquoted line or it has the encrypted
 * subject; a plain reply that quotes an encrypted mail stays a plain mail.
 */
export function isEncryptedMail(parsed: Pick<ParsedMessage, 'text' | 'subject'>): boolean {
  return parsed.subject === ENC_SUBJECT || armorStart(parsed.text) >= 0;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function readEnvelope(text: string): MailEnvelope {
  const begin = armorStart(text);
  const end = text.indexOf(ARMOR_END);
  if (begin < 0 || end < begin) throw new Error('no armour');
  const json = strictUtf8.decode(unb64(text.slice(begin + ARMOR_BEGIN.length, end).replace(/\s+/g, '')));
  const env = JSON.parse(json) as Partial<MailEnvelope> | null;
  if (!env || !isText(env.from) || !isText(env.dev) || !env.keys || typeof env.keys !== 'object') throw new Error('bad envelope');
  return env as MailEnvelope;
}

function fileEntries(list: unknown): MailFileEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((f) => f && typeof f === 'object').map((f) => ({
    name: isText(f.name) && f.name ? f.name : FILE_NAME,
    mime: isText(f.mime) && f.mime ? f.mime : OCTETS,
    size: Number.isFinite(f.size) ? f.size : 0,
    key: isText(f.key) ? f.key : '',
    iv: isText(f.iv) ? f.iv : '',
    att: isText(f.att) ? f.att : '',
  }));
}

/** The sender's user id and the opened payload; fails when the mail is not readable on this device. */
export async function openArmored(text: string): Promise<{ from: string; payload: MailPayload }> {
  const env = readEnvelope(text);
  const devId = state.session?.deviceId;
  const body = devId && Object.prototype.hasOwnProperty.call(env.keys, devId) ? env.keys[devId] : undefined;
  // Only the static sealing of version 1 belongs here: a ratchet body from a mail would step
  // the chat session with that device.
  if (!isText(body) || isRatchet(body)) throw new Error('not sealed for this device');
  const find = () => state.users.get(env.from)?.devices?.find((d) => d.id === env.dev);
  let device = find();
  if (!device && state.online) {
    await ensureUsers([env.from], true).catch(() => undefined);
    device = find();
  }
  if (!device) throw new Error('sender device unknown');
  const payload = await open(env.dev, device.pub, body) as Partial<MailPayload> | null;
  if (!payload || payload.t !== 'mail') throw new Error('not a mail payload');
  return { from: env.from, payload: { t: 'mail', text: isText(payload.text) ? payload.text : '', files: fileEntries(payload.files), ts: Number(payload.ts) || 0 } };
}

// ---- Filing ----

/**
 * The conversation of a parsed mail. Own mail goes to its first recipient other than the
 * account; another's to its Reply-To, except for encrypted mail, where the peer is the From
 * address whose owner's seal is checked against it.
 */
export function mailPeer(parsed: ParsedMessage, account: string): { peer: string; name: string; mine: boolean } {
  const acc = lower(account);
  const mine = !!parsed.from && parsed.from.addr === acc;
  if (mine) {
    const to: MailAddress | undefined = [...parsed.to, ...parsed.cc].find((a) => a.addr !== acc) ?? parsed.to[0];
    return { peer: to ? to.addr : acc, name: to?.name ?? '', mine };
  }
  const reply = isEncryptedMail(parsed) ? null : parsed.replyTo;
  const peer = reply && reply.addr !== acc ? reply.addr : parsed.from?.addr || 'неизвестно';
  return { peer, name: parsed.from?.name ?? '', mine };
}

/**
 * Whether the user who sealed a mail is the one its conversation belongs to: for own mail
 * oneself; otherwise the user whose published address the From address is. A From header is
 * forgeable, so a seal proves the sealer only, never the address.
 */
function sealerOwns(rec: Pick<EncryptedFields, 'peer' | 'mine'>, sealer: string): boolean {
  if (rec.mine) return sealer === me();
  return claimantOf(rec.peer) === sealer;
}

/** Whether a record carries the lock: opened here and proven, or sent from this device. */
export function provenMail(r: Pick<EncryptedFields, 'enc' | 'encFail' | 'vuser' | 'local'>): boolean {
  return !!r.enc && !r.encFail && (!!r.vuser || !!r.local);
}

/**
 * Files an encrypted mail into its record: opened, it carries the payload's text and files and,
 * when its sealer owns the conversation's address, the proven sender `vuser`; sealed by anyone
 * else it names that user as `sealer`. A mail that does not open here shows the notice alone:
 * whatever else its sender wrote around the armour is unproven and stays out.
 */
export async function fileEncrypted<T extends EncryptedFields>(rec: T, parsed: ParsedMessage): Promise<T> {
  rec.enc = true;
  delete rec.vuser;
  delete rec.sealer;
  delete rec.encFail;
  let opened: { from: string; payload: MailPayload };
  try {
    opened = await openArmored(parsed.text);
  } catch {
    rec.encFail = true;
    setText(rec, ENC_FAILED);
    rec.atts = [];
    return rec;
  }
  const { from, payload } = opened;
  let owns = sealerOwns(rec, from);
  // An address published since the sealer's record was fetched: a stale record is asked once.
  if (!owns && !rec.mine && state.online) {
    await ensureUsers([from]).catch(() => undefined);
    owns = sealerOwns(rec, from);
  }
  if (owns) rec.vuser = from;
  else rec.sealer = from;
  setText(rec, payload.text);
  rec.atts = payload.files.map((f) => ({
    path: parsed.allAttachments.find((p) => p.name === f.att)?.path ?? '',
    name: f.name, mime: f.mime, size: f.size, key: f.key, iv: f.iv,
  }));
  return rec;
}
