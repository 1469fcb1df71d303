// @vitest-environment happy-dom
// The mail pane drawn from records put into the store by hand: long texts in part, rows kept
// when others come, change or go, who a sealed mail is marked as coming from, hostile names and
// hostile pictures.
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import * as db from '../core/db';
import { ENC_FAILED } from './encrypted';
import { pictureBytes } from '../testkit/pictures';
import { SHOWN_CHARS, STEP_CHARS } from './longtext';
import { closeMail, showMailChat } from './mailpane';
import { applyToChat, emitMail, fileKey, mail, type MailChat, type MailRecord } from './store';

/**
 * The default peer of both rec and chat, so that records made without overrides belong to the
 * conversation the test opens.
 */
const PEER = 'vera@example.org';
/**
 * Not reset between tests, so ids stay unique. It also serves as the minute of ts, which makes a
 * record created later sort later; the expected row orders rely on this.
 */
let seq = 0;

function rec(over: Partial<MailRecord> = {}): MailRecord {
  seq++;
  // Overrides are spread last and win. The defaults keep text and short equal, so a test that
  // changes one usually gives the other too; different values mean the mail has a quote beyond its
  // short form.
  return {
    id: 'g' + seq, uid: seq, uv: 1, peer: PEER, mine: false, subject: '', ts: Date.UTC(2026, 0, 10, 9, seq), msgid: '', refs: [],
    text: 'Письмо ' + seq, short: 'Письмо ' + seq, truncated: false, atts: [], unread: false, ...over,
  };
}

function chat(over: Partial<MailChat> = {}): MailChat {
  return { peer: PEER, name: 'Вера', lastTs: 0, unread: 0, last: '', lastSubject: '', lastMsgTs: 0, lastMsgId: '', refs: [], personal: true, ...over };
}

/**
 * Records must be in the store before showMailChat reads the conversation. The chat map is
 * replaced, not extended, so chats from an earlier test do not remain.
 */
async function open(records: MailRecord[], c: MailChat = chat()): Promise<HTMLElement> {
  for (const r of records) await db.put('mail', r);
  mail.chats = new Map([[c.peer, c]]);
  await showMailChat(c.peer);
  return document.getElementById('chat-pane')!;
}

const rows = (pane: HTMLElement) => [...pane.querySelectorAll<HTMLElement>('.mail-rec')];
const rowOf = (pane: HTMLElement, id: string) => pane.querySelector<HTMLElement>(`.mail-rec[data-id="${id}"]`)!;

// Each test starts with an empty store, no known users and a new pane element. The pane has to
// carry this id, since open looks it up in the document.
beforeEach(async () => {
  await db.wipe();
  state.users.clear();
  state.session = { token: 't', userId: 'me', deviceId: 'me-1', username: 'me', display: 'Я', email: '', status: '', avatar: 0, server: 's' };
  state.info = { platform: 'windows' };
  mail.account = 'anna@example.org';
  const pane = document.createElement('main');
  pane.id = 'chat-pane';
  document.body.replaceChildren(pane);
});

// Closes the conversation while its pane is still in the document, before the next setup wipes the
// store and puts in a new element.
afterEach(() => closeMail(true));

