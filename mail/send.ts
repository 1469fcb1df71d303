// The outgoing and on-demand side of the mail engine: writing a mail (plain or sealed for a Kelvu
// user), handing the raw bytes to the shell, the local record that shows it at once and keeps a
// refused one for a retry, attachments and full texts fetched from the shell's mailbox, the
// subject of the next mail, and hiding a record on this device.
import { ApiError, local, localUrl } from '../core/api';
import { state } from '../core/core';
import { decryptFile } from '../core/crypto';
import * as db from '../core/db';
import { uid, utf8 } from '../core/util';
import { ENC_SUBJECT, NOT_KELVU, pramulaUserByEmail, sealMail, type MailAtt } from './encrypted';
import { buildMessage, type OutgoingAttachment } from './mime';
import { setText } from './mailtext';
import { parseRaw } from './parsejob';
import { emitMail, fileKey, mail, openMailChat, syncMail, touchChat, type MailRecord } from './store';

export const MAX_MAIL = 25 * 1024 * 1024;
export const CACHE_FETCHED_MAX = 40 * 1024 * 1024;
const SYNC_AFTER_SEND_MS = 2500;
const JOB_LINGER_MS = 1000;
const FILE_NAME = 'файл';
const OCTETS = 'application/octet-stream';
const DEFAULT_SUBJECT = 'Сообщение';

const NO_ACCOUNT = 'Почта не подключена';
const TOO_LARGE = 'Письмо больше 25 МБ — Gmail его не примет';
const NOT_SENT = 'письмо не отправлено';
const NOT_KEPT = 'Письмо не сохранилось, напишите его заново';
const NOT_LOADED = 'Письмо ещё не загружено из Gmail';
const NO_ATTACHMENT = 'вложение недоступно';
const NO_MAIL = 'письмо недоступно';
const PART_MISSING = 'вложение не найдено в письме';

export interface MailDraft { text?: string; files?: File[] | Blob[]; subject?: string; encrypt?: boolean }

// ---- Size ----

// Room for the message headers (addresses, Date, Message-ID, In-Reply-To and 20 References)
// and for the headers and boundary of each part.
const HEAD_ROOM = 8192;
const PART_ROOM = 512;
const GCM_TAG = 16;
// What one sealed copy of the payload adds besides the payload itself: device id, nonce, tag, JSON.
const SEAL_ROOM = 160;
const FILE_ENTRY_ROOM = 256;
const ARMOUR_ROOM = 512;

/** The length of n bytes in base64 cut into 76-character lines with CRLF. */
export function base64Lines(n: number): number {
  const chars = Math.ceil(n / 3) * 4;
  return chars + 2 * Math.ceil(chars / 76);
}

export interface SizedFile { name: string; size: number }

/**
 * An upper bound of the encoded message: what the composer's limit and `sendMail` both test, so
 * nothing the composer accepts is refused later. Encrypted mail counts the payload sealed once
 * per device (`devices`) inside the armour, and each file's tag.
 */
export function estimateMailSize(m: { subject?: string; text?: string; files?: SizedFile[]; encrypt?: boolean; devices?: number }): number {
  const files = m.files ?? [];
  let text = utf8(m.text ?? '').length;
  const names = files.reduce((n, f) => n + utf8(f.name).length * 6, 0);
  if (m.encrypt) {
    const payload = utf8(JSON.stringify(m.text ?? '')).length * 2 + files.reduce((n, f) => n + FILE_ENTRY_ROOM + utf8(JSON.stringify(f.name)).length, 0);
    const sealed = base64Lines(payload + SEAL_ROOM);
    text = ARMOUR_ROOM + base64Lines(Math.max(1, m.devices ?? 1) * sealed);
  }
  let size = HEAD_ROOM + utf8(m.subject ?? '').length * 2 + PART_ROOM + base64Lines(text) + names;
  for (const f of files) size += PART_ROOM + base64Lines(f.size + (m.encrypt ? GCM_TAG : 0));
  return size;
}

/** The number of devices an encrypted mail to the address is sealed for. */
function sealDevices(address: string): number {
  const peer = pramulaUserByEmail(address);
  const own = state.session?.userId;
  const ids = new Set([...(peer?.devices ?? []), ...((own && state.users.get(own)?.devices) || [])].map((d) => d.id));
  return ids.size;
}

// ---- Sending ----

export function suggestSubject(address: string): string {
  const last = mail.chats.get(address.toLowerCase())?.lastSubject;
  if (!last || last === ENC_SUBJECT) return DEFAULT_SUBJECT;
  return /^re:/i.test(last) ? last : 'Re: ' + last;
}

