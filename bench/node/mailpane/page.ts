/// <reference types="vite/client" />
// The page side of the mail pane benchmark: the longest main-thread task (as the browser's
// long-task entries of 50 ms and more report them) while the pane opens a conversation, takes a
// new mail and shows its long mail in full, beside the same store read and sync step done bare;
// then a second mail of 20 MB arrives, the conversation that holds both opens again, and a mail
// of 20 MB of HTML arrives.
import * as db from '../../../core/db';
import { local } from '../../../core/api';
import { parseRaw } from '../../../mail/parsejob';
import { connectMail, mail, syncMail } from '../../../mail/mail';
import { closeMail, showMailChat } from '../../../mail/mailpane';
import { paneScreen } from '../../kit';

interface Figure { name: string; value: number; baseline?: number; unit: string; goal?: string }

const PAGE = 40;
const GOAL = 'every task under 200 ms';
// The long-task entries start at 50 ms: a figure of 50 means no task as long as that.
const FLOOR = 50;

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask' });

const frames = (n: number) => new Promise<void>((r) => {
  const step = () => (--n <= 0 ? r() : requestAnimationFrame(step));
  requestAnimationFrame(step);
});
const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The longest task from the start of `work` until the page has drawn the result. */
async function longestTask(work: () => Promise<unknown>): Promise<number> {
  await frames(2);
  await idle(100);
  longest = 0;
  await work();
  await frames(3);
  await idle(200);
  return Math.max(FLOOR, Math.round(longest));
}

function setUp(): void {
  paneScreen('windows');
}

/** The bare sync step of one new mail: the request, the parse off the page and one put of its text. */
async function bareReceive(): Promise<void> {
  const pos = await db.kv.get<{ uidvalidity: number; last_uid: number }>('mailstate');
  const reply = await local.post('mail/sync', { uidvalidity: pos?.uidvalidity ?? 0, last_uid: pos?.last_uid ?? 0, limit: 20, days: 60 });
  for (const item of reply.msgs) {
    const { parsed: p, shortLen } = await parseRaw(item.raw, true);
    await db.put('mail', { id: 'bare' + item.gmid, peer: 'bare', ts: p.date, text: p.text, shortLen });
  }
}

async function run(account: string, password: string, cases: Array<{ name: string; peer: string }>): Promise<Figure[]> {
  setUp();
  await db.wipe();
  await connectMail(account, password);
  while (mail.syncing || !(await db.kv.get('mailstate'))) await idle(50);
  await syncMail();
  const out: Figure[] = [];
  const deliver = (window as unknown as { __deliver(peer: string, kind?: 'big' | 'html'): Promise<void> }).__deliver;
  for (const c of cases) {
    // The conversation before goes first, with all it drew: its teardown is not this opening's.
    closeMail();
    const read = await longestTask(() => db.mailMessages(c.peer, PAGE));
    const opened = await longestTask(() => showMailChat(c.peer));
    out.push({ name: `opening a conversation with ${c.name}`, value: opened, baseline: read, unit: 'ms (longest task)', goal: GOAL });
    await deliver(c.peer);
    const received = await longestTask(() => syncMail());
    await deliver('bare@example.org');
    const bare = await longestTask(bareReceive);
    out.push({ name: `a new mail into the open conversation with ${c.name}`, value: received, baseline: bare, unit: 'ms (longest task)', goal: GOAL });
    const more = document.querySelector<HTMLElement>('#chat-pane .mail-more');
    if (more) {
      const t = performance.now();
      let total = 0;
      const whole = await longestTask(async () => {
        more.click();
        // Drawn in steps: done once no part is added for a while.
        let parts = -1;
        for (;;) {
          await idle(300);
          const now = document.querySelectorAll('#chat-pane .mail-part').length;
          if (now === parts) break;
          parts = now;
        }
        total = performance.now() - t - 300;
      });
      out.push({ name: `showing the mail of ${c.name} in full (all of it drawn in ${Math.round(total)} ms)`, value: whole, baseline: read, unit: 'ms (longest task)', goal: GOAL });
    }
  }
  // The big mail's own arrival: its parse is the floor of the sync step.
  const big = cases[cases.length - 1].peer;
  await deliver(big, 'big');
  const arrived = await longestTask(() => syncMail());
  await deliver('bare@example.org', 'big');
  const bareBig = await longestTask(bareReceive);
  out.push({ name: 'a second mail of 20 MB arriving into the open conversation', value: arrived, baseline: bareBig, unit: 'ms (longest task)', goal: GOAL });
  closeMail();
  const readTwo = await longestTask(() => db.mailMessages(big, PAGE));
  const openedTwo = await longestTask(() => showMailChat(big));
  out.push({ name: 'opening the conversation with two mails of 20 MB', value: openedTwo, baseline: readTwo, unit: 'ms (longest task)', goal: GOAL });
  // HTML whose references only the page can read: they are read in steps between the worker's
  // two parts. The sync also takes the bare step's mail of 20 MB from before: two in one reply.
  await deliver(big, 'html');
  const html = await longestTask(() => syncMail());
  await deliver('bare@example.org', 'html');
  const bareHtml = await longestTask(bareReceive);
  out.push({ name: 'a mail of 20 MB of HTML arriving into the open conversation, beside another of 20 MB', value: html, baseline: bareHtml, unit: 'ms (longest task)', goal: GOAL });
  closeMail(true);
  return out;
}

(window as unknown as { __mailPaneBench: typeof run }).__mailPaneBench = run;