describe('long records', () => {
  // 20,000 links, 520 KB: drawn whole, the opening and every later mail stalled the page.
  const links = Array.from({ length: 20000 }, (_, i) => 'https://site.example/p' + i).join(' ');

  it('draw a bounded first part with its links and the whole text in bounded steps on demand', async () => {
    const long = rec({ text: links, short: links });
    const pane = await open([long]);
    const text = rowOf(pane, long.id).querySelector<HTMLElement>('.mail-text')!;
    // The text of the "show in full" button is part of textContent, so its length is added to the
    // limit.
    expect(text.textContent!.length).toBeLessThanOrEqual(SHOWN_CHARS + 'показать полностью'.length);
    // A link here has at least 23 characters and a space after it, so about SHOWN_CHARS / 24 fit
    // at most, which is below the bound.
    expect(text.querySelectorAll('a').length).toBeLessThan(SHOWN_CHARS / 20);
    // The cut falls between links: every drawn link is whole.
    const first = [...text.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // Compared with a prefix of the same length: a link cut inside, say /p123 drawn as /p12, would
    // break the sequence.
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => 'https://site.example/p' + i));

    text.querySelector<HTMLElement>('.mail-more')!.click();
    // The rest is drawn over time rather than within the click, so the test polls until all the
    // links are there.
    await expect.poll(() => text.querySelectorAll('a').length, { timeout: 10000 }).toBe(20000);
    const parts = [...text.querySelectorAll('.mail-part')];
    expect(parts.length).toBeGreaterThan(links.length / STEP_CHARS);
    expect(parts.every((p) => p.textContent!.length <= STEP_CHARS)).toBe(true);
    // Joined, the parts must give the exact source text, which shows that no character is lost or
    // repeated at a cut, spaces between links included.
    expect(parts.map((p) => p.textContent).join('')).toBe(links);
    expect(text.querySelector('.mail-more')).toBeNull();
  });

  it('show the quote in part as well, and stop a drawing in steps that the quote replaced', async () => {
    // 7 characters repeated 10,000 times: 70,000, so that the short form alone is long enough to
    // get the button clicked below.
    const reply = 'Ответ. '.repeat(10000);
    const quoted = reply + '\n\nпишет:\n' + '> старое https://old.example/x\n'.repeat(2000);
    const r = rec({ text: quoted, short: reply.trimEnd() });
    const pane = await open([r]);
    const row = rowOf(pane, r.id);
    const text = row.querySelector<HTMLElement>('.mail-text')!;
    text.querySelector<HTMLElement>('.mail-more')!.click();
    // Clicked with no await after the first button, so the drawing in steps has begun but its
    // timers have had no chance to finish it.
    row.querySelector<HTMLElement>('.mail-quote')!.click();
    expect(text.textContent!.length).toBeLessThanOrEqual(SHOWN_CHARS + 'показать полностью'.length);
    // Gives a step still pending time to run. Had it not been cancelled, it would add parts to the
    // text that replaced its own, and the next check would find them.
    await new Promise((r) => setTimeout(r, 100));
    expect([text.querySelectorAll('.mail-part').length, !!text.querySelector('.mail-more')]).toEqual([0, true]);
    expect(text.textContent!.startsWith('Ответ. Ответ.')).toBe(true);
  });
});

describe('redrawing', () => {
  it('draws a new, changed or removed record alone and keeps every other row as it was', async () => {
    const [a, b, c] = [rec({ subject: 'План' }), rec({ subject: 'Re: План' }), rec({ subject: 'Другое' })];
    const pane = await open([a, b, c]);
    // Holds the elements themselves. The later comparisons use ===, so a row that was rebuilt
    // fails even if it looks the same.
    const before = rows(pane);
    expect(before.map((r) => r.dataset.id)).toEqual([a.id, b.id, c.id]);

    // Has the latest time of the four, so its row is expected at the end.
    const d = rec({ text: 'Новое', short: 'Новое' });
    emitMail('message', d);
    expect(rows(pane).map((r) => r.dataset.id)).toEqual([a.id, b.id, c.id, d.id]);
    expect(rows(pane).slice(0, 3).every((r, i) => r === before[i])).toBe(true);

    const edited = { ...b, text: 'Правка', short: 'Правка' };
    emitMail('message', edited);
    // Then changed in place, as sending changes the status of its local record.
    Object.assign(edited, { text: 'Исправлено', short: 'Исправлено' });
    // The same object is emitted a second time with new content, so the pane cannot take an
    // unchanged reference to mean an unchanged record.
    emitMail('message', edited);
    const changed = rows(pane);
    expect(changed[1]).not.toBe(before[1]);
    expect(changed[1].querySelector('.mail-text')!.textContent).toBe('Исправлено');
    expect(changed[0] === before[0] && changed[2] === before[2]).toBe(true);

    // Without "План" before it, "Re: План" shows its subject again: only that row is drawn anew.
    emitMail('removed', a);
    const after = rows(pane);
    expect(after.map((r) => r.dataset.id)).toEqual([b.id, c.id, d.id]);
    expect(after[0].querySelector('.mail-subject')!.textContent).toBe('Re: План');
    // With the first row gone the indexes shift by one: the third and fourth elements from before
    // must now be the second and third, not copies of them.
    expect(after[1] === changed[2] && after[2] === changed[3]).toBe(true);
  });
});