/**
 * Why a mail would be refused before anything of it is stored, in the words `sendMail` uses;
 * "" when it can go. The composer asks first, so it clears only for a mail that can be sent.
 */
export function mailRefusal(address: string, m: { subject: string; text: string; files: SizedFile[]; encrypt: boolean }): string {
  if (!mail.account || !state.session) return NO_ACCOUNT;
  if (m.encrypt && !pramulaUserByEmail(address)) return NOT_KELVU;
  const size = estimateMailSize({ ...m, subject: m.subject || suggestSubject(address), devices: m.encrypt ? sealDevices(address) : 1 });
  return size > MAX_MAIL ? TOO_LARGE : '';
}

function messageId(now: number): string {
  return '<' + uid() + '.' + now.toString(36) + '@pramula>';
}

/** POSTs raw bytes to the shell's SMTP; fails with the reply's error or the request's. */
async function postRaw(address: string, raw: Uint8Array): Promise<void> {
  try {
    await local.post('mail/send?to=' + encodeURIComponent(address), raw);
  } catch (e) {
    // A refusal without an error text of the shell's own says what did not happen.
    if (e instanceof ApiError && e.status && !e.data?.error) throw new ApiError(e.status, NOT_SENT, e.data);
    throw e;
  }
}

async function errorOf(res: Response): Promise<string> {
  try {
    const body = JSON.parse(await res.text());
    return body && typeof body.error === 'string' ? body.error : '';
  } catch {
    return '';
  }
}

function syncSoon(): void {
  setTimeout(() => void syncMail().catch(() => undefined), SYNC_AFTER_SEND_MS);
}

export async function sendMail(address: string, draft: MailDraft): Promise<MailRecord> {
  if (!mail.account || !state.session) throw new Error(NO_ACCOUNT);
  const chat = await openMailChat(address);
  const now = Date.now();
  const msgid = messageId(now);
  const localId = 'local-' + uid();
  const picked = (draft.files ?? []) as Blob[];
  const attachments: OutgoingAttachment[] = [];
  const atts: MailAtt[] = [];
  const sized: SizedFile[] = [];
  for (const [i, file] of picked.entries()) {
    const name = (file as File).name || FILE_NAME;
    const mime = file.type || OCTETS;
    const data = new Uint8Array(await file.arrayBuffer());
    const localKey = 'mail-local:' + localId + ':' + i;
    await db.put('files', file, localKey);
    if (!draft.encrypt) attachments.push({ name, mime, data });
    atts.push({ path: '', name, mime, size: data.length, localKey });
    sized.push({ name, size: data.length });
  }
  const written = draft.text ?? '';
  let text = written;
  let subject = draft.subject || suggestSubject(chat.peer);
  const encrypt = !!draft.encrypt;
  if (estimateMailSize({ subject, text, files: sized, encrypt, devices: encrypt ? sealDevices(chat.peer) : 1 }) > MAX_MAIL) throw new Error(TOO_LARGE);
  if (encrypt) {
    const sealed = await sealMail(chat.peer, written, picked);
    text = sealed.text;
    subject = sealed.subject;
    attachments.push(...sealed.attachments);
  }
  const session = state.session;
  const raw = buildMessage({
    from: { name: session.display || '', addr: mail.account },
    to: [{ name: chat.name || '', addr: chat.peer }],
    subject,
    text,
    attachments,
    messageId: msgid,
    inReplyTo: chat.lastMsgId || undefined,
    references: chat.refs,
  });
  // The estimate is an upper bound: this holds unless the estimate is wrong.
  if (raw.length > MAX_MAIL) throw new Error(TOO_LARGE);
  const rec: MailRecord = {
    id: localId, local: true, status: 'sending', uid: 0, uv: 0, peer: chat.peer, mine: true, subject, ts: now, msgid,
    refs: [...chat.refs], text: written, short: written, truncated: false, atts, unread: false, enc: encrypt,
  };
  await db.put('mail', rec);
  await touchChat(rec, '');
  emitMail('message', rec);
  emitMail('chats');
  let failure: Error | null = null;
  try {
    await postRaw(chat.peer, raw);
    rec.status = 'sent';
  } catch (e) {
    failure = e instanceof Error ? e : new Error(NOT_SENT);
    rec.status = 'failed';
    rec.error = failure.message || NOT_SENT;
    await db.put('files', new Blob([raw as BlobPart], { type: 'message/rfc822' }), 'mail-raw:' + localId);
  }
  await db.put('mail', rec);
  emitMail('message', rec);
  if (failure) throw failure;
  syncSoon();
  return rec;
}

