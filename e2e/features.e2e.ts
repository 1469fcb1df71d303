// Message actions and encrypted attachments between real pages: each device is its own browser
// context running the engine from the probe page against the in-process stand-in server.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PROBE, postJson, probeReady, startEngine, useStack } from './harness';

/**
 * `useStack` registers the hooks at once but fills this object in during `beforeAll`, so its
 * members can be read inside tests and not at module level. After each test the contexts are
 * closed and the server emptied, which is why the tests here can all sign up "anna" and "boris"
 * again.
 */
const stack = useStack();

/**
 * What one device does reaches the others with a delay, so claims about them are polled for up to
 * 20 seconds. A plain `expect` suits values that an awaited call has already settled.
 */
const POLL = { timeout: 20000, interval: 100 };
/** Accepted by the server, whatever receipts came since. */
const SENT = /^(sent|delivered|read)$/;

interface Device { page: Page; userId: string; deviceId: string; token: string }

/** Starts the engine in a probe page: signs up, signs in as a further device, or resumes after a reload. */
async function start(page: Page, username: string, mode: 'register' | 'login' | 'resume'): Promise<Device> {
  // With 'resume', `startEngine` throws unless the page finds a stored session, so that mode needs
  // a page that signed up or in before.
  return { page, ...(await startEngine(page, username, mode)) };
}

async function device(username: string, mode: 'register' | 'login'): Promise<Device> {
  // No context is passed, so each call gets a fresh one with storage of its own. That makes a
  // 'login' after a 'register' of the same name a second device of one user; the account has to
  // exist by then.
  return start(await stack.page('/chat/' + PROBE, { probe: true }), username, mode);
}

function record(d: Device, mid: string): Promise<any> {
  // A missing record is turned into null, so the deletion test can ask for `toBeNull`; while
  // polling, null simply fails the match and is tried again.
  return d.page.evaluate((mid) => window.db.get('messages', mid).then((m) => m ?? null), mid);
}

function chatLine(d: Device, chatId: string): Promise<{ last?: string; lastThumb?: string } | null> {
  // Reads the engine's state in memory, whereas `record` reads the stored row. The answer is null
  // until the device knows the chat.
  return d.page.evaluate((id) => {
    const c = window.featureEngine.state.chats.get(id);
    return c ? { last: c.last, lastThumb: c.lastThumb } : null;
  }, chatId);
}

/** Runs one engine action on the stored copy of a message in that device's page. */
function act(d: Device, mid: string, action: 'react' | 'vote' | 'edit' | 'delete', arg: unknown): Promise<void> {
  // The message is read from the store anew on each call, so an action builds on what the previous
  // one saved. It rejects when the device does not hold the message yet: poll `record` first.
  // `arg` is unchecked and must fit the action: a string for 'react' and 'edit', option indexes
  // for 'vote', a boolean for 'delete'.
  return d.page.evaluate(async ({ mid, action, arg }) => {
    const e = window.featureEngine;
    const m = await window.db.get('messages', mid);
    if (!m) throw new Error('no message ' + mid);
    if (action === 'react') await e.react(m, arg as string);
    if (action === 'vote') await e.vote(m, arg as number[]);
    if (action === 'edit') await e.editMessage(m, arg as string);
    if (action === 'delete') await e.deleteMessage(m, arg as boolean);
  }, { mid, action, arg });
}

