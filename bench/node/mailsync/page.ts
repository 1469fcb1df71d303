// The page side of the mail sync benchmark: the engine's first sync of the whole mailbox against
// the bare work it cannot avoid: the same sync requests, parseMessage of every raw message and
// one transaction per reply holding its records, their chats, their attachments and the position.
import * as db from '../../../core/db';
import { local } from '../../../core/api';
import { unb64 } from '../../../core/util';
import { parseMessage, stripQuote } from '../../../mail/mime';
import { connectMail, mail, syncMail } from '../../../mail/mail';

import type { Figure } from '../../kit';

/**
 * Each round empties the store and fills it again from one mailbox, first through the engine and
 * then through a hand-written loop, and the medians of both become a single figure. Both loops
 * stop on a count of stored mails, so the mailbox must hold at least `mails` of them or the loops
 * never end.
 */
const ROUNDS = 5;
/**
 * Sorts a copy, so the caller's samples keep their order; five samples give index 2, the middle
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function engine(account: string, password: string, mails: number): Promise<number> {
  await db.wipe();
  // The account and chats sit in page memory as well, so they are reset beside the store to make
  // every round a first sync.
  mail.account = '';
  mail.chats.clear();
  const t0 = performance.now();
  await connectMail(account, password);
  // One sync takes at most 400 mails; the next ones go on from the stored position.
  while ((await db.count('mail')) < mails) await syncMail();
  return performance.now() - t0;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
}

async function bare(mails: number): Promise<number> {
  await db.wipe();
  // The open below has no upgrade handler, so the stores must already exist at this version; this
  // read through db comes first, outside the measured time.
  await db.kv.get('mailstate');
  const conn = await req(indexedDB.open(db.DB_NAME, db.DB_VERSION));
  const t0 = performance.now();
  let pos = { uidvalidity: 0, last_uid: 0 };
  let stored = 0;
  // With 1,000 mails and 20 per reply this makes 50 requests and 50 transactions.
  while (stored < mails) {
    const reply = await local.post('mail/sync', { ...pos, limit: 20, days: 60 });
    const records = [];
    const files: Array<[string, Blob]> = [];
    // Keyed by sender: several mails from one peer in a reply leave one chat record, that of the
    // last.
    const chats = new Map<string, unknown>();
    for (const item of reply.msgs) {
      const p = parseMessage(unb64(item.raw), { withData: true });
      const id = 'g' + item.gmid;
      const peer = p.from?.addr ?? '';
      records.push({
        id, uid: item.uid, uv: reply.uidvalidity, peer, mine: false, subject: p.subject, ts: p.date,
        msgid: p.messageId, refs: p.references, text: p.text, short: stripQuote(p.text), truncated: false,
        atts: p.attachments.map((a) => ({ path: a.path, name: a.name, mime: a.mime, size: a.size })), unread: true, bulk: false,
      });
      for (const a of p.allAttachments) if (a.data && a.path) files.push([id + ':' + a.path, new Blob([a.data as BlobPart], { type: a.mime })]);
      chats.set(peer, { peer, name: p.from?.name ?? '', lastTs: p.date, last: p.subject, unread: 1 });
      stored++;
    }
    pos = { uidvalidity: reply.uidvalidity, last_uid: reply.last_uid };
    // Opened only after parsing, and with no await between the puts: an IndexedDB transaction
    // commits by itself once it has no pending requests.
    const t = conn.transaction(['mail', 'mailchats', 'files', 'kv'], 'readwrite');
    for (const r of records) t.objectStore('mail').put(r);
    for (const c of chats.values()) t.objectStore('mailchats').put(c);
    for (const [key, blob] of files) t.objectStore('files').put(blob, key);
    t.objectStore('kv').put(pos, 'mailstate');
    // Waits for the commit rather than the single puts, so the time covers the whole write.
    await new Promise<void>((ok, fail) => { t.oncomplete = () => ok(); t.onabort = () => fail(t.error); });
  }
  conn.close();
  return performance.now() - t0;
}

async function run(account: string, password: string, mails: number): Promise<Figure[]> {
  // One unrecorded pass of each warms the page up before the samples count.
  await engine(account, password, mails);
  await bare(mails);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await engine(account, password, mails));
    b.push(await bare(mails));
  }
  return [{ name: `first mail sync of ${mails} mails, 20 per reply`, value: median(a), baseline: median(b), unit: 'ms', goal: 'at most 1.5x one transaction per reply', max: 1.5 }];
}

(window as unknown as { __mailBench: typeof run }).__mailBench = run;