/**
 * Whether the mailbox holds the own copy of a mail: a send whose reply was lost may have gone
 * out, and its copy, synchronised, has then taken the local record's place.
 */
async function alreadySent(rec: MailRecord): Promise<boolean> {
  // A sync that was running may have asked before the copy arrived: one more follows it.
  if (mail.syncing) await syncMail();
  await syncMail();
  if (!rec.msgid) return false;
  const copies = await db.byIndex<MailRecord>('mail', 'msgid', rec.msgid);
  return copies.some((r) => r.mine && !r.local && r.id !== rec.id);
}

export async function retryMail(rec: MailRecord): Promise<void> {
  const key = 'mail-raw:' + rec.id;
  const kept = await db.get<Blob>('files', key);
  if (!kept) throw new Error(NOT_KEPT);
  rec.status = 'sending';
  delete rec.error;
  emitMail('message', rec);
  if (await alreadySent(rec)) {
    rec.status = 'sent';
    await db.del('files', key);
    // The synchronised copy took the record's place; one still stored is marked sent.
    if (await db.get('mail', rec.id)) {
      await db.put('mail', rec);
      emitMail('message', rec);
    }
    return;
  }
  try {
    await postRaw(rec.peer, new Uint8Array(await kept.arrayBuffer()));
    rec.status = 'sent';
    await db.del('files', key);
    syncSoon();
  } catch (e) {
    rec.status = 'failed';
    rec.error = (e instanceof Error && e.message) || NOT_SENT;
  }
  await db.put('mail', rec);
  emitMail('message', rec);
}

// ---- Fetching from the mailbox ----

async function fetchRaw(rec: MailRecord, fallback: string): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetch(localUrl('mail/raw?uid=' + rec.uid + '&uidvalidity=' + rec.uv), { headers: { 'X-Pramula': '1' }, cache: 'no-store' });
  } catch {
    throw new ApiError(0, 'нет связи', { offline: true });
  }
  if (!res.ok) throw new ApiError(res.status, (await errorOf(res)) || fallback);
  return new Uint8Array(await res.arrayBuffer());
}

const jobs = new Map<string, Promise<Blob>>();

export function getMailAttachment(rec: MailRecord, att: MailAtt): Promise<Blob> {
  const key = att.localKey || fileKey(rec.id, att.path);
  const running = jobs.get(key);
  if (running) return running;
  const job = fetchAttachment(rec, att, key);
  jobs.set(key, job);
  const leave = () => setTimeout(() => { if (jobs.get(key) === job) jobs.delete(key); }, JOB_LINGER_MS);
  job.then(leave, leave);
  return job;
}

async function fetchAttachment(rec: MailRecord, att: MailAtt, key: string): Promise<Blob> {
  const cached = await db.get<Blob>('files', key);
  if (cached) return cached;
  if (!rec.uid) throw new Error(NOT_LOADED);
  emitMail('progress', rec.id, 0);
  try {
    const { parsed } = await parseRaw(await fetchRaw(rec, NO_ATTACHMENT), true);
    const part = parsed.allAttachments.find((p) => att.path && p.path === att.path) ?? parsed.allAttachments.find((p) => p.name === att.name);
    if (!part?.data) throw new Error(PART_MISSING);
    const bytes = att.key ? await decryptFile(part.data, att.key, att.iv ?? '') : part.data;
    const blob = new Blob([bytes as BlobPart], { type: att.mime || OCTETS });
    if (blob.size < CACHE_FETCHED_MAX) await db.put('files', blob, key);
    return blob;
  } finally {
    emitMail('progress', rec.id, null);
  }
}

export async function loadFullMail(rec: MailRecord): Promise<MailRecord> {
  const { parsed, shortLen } = await parseRaw(await fetchRaw(rec, NO_MAIL), false);
  if (!rec.enc) {
    setText(rec, parsed.text, shortLen);
    // The own copy of a sent mail keeps the keys of the sender's local files.
    const local = new Map(rec.atts.filter((a) => a.localKey && a.path).map((a) => [a.path, a.localKey]));
    rec.atts = parsed.attachments.map((p) => ({ path: p.path, name: p.name, mime: p.mime, size: p.size, ...(local.has(p.path) ? { localKey: local.get(p.path) } : {}) }));
  }
  rec.truncated = false;
  await db.put('mail', rec);
  emitMail('message', rec);
  return rec;
}

export async function deleteMailLocal(rec: MailRecord): Promise<void> {
  await db.del('mail', rec.id);
  emitMail('removed', rec);
}