/** The SHA-256 of a message's file (or of an album picture) as the device's engine hands it out. */
function fileHash(d: Device, mid: string, n?: number): Promise<string> {
  return d.page.evaluate(async ({ mid, n }) => {
    const e = window.featureEngine;
    const m = await window.db.get('messages', mid);
    // Compared with undefined, not tested for truth, because 0 is the first picture of an album.
    // The hash is taken in the page, so 64 characters travel to the test instead of megabytes.
    const blob = n === undefined ? await e.getFile(m) : await e.getAlbumFile(m, n);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    // Without the padding a byte of 10 would give "a" instead of "0a", and the result would no
    // longer match the hex that `sha` produces.
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, { mid, n });
}

/** What the server holds under a blob id, fetched with a device's token. */
async function serverBlob(d: Device, id: string): Promise<Buffer> {
  // Goes around the page and its engine, so the bytes arrive as the server stores them, with
  // nothing decrypted on the way.
  const res = await fetch(stack.server.url + '/api/blobs/' + id, { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + d.token } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('actions converge on every device', () => {
  it('edits, reaction toggles and a withdrawn vote end the same on three devices', async () => {
    const a1 = await device('anna', 'register');
    const a2 = await device('anna', 'login');
    const b = await device('boris', 'register');
    // This function runs in the page and cannot see the test's variables, so the peer's id goes in
    // as an argument and just the message ids come back.
    const { text, poll } = await a1.page.evaluate(async (peer) => {
      const e = window.featureEngine;
      const chat = await e.openDirect(peer);
      const text = await e.sendText(chat.id, 'первый вариант');
      const poll = await e.sendPoll(chat.id, 'Когда встречаемся?', ['утром', 'вечером'], false);
      return { text: text.mid, poll: poll.mid };
    }, b.userId);
    // Both other devices must hold both messages before the actions start, since `act` throws on a
    // message it cannot find.
    for (const d of [a2, b]) {
      await expect.poll(() => record(d, text), POLL).toMatchObject({ text: 'первый вариант' });
      await expect.poll(() => record(d, poll), POLL).toMatchObject({ kind: 'poll' });
    }

    await act(a1, text, 'edit', 'исправленный вариант');
    // Boris sets 👍, takes it back by repeating it, then sets 🔥, so 🔥 alone is expected for him.
    await act(b, text, 'react', '👍');
    await act(b, text, 'react', '👍');
    await act(b, text, 'react', '🔥');
    // Sent from Anna's second device, yet expected under `a1.userId`: reactions are kept per user,
    // not per device.
    await act(a2, text, 'react', '❤️');
    await act(b, poll, 'vote', [1]);
    await act(a1, poll, 'vote', [0]);
    // An empty choice withdraws the vote. Boris's key must then be missing from `votes`, not left
    // there with an empty list.
    await act(b, poll, 'vote', []);

    for (const d of [a1, a2, b]) {
      // Text, edit mark and reactions are compared as one snapshot, so the poll goes on until all
      // the changes have arrived. The value of `edited` cannot be known in advance, so its type is
      // checked instead.
      await expect.poll(async () => {
        const m = await record(d, text);
        return { text: m.text, edited: typeof m.edited, reactions: m.reactions };
      }, POLL).toEqual({ text: 'исправленный вариант', edited: 'number', reactions: { [b.userId]: '🔥', [a1.userId]: '❤️' } });
      await expect.poll(async () => (await record(d, poll)).votes, POLL).toEqual({ [a1.userId]: [0] });
    }
  });
});

describe('deleting for everyone', () => {
  it('removes the author\'s message and leaves tombstones and the chat line elsewhere', async () => {
    const a1 = await device('anna', 'register');
    const a2 = await device('anna', 'login');
    const b = await device('boris', 'register');
    const mids = await a1.page.evaluate(async (peer) => {
      const e = window.featureEngine;
      const chat = await e.openDirect(peer);
      const keep = await e.sendText(chat.id, 'остаётся');
      const gone = await e.sendText(chat.id, 'будет удалено');
      return { keep: keep.mid, gone: gone.mid };
    }, b.userId);
    for (const d of [a2, b]) await expect.poll(() => record(d, mids.gone), POLL).toMatchObject({ text: 'будет удалено' });
    // The deletion waits until the server has accepted the message, so it acts on one that has
    // really been sent.
    await expect.poll(async () => (await record(a1, mids.gone))?.status, POLL).toMatch(SENT);

    await act(a1, mids.gone, 'delete', true);
    // The author's deleting device drops the record entirely, and its chat line falls back to the
    // message before. Anna's other device and Boris keep a tombstone instead. No polling is needed
    // here because `act` has awaited the deletion.
    expect(await record(a1, mids.gone)).toBeNull();
    expect(await chatLine(a1, 'u:' + b.userId)).toMatchObject({ last: 'остаётся' });
    const tomb = { mid: mids.gone, deleted: true, kind: 'text', text: '' };
    // A direct chat is named after the other party, so the same chat is "u:" plus Anna's id on
    // Boris's device and "u:" plus Boris's id on Anna's. `mine` differs between the two tombstones
    // in the same way.
    await expect.poll(() => record(b, mids.gone), POLL).toMatchObject({ ...tomb, mine: false });
    await expect.poll(() => record(a2, mids.gone), POLL).toMatchObject({ ...tomb, mine: true });
    await expect.poll(() => chatLine(b, 'u:' + a1.userId), POLL).toMatchObject({ last: 'Сообщение удалено' });
    await expect.poll(() => chatLine(a2, 'u:' + b.userId), POLL).toMatchObject({ last: 'Сообщение удалено' });
  });

  it('lets a moderator delete a member\'s last photo, leaving no thumbnail in any chat line', async () => {
    const a1 = await device('anna', 'register');
    const a2 = await device('anna', 'login');
    const b = await device('boris', 'register');
    const chatId = await a1.page.evaluate(async (peer) => (await window.featureEngine.createGroup('Команда', [peer]))!.id, b.userId);
    // Boris's device has to learn of the group before it can send a photo there.
    await expect.poll(() => chatLine(b, chatId), POLL).not.toBeNull();
    const photo = await b.page.evaluate(async (chatId) => {
      const png = await window.featureProbe.png(640, 480, 200);
      const m = await window.featureEngine.sendFile(chatId, new File([png], 'море.png', { type: 'image/png' }));
      return m.mid;
    }, chatId);
    for (const d of [a1, a2, b]) {
      // The thumbnail must be seen on all three devices first, or the empty `lastThumb` expected
      // after the deletion would prove nothing. The fallback to '' gives `toMatch` a string while
      // the line is still missing.
      await expect.poll(async () => (await chatLine(d, chatId))?.lastThumb ?? '', POLL).toMatch(/^data:image\/jpeg;base64,/);
    }
    await expect.poll(() => record(a1, photo), POLL).toMatchObject({ kind: 'image' });

    await act(a1, photo, 'delete', true);
    // Unlike an author deleting their own message, the moderator's device keeps a tombstone too,
    // still marked as coming from Boris, so a1 belongs in this loop.
    for (const d of [a1, a2, b]) {
      await expect.poll(() => record(d, photo), POLL).toMatchObject({ deleted: true, from: b.userId, text: '' });
      await expect.poll(() => chatLine(d, chatId), POLL).toEqual({ last: 'Сообщение удалено', lastThumb: '' });
    }
    expect((await record(a1, photo)).file).toBeUndefined();
  });
});

describe('files', () => {
  it('delivers a 5 MiB document and a PNG photo byte for byte to both of B\'s devices while the server holds only ciphertext', async () => {
    const a = await device('anna', 'register');
    const b1 = await device('boris', 'register');
    const b2 = await device('boris', 'login');
    const sent = await a.page.evaluate(async (peer) => {
      const e = window.featureEngine;
      const chat = await e.openDirect(peer);
      const doc = new Uint8Array(5 * 1048576);
      // `getRandomValues` refuses more than 65536 bytes a call, so the 5 MiB are filled in 80
      // slices.
      for (let i = 0; i < doc.length; i += 65536) crypto.getRandomValues(doc.subarray(i, i + 65536));
      const png = await window.featureProbe.png(800, 600, 30);
      const d = await e.sendFile(chat.id, new File([doc], 'отчёт.pdf', { type: 'application/pdf' }));
      const p = await e.sendFile(chat.id, new File([png], 'photo.png', { type: 'image/png' }));
      return { doc: { mid: d.mid, file: d.file }, photo: { mid: p.mid, kind: p.kind, file: p.file }, head: [...doc.subarray(0, 4096)] };
    }, b1.userId);
    expect(sent.photo.kind).toBe('image');
    expect(sent.photo.file).toMatchObject({ w: 800, h: 600, mime: 'image/png' });
    expect(sent.photo.file!.thumb).toMatch(/^data:image\/jpeg;base64,/);

    const docHash = await fileHash(a, sent.doc.mid);
    const photoHash = await fileHash(a, sent.photo.mid);
    for (const d of [b1, b2]) {
      await expect.poll(() => record(d, sent.doc.mid), POLL).toMatchObject({ kind: 'file', file: { id: sent.doc.file!.id } });
      await expect.poll(() => record(d, sent.photo.mid), POLL).toMatchObject({ kind: 'image', file: { id: sent.photo.file!.id } });
      expect(await fileHash(d, sent.doc.mid)).toBe(docHash);
      expect(await fileHash(d, sent.photo.mid)).toBe(photoHash);
    }

    for (const f of [sent.doc.file!, sent.photo.file!]) {
      const held = await serverBlob(b1, f.id!);
      // The stored blob must be exactly 16 bytes longer than the file: 5242880 bytes become
      // 5242896.
      expect(held.length).toBe(f.size! + 16);
    }
    const heldDoc = await serverBlob(b1, sent.doc.file!.id!);
    expect(sha(heldDoc)).not.toBe(docHash);
    // A differing hash would also result from plain content with a few bytes added, so the file's
    // first 4096 bytes are searched for anywhere in the blob.
    expect(heldDoc.indexOf(Buffer.from(sent.head))).toBe(-1);
  });

  it('sends a file again after its upload was answered 500', async () => {
    const a = await device('anna', 'register');
    const b = await device('boris', 'register');
    // With a count of 1 the first upload fails and the retry gets through.
    await postJson(stack.server.url + '/test/fail', { op: 'blobs', status: 500, count: 1 });
    const failed = await a.page.evaluate(async (peer) => {
      const e = window.featureEngine;
      const chat = await e.openDirect(peer);
      // Success becomes '' and a rejection its message, so the page function carries on and can
      // read the failed message back from the store as the chat's newest.
      const error = await e.sendFile(chat.id, new File(['содержимое'], 'a.txt', { type: 'text/plain' })).then(() => '', (x) => x.message);
      const [m] = await window.db.messages(chat.id, 1);
      return { error, mid: m.mid, ts: m.ts, status: m.status, stored: m.error };
    }, b.userId);
    expect(failed).toMatchObject({ error: 'Сбой, заданный тестом.', status: 'failed', stored: 'Сбой, заданный тестом.' });

    await a.page.evaluate((mid) => window.featureEngine.retry(mid), failed.mid);
    await expect.poll(async () => (await record(a, failed.mid)).status, POLL).toMatch(SENT);
    // The retry must keep the original time, or the message would move within the chat.
    expect((await record(a, failed.mid)).ts).toBe(failed.ts);
    await expect.poll(() => record(b, failed.mid), POLL).toMatchObject({ kind: 'file', file: { name: 'a.txt' } });
    expect(await fileHash(b, failed.mid)).toBe(sha(Buffer.from('содержимое')));
  });

  it('retries an album after a reload from the picture that failed', async () => {
    const a = await device('anna', 'register');
    const b = await device('boris', 'register');
    let posts = 0;
    await a.page.route('**/api/blobs', async (route) => {
      // Counts POSTs alone. The failure is armed before the third one is let through, so pictures
      // 0 and 1 get ids while 2 and 3 stay without.
      if (route.request().method() === 'POST' && ++posts === 3) await postJson(stack.server.url + '/test/fail', { op: 'blobs', status: 500 });
      await route.continue();
    });
    const sent = await a.page.evaluate(async (peer) => {
      const e = window.featureEngine;
      const chat = await e.openDirect(peer);
      const files: File[] = [];
      // The widths run from 120 to 123, so the pictures differ and the hash comparison by index at
      // the end would notice a swap.
      for (let i = 0; i < 4; i++) files.push(new File([await window.featureProbe.png(120 + i, 90, i * 60)], 'p' + i + '.png', { type: 'image/png' }));
      const error = await e.sendAlbum(chat.id, files, { caption: 'поездка' }).then(() => '', (x) => x.message);
      const [m] = await window.db.messages(chat.id, 1);
      return { error, mid: m.mid, ts: m.ts, status: m.status, ids: m.files.map((f: { id?: string }) => f.id ?? null) };
    }, b.userId);
    await a.page.unroute('**/api/blobs');
    expect(sent.error).toBe('Сбой, заданный тестом.');
    expect(sent.status).toBe('failed');
    expect(sent.ids.map(Boolean)).toEqual([true, true, false, false]);

    // The reload throws away the engine's memory, so the retry has to work from what was stored.
    await a.page.reload();
    await probeReady(a.page);
    await start(a.page, 'anna', 'resume');
    const uploads: string[] = [];
    // Attached after the resume and before the retry, so it counts the retry's uploads: four
    // pictures less the two already held leaves two.
    a.page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/blobs')) uploads.push(r.url()); });
    await a.page.evaluate((mid) => window.featureEngine.retry(mid), sent.mid);
    await expect.poll(async () => (await record(a, sent.mid)).status, POLL).toMatch(SENT);
    expect(uploads).toHaveLength(2);
    const after = await record(a, sent.mid);
    // Unchanged ids show that the first two blobs were reused rather than uploaded again.
    expect(after.files.slice(0, 2).map((f: { id: string }) => f.id)).toEqual(sent.ids.slice(0, 2));
    expect(after.ts).toBe(sent.ts);

    await expect.poll(() => record(b, sent.mid), POLL).toMatchObject({ kind: 'album', text: 'поездка' });
    for (let n = 0; n < 4; n++) expect(await fileHash(b, sent.mid, n)).toBe(await fileHash(a, sent.mid, n));
  });
});
