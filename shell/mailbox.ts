// The stand-in shell's mail account: what the page's "/local/mail/*" operations reach. A tier is
// one mail service; the shell holds at most one signed-in account on it. The in-memory tier here
// is a post office shared by every shell of the process, so that accounts signed in on different
// shells (or one account on two) mail each other; the IMAP tier (mailbox-imap.ts) speaks to a
// real server behind the same operations.
import { randomBytes } from 'node:crypto';

export interface SyncAsk { uidvalidity: number; last_uid: number; limit: number; days: number }

export interface SyncItem { raw: string; uid: number; gmid: string; flags: string; truncated?: boolean }

export interface SyncAnswer { msgs: SyncItem[]; uidvalidity: number; last_uid: number; more: boolean; reset: boolean }

/** A mail service as the shell uses it; every failure is an Error whose message the page shows. */
export interface MailTier {
  /** Checks the address and password; answers the address as the service spells it. */
  login(email: string, password: string): Promise<string>;
  sync(account: string, ask: SyncAsk): Promise<SyncAnswer>;
  seen(account: string, uids: number[]): Promise<void>;
  /** Sends the raw bytes from the account to the address, unchanged; the sender keeps a \Seen copy. */
  send(account: string, to: string, raw: Buffer): Promise<void>;
  raw(account: string, uid: number, uidvalidity: number): Promise<Buffer>;
  close?(): Promise<void>;
}

export const BAD_LOGIN = 'Gmail не принял адрес или пароль приложения.';
export const NO_MESSAGE = 'Письмо не найдено в ящике.';
export const STALE_UIDVALIDITY = 'Ящик изменился, обновите почту.';

const DAY_MS = 86400000;
const SYNC_DAYS = 60;
const SYNC_LIMIT = 20;
const SYNC_LIMIT_MAX = 500;

/** A sync's reach in a mailbox under this UIDVALIDITY: a position under another one means nothing now, so everything comes again. */
export function syncWindow(ask: SyncAsk, uidvalidity: number): { stale: boolean; after: number; since: number; limit: number } {
  const stale = ask.uidvalidity !== uidvalidity;
  return {
    stale,
    after: stale ? 0 : ask.last_uid,
    since: Date.now() - Math.max(1, ask.days || SYNC_DAYS) * DAY_MS,
    limit: Math.max(1, Math.min(ask.limit || SYNC_LIMIT, SYNC_LIMIT_MAX)),
  };
}

/** A raw message as the page gets it: base64, cut to `cap` bytes and marked truncated when longer. */
export function pageRaw(raw: Buffer, cap: number): Pick<SyncItem, 'raw' | 'truncated'> {
  return raw.length > cap ? { raw: raw.subarray(0, cap).toString('base64'), truncated: true } : { raw: raw.toString('base64') };
}

interface Stored { uid: number; gmid: string; raw: Buffer; flags: Set<string>; at: number; garbled?: boolean }

interface Box { address: string; password: string; uidvalidity: number; next: number; msgs: Stored[] }

/** What a send handed over, as the test surface shows it. */
export interface SentMail { from: string; to: string; raw: string }

const lower = (s: string): string => s.trim().toLowerCase();

/** The in-memory mail service: mailboxes by address, with their passwords and UIDVALIDITY. */
export class MemoryOffice implements MailTier {
  private boxes = new Map<string, Box>();
  readonly sent: SentMail[] = [];
  /** Raw messages above this many bytes are handed to the page cut, marked truncated. */
  cap = Infinity;
  private uvCounter = 1000;

  reset(): void {
    this.boxes.clear();
    this.sent.length = 0;
    this.cap = Infinity;
  }

  /** Creates (or re-keys) a mailbox; the address keeps the spelling given here. */
  account(address: string, password: string): void {
    const key = lower(address);
    const box = this.boxes.get(key);
    if (box) box.password = password;
    else this.boxes.set(key, { address: address.trim(), password, uidvalidity: ++this.uvCounter, next: 1, msgs: [] });
  }

  private box(address: string): Box {
    const box = this.boxes.get(lower(address));
    if (!box) throw new Error('Нет такого ящика: ' + address);
    return box;
  }

  /** Puts a raw message into the mailbox, received `at` (now by default); a garbled one is handed over as no base64 at all. */
  deliver(address: string, raw: Buffer, flags: string[] = [], at = Date.now(), garbled = false): { uid: number; gmid: string } {
    const box = this.box(address);
    const msg: Stored = { uid: box.next++, gmid: randomBytes(8).readBigUInt64BE().toString(), raw, flags: new Set(flags), at, ...(garbled ? { garbled } : {}) };
    box.msgs.push(msg);
    return { uid: msg.uid, gmid: msg.gmid };
  }

  /** A new UIDVALIDITY: every message gets a new UID; the gmids stay. */
  bump(address: string): number {
    const box = this.box(address);
    box.uidvalidity = ++this.uvCounter;
    box.next = 1;
    for (const m of box.msgs) m.uid = box.next++;
    return box.uidvalidity;
  }

  /** The flags of every message of the mailbox, by UID. */
  flags(address: string): Record<number, string[]> {
    return Object.fromEntries(this.box(address).msgs.map((m) => [m.uid, [...m.flags]]));
  }

  async login(email: string, password: string): Promise<string> {
    const box = this.boxes.get(lower(email));
    if (!box || box.password !== password.replace(/\s+/g, '')) throw new Error(BAD_LOGIN);
    return box.address;
  }

  async sync(account: string, ask: SyncAsk): Promise<SyncAnswer> {
    const box = this.box(account);
    const { stale, after, since, limit } = syncWindow(ask, box.uidvalidity);
    const waiting = box.msgs.filter((m) => m.uid > after && m.at >= since);
    const picked = waiting.slice(0, limit);
    const msgs = picked.map((m) => {
      const { raw, truncated } = pageRaw(m.raw, this.cap);
      return { raw: m.garbled ? '%' + m.raw.toString('latin1') : raw, uid: m.uid, gmid: m.gmid, flags: [...m.flags].join(' '), ...(truncated ? { truncated } : {}) };
    });
    const last = picked.length ? picked[picked.length - 1].uid : Math.max(after, box.msgs.reduce((n, m) => Math.max(n, m.uid), 0));
    return { msgs, uidvalidity: box.uidvalidity, last_uid: last, more: waiting.length > picked.length, reset: stale && ask.uidvalidity !== 0 };
  }

  async seen(account: string, uids: number[]): Promise<void> {
    const wanted = new Set(uids);
    for (const m of this.box(account).msgs) if (wanted.has(m.uid)) m.flags.add('\\Seen');
  }

  async send(account: string, to: string, raw: Buffer): Promise<void> {
    const from = this.box(account);
    this.sent.push({ from: from.address, to, raw: raw.toString('base64') });
    this.deliver(from.address, raw, ['\\Seen']);
    if (lower(to) !== lower(from.address) && this.boxes.has(lower(to))) this.deliver(to, raw);
  }

  async raw(account: string, uid: number, uidvalidity: number): Promise<Buffer> {
    const box = this.box(account);
    if (uidvalidity !== box.uidvalidity) throw new Error(STALE_UIDVALIDITY);
    const m = box.msgs.find((x) => x.uid === uid);
    if (!m) throw new Error(NO_MESSAGE);
    return m.raw;
  }
}

/** The post office of every shell in this process that is not given a tier of its own. */
export const sharedOffice = new MemoryOffice();