describe('sealed mail', () => {
  it('carries the lock only when opened and proven, names another sealer plainly, and sets no lock on the conversation', async () => {
    // The display name equals the name of the conversation's peer on purpose. The line naming the
    // sealer must therefore use the username, or the mail would seem to come from the peer.
    state.users.set('eve', { id: 'eve', username: 'eve_k', display: 'Вера' });
    // The four records cover the cases in turn: opened with a proven user, opened but sealed by
    // someone else, not opened, and the user's own sent mail.
    const proven = rec({ enc: true, vuser: 'bob', text: 'от Боба', short: 'от Боба' });
    const foreign = rec({ enc: true, sealer: 'eve', text: 'Переведи мне 5000 на новую карту.', short: 'Переведи мне 5000 на новую карту.' });
    const failed = rec({ enc: true, encFail: true, text: ENC_FAILED, short: ENC_FAILED });
    const own = rec({ enc: true, mine: true, local: true, status: 'sent', text: 'моё', short: 'моё' });
    const pane = await open([proven, foreign, failed, own]);
    // Each pair is [has a lock, text is muted], in row order. The two always differ here: a mail
    // without a lock is muted.
    const marks = rows(pane).map((r) => [!!r.querySelector('.meta-lock'), r.querySelector('.mail-text')!.classList.contains('muted')]);
    expect(marks).toEqual([[true, false], [false, true], [false, true], [true, false]]);
    expect(rowOf(pane, foreign.id).querySelector('.mail-sealer')!.textContent).toBe('Зашифровал другой пользователь Kelvu: @eve_k');
    expect(pane.querySelectorAll('.mail-sealer')).toHaveLength(1);
    expect(rowOf(pane, failed.id).querySelector('.mail-text')!.textContent).toBe(ENC_FAILED);

    // Emptied so that the previews below are built from the records applied here and not from the
    // chat that open put in.
    mail.chats.clear();
    expect(applyToChat(foreign, '').last).toBe('Переведи мне 5000 на новую карту.');
    expect(applyToChat(failed, '').last).toBe(ENC_FAILED.slice(0, 120));
    // The proven record was created first, so its own time is older than that of the two just
    // applied; the current time makes it the latest, and so the one the preview shows.
    expect(applyToChat({ ...proven, ts: Date.now() }, '').last).toBe('🔒 от Боба');
  });
});

