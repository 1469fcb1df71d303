// The page side of the mail sync benchmark: the engine's first sync of the whole mailbox against
// the bare work it cannot avoid: the same sync requests, parseMessage of every raw message and
// one db put per record (and per reply for the position).
import * as db from '../../../core/db';
import { local } from '../../../core/api';
import { unb64 } from '../../../core/util';
import { parseMessage, stripQuote } from '../../../mail/mime';
import { connectMail, mail, syncMail } from '../../../mail/mail';

interface Figure { name: string; value: number; baseline?: number; unit: string; goal?: string }

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function engine(account: string, password: string, mails: number): Promise<number> {
  await db.wipe();
  mail.account = '';
  mail.chats.clear();
  const t0 = performance.now();
  await connectMail(account, password);
  // One sync takes at most 400 mails; the next ones go on from the stored position.
  while ((await db.all('mail')).length < mails) await syncMail();
  return performance.now() - t0;
}

async function bare(mails: number): Promise<number> {
  await db.wipe();
  const t0 = performance.now();
  let pos = { uidvalidity: 0, last_uid: 0 };
  let stored = 0;
  while (stored < mails) {
    const reply = await local.post('mail/sync', { ...pos, limit: 20, days: 60 });
    for (const item of reply.msgs) {
      const p = parseMessage(unb64(item.raw), { withData: true });
      await db.put('mail', {
        id: 'g' + item.gmid, uid: item.uid, uv: reply.uidvalidity, peer: p.from?.addr ?? '', mine: false, subject: p.subject, ts: p.date,
        msgid: p.messageId, refs: p.references, text: p.text, short: stripQuote(p.text), truncated: false,
        atts: p.attachments.map((a) => ({ path: a.path, name: a.name, mime: a.mime, size: a.size })), unread: true, bulk: false,
      });
      stored++;
    }
    pos = { uidvalidity: reply.uidvalidity, last_uid: reply.last_uid };
    await db.kv.set('mailstate', pos);
  }
  return performance.now() - t0;
}

async function run(account: string, password: string, mails: number): Promise<Figure[]> {
  await engine(account, password, mails);
  await bare(mails);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await engine(account, password, mails));
    b.push(await bare(mails));
  }
  return [{ name: `first mail sync of ${mails} mails, 20 per reply`, value: median(a), baseline: median(b), unit: 'ms', goal: 'ratio at most 1.5' }];
}

(window as unknown as { __mailBench: typeof run }).__mailBench = run;