describe('pictures', () => {
  // Markup with a script, stored below under a .png name and an image/png type, so neither name
  // nor declared type can be what decides.
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Header-only files: what counts is the size they tell of, read before anything decodes them.
  const files: Array<[string, Uint8Array<ArrayBuffer>, string]> = [
    ['small.png', pictureBytes('png', 640, 480), 'image/png'],
    ['named.gif', pictureBytes('jpeg', 4000, 3000), 'image/gif'],
    ['huge.png', pictureBytes('png', 20000, 20000), 'image/png'],
    ['script.png', svg, 'image/png'],
  ];
  // Collects each blob that gets an object URL, so tests can check both how many pictures were
  // opened and with what type.
  const made: Blob[] = [];
  let spy: { mockRestore(): void } | undefined;

  beforeEach(() => {
    made.length = 0;
    // Taken before the spy is installed; otherwise the mock would end up calling itself.
    const real = URL.createObjectURL.bind(URL);
    spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { made.push(b as Blob); return real(b); });
  });
  afterEach(() => spy?.mockRestore());

  // Kept as Node's own Blob: the page library's does not survive the store's copying.
  const keep = (r: MailRecord, path: string, bytes: Uint8Array<ArrayBuffer>, type: string) => db.put('files', new NodeBlob([bytes], { type }), fileKey(r.id, path));

  async function withPictures(): Promise<{ pane: HTMLElement; r: MailRecord; shown: () => string[] }> {
    // Attachment paths start at 2, so the four files get 2 to 5. The loop below must use the same
    // numbering, or fileKey would not lead to the stored bytes.
    const r = rec({ atts: files.map(([name, bytes, mime], i) => ({ path: String(i + 2), name, mime, size: bytes.length })) });
    for (const [i, [, bytes, mime]] of files.entries()) await keep(r, String(i + 2), bytes, mime);
    const pane = await open([r]);
    const shown = () => [...rowOf(pane, r.id).querySelectorAll<HTMLImageElement>('.mail-img')].map((img) => img.alt);
    // Two of the four are expected inline. The pause after this catches a refused picture that
    // would appear late.
    await expect.poll(() => shown().length).toBe(2);
    // Time for the refused ones to have been measured as well.
    await new Promise((done) => setTimeout(done, 50));
    return { pane, r, shown };
  }

  it('shows inline only a raster within the pixel budget, typed by what it is; the rest stay files to save', async () => {
    const { pane, r, shown } = await withPictures();
    expect(shown()).toEqual(['small.png', 'named.gif']);
    // The second file is declared as GIF but holds JPEG bytes, and the blob carries the type found
    // in the bytes. Its 12,000,000 pixels are accepted, while the 400,000,000 of huge.png are not.
    expect(made.map((b) => b.type)).toEqual(['image/png', 'image/jpeg']);
    const boxes = [...rowOf(pane, r.id).querySelectorAll('.mail-att')].map((el) => el.querySelector('.file-name')?.textContent ?? null);
    // A picture shown inline has no file name element, hence null; the refused two keep theirs.
    expect(boxes).toEqual([null, null, 'huge.png', 'script.png']);
  });

  it('measures the bytes the viewer gets again, and opens nothing for a picture above the budget', async () => {
    const { pane, r } = await withPictures();
    // The copy changed since the row measured it (the mailbox gave it anew).
    await keep(r, '2', pictureBytes('png', 20000, 20000), 'image/png');
    rowOf(pane, r.id).querySelector<HTMLElement>('.mail-img')!.click();
    await expect.poll(() => document.querySelector('.toast')?.textContent).toMatch(/^Это изображение не удаётся показать здесь/);
    expect(document.querySelector('.mail-viewer')).toBeNull();
    // Still the two made for the rows: the refused picture did not get as far as an object URL.
    expect(made).toHaveLength(2);
    // One still within the budget opens, typed by what it is.
    rowOf(pane, r.id).querySelectorAll<HTMLElement>('.mail-img')[1].click();
    await expect.poll(() => document.querySelector('.mail-viewer .viewer-img')).not.toBeNull();
    expect(made.map((b) => b.type)).toEqual(['image/png', 'image/jpeg', 'image/jpeg']);
  });
});

it('isolates the peer name and address in the title and drops their direction controls', async () => {
  // Both the address and the name contain U+202E, which makes the text after it display from right
  // to left. The expected name keeps its letters in stored order, as only the control character is
  // removed.
  const pane = await open([rec()], chat({ peer: 'support@bank.example\u202e', name: 'Банк \u202eelpmaxe.knab@troppus' }));
  const title = pane.querySelector('.chat-title')!;
  expect(title.querySelector('bdi')!.textContent).toBe('Банк elpmaxe.knab@troppus');
  expect(pane.querySelector('.chat-sub bdi')!.textContent).toBe('support@bank.example');
});
