// The conversation pane between real pages: each user is a browser context running the engine
// and the pane from the probe page against the in-process stand-in server. Requests to any other
// host (the video service's thumbnails) are refused, so nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localContext, logOf, PROBE, startEngine, useStack } from './harness';

/**
 * One stack serves the whole file: user() takes its contexts and pages from it, so users created
 * in the same test can exchange messages through one server.
 */
const stack = useStack();

/**
 * Used where a change comes from another page or a later frame: the check is repeated every 100 ms
 * and fails after 20 seconds. Checks without it read the page once, so they rely on an earlier
 * await having finished the drawing.
 */
const POLL = { timeout: 20000, interval: 100 };
const NOTE = 'Сообщения в этом чате защищены сквозным шифрованием.';

/**
 * blocked is the list handed over by localContext, not a snapshot: refused requests keep being
 * added while the test runs, which is why the video test can poll it.
 */
interface User { page: Page; id: string; name: string; blocked: string[] }

/**
 * The order matters: the viewport is sized and the engine has a registered user before the pane is
 * mounted. Names must not be empty, because the display name is built from the first letter.
 */
async function user(name: string, width = 1280): Promise<User> {
  const { context, blocked } = await localContext(stack);
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 800 });
  // The display name is the user name with a capital: 'boris' registers as 'Boris'. The sender
  // line and the poll voter tooltip are later compared with this form.
  const { userId } = await startEngine(page, name, 'register', name[0].toUpperCase() + name.slice(1));
  await page.evaluate(() => window.chatview.mount());
  return { page, id: userId, name, blocked };
}

/** Writes n messages of the peer (oldest first, one minute apart) into a direct chat; the last `unread` count as unread. */
function seed(u: User, peer: string, n: number, unread = 0, filler = ''): Promise<string[]> {
  // The function runs inside the browser page and can't see variables of the test process, so
  // everything it needs is passed again as the argument object.
  return u.page.evaluate(async ({ peer, n, unread, filler }) => {
    const e = window.chatview.core;
    const chat = await e.openDirect(peer, { username: peer, display: 'Собеседник' });
    const now = Date.now();
    // Ids are zero-padded so that their text order equals their age order, and they end with the
    // peer so two seeded chats can't collide. With n = 150 the first record is 150 minutes old and
    // the last one minute old, so nothing lies in the future.
    const records = Array.from({ length: n }, (_, i) => ({
      mid: 'seed' + String(i).padStart(4, '0') + peer, chat: chat.id, from: peer, ts: now - (n - i) * 60000, kind: 'text', text: 'Сообщение номер ' + i + filler,
    }));
    // The records go straight into the page's database without being sent, so the peer can be a
    // made-up name that was not registered, as 'peer60' or 'wide' are.
    await window.db.addMany('messages', records);
    const ids = records.map((r) => r.mid);
    // The counter and the list of ids awaiting a read receipt must agree. With n = 150 and unread
    // = 50 the slice starts at 100 and holds ids 100 to 149. With no unread messages the map stays
    // empty instead of holding the peer with an empty list.
    chat.unread = unread;
    chat.pendingRead = unread ? { [peer]: ids.slice(n - unread) } : {};
    await window.db.put('chats', chat);
    return ids;
  }, { peer, n, unread, filler });
}

/**
 * Tests read the rows right after awaiting this, without polling, so they depend on the promise
 * settling once the first window of rows is drawn.
 */
function open(u: User, chatId: string): Promise<void> {
  return u.page.evaluate((id) => window.chatview.conversation.showChat(id), chatId);
}

/** The list as drawn: "note", "day", "unread" or the message id of each child. */
function rows(u: User): Promise<string[]> {
  // Rows sit one level down, inside chunk blocks, and the selector flattens them in document
  // order. A child that is neither a known separator nor a message becomes '?', which rowIds
  // keeps, so an unexpected element breaks the comparison instead of vanishing.
  return u.page.evaluate(() => Array.from(document.querySelectorAll('.msg-list > .msg-chunk > *')).map((c) => {
    if (c.classList.contains('e2e-note')) return 'note';
    if (c.classList.contains('day-sep')) return 'day';
    if (c.classList.contains('unread-sep')) return 'unread';
    return (c as HTMLElement).dataset.mid ?? '?';
  }));
}

const rowIds = (xs: string[]) => xs.filter((x) => x !== 'note' && x !== 'day' && x !== 'unread');

/** The first message row below the list's top edge and its offset from that edge. */
function topRow(u: User): Promise<{ mid: string; offset: number }> {
  // A row cut by the top edge counts, because the test is on its bottom. Its offset is then
  // negative: a row starting 12 px above the edge gives -12. An empty list gives an empty id and
  // offset 0.
  return u.page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.msg-list')!;
    const top = list.getBoundingClientRect().top;
    for (const row of list.querySelectorAll<HTMLElement>('.msg-row')) {
      const r = row.getBoundingClientRect();
      if (r.bottom > top) return { mid: row.dataset.mid!, offset: Math.round(r.top - top) };
    }
    return { mid: '', offset: 0 };
  });
}

async function send(u: User, chatId: string, text: string, extra: Record<string, unknown> = {}): Promise<string> {
  return u.page.evaluate(async ({ chatId, text, extra }) => {
    const e = window.chatview.core;
    // A direct chat has to exist at the sender before anything is sent into it; the id is the
    // peer's user id after the two-character prefix. Group ids skip this step. The returned
    // message id is the same one the recipient stores, so tests look it up on the other side.
    if (chatId.startsWith('u:')) await e.openDirect(chatId.slice(2));
    return (await e.sendText(chatId, text, extra as never)).mid;
  }, { chatId, text, extra });
}

/**
 * Returns a locator, which is looked up again at every use, so it stays valid when the pane
 * redraws the row between polls.
 */
function bubble(u: User, mid: string) {
  return u.page.locator(`.msg-row[data-mid="${mid}"] .bubble`);
}

describe('opening a chat', () => {
  it('opens at the first unread with 20 rows before the centred separator, keeping the top row steady while older pages load', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const ids = await seed(a, b.id, 150, 50);
    await open(a, 'u:' + b.id);
    const shown = await rows(a);
    const before = rowIds(shown.slice(0, shown.indexOf('unread')));
    // The first unread message is number 150 - 50 = 100, so the twenty rows before the separator
    // are 80 to 99.
    expect(before).toEqual(ids.slice(80, 100));
    // The note belongs above the very first message, and messages 0 to 79 are still unloaded here.
    expect(shown).not.toContain('note');
    const centre = await a.page.evaluate(() => {
      const list = document.querySelector('.msg-list')!.getBoundingClientRect();
      const sep = document.querySelector('.unread-sep')!.getBoundingClientRect();
      return { list: (list.top + list.bottom) / 2, sep: (sep.top + sep.bottom) / 2, h: sep.height };
    });
    expect(Math.abs(centre.list - centre.sep)).toBeLessThanOrEqual(centre.h);

    // scroll to the top until the first message is loaded; every page keeps the rows in view still
    for (let i = 0; i < 10 && !(await rows(a)).includes('note'); i++) {
      // The row count before scrolling is the signal for a loaded page: the poll below ends as
      // soon as the list has grown.
      const count = (await rows(a)).length;
      // Scrolling and measuring happen in one synchronous step. Scroll events are delivered later,
      // so no older page can be inserted between setting scrollTop and recording which row was at
      // the top and where.
      const steady = await a.page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.msg-list')!;
        list.scrollTop = 40;
        const top = list.getBoundingClientRect().top;
        const row = Array.from(list.querySelectorAll<HTMLElement>('.msg-row')).find((r) => r.getBoundingClientRect().bottom > top)!;
        return { mid: row.dataset.mid!, offset: Math.round(row.getBoundingClientRect().top - top) };
      });
      await expect.poll(async () => (await rows(a)).length, POLL).toBeGreaterThan(count);
      const after = await a.page.evaluate((mid) => {
        const list = document.querySelector<HTMLElement>('.msg-list')!;
        const row = list.querySelector<HTMLElement>(`.msg-row[data-mid="${mid}"]`)!;
        return Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top);
      }, steady.mid);
      // Both offsets are rounded separately, so one pixel of difference can come from rounding
      // alone.
      expect(Math.abs(after - steady.offset)).toBeLessThanOrEqual(1);
    }
    const full = await rows(a);
    expect(full.filter((x) => x === 'note')).toHaveLength(1);
    // Once everything is loaded the list starts with the note, then the separator of the first
    // day, then the oldest message.
    expect(full.slice(0, 3)).toEqual(['note', 'day', ids[0]]);
    expect(await a.page.locator('.e2e-note').textContent()).toBe(NOTE);

    // the floating label names the day of the rows at the top edge while scrolling, then hides
    const label = await a.page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('.msg-list')!;
      list.scrollTop = list.scrollHeight / 2;
      await new Promise((r) => setTimeout(r, 100));
      const top = list.getBoundingClientRect().top;
      // A day separator counts as passed when its top is less than 8 px below the list's edge; the
      // last one passed names the day the label should show.
      const passed = Array.from(list.querySelectorAll('.day-sep')).filter((d) => d.getBoundingClientRect().top < top + 8);
      const el = document.querySelector('.day-label')!;
      return { text: el.textContent, shown: el.classList.contains('show'), expected: passed.at(-1)?.textContent };
    });
    // The expected value is compared with itself, so what is really tested is that the text equals
    // it and that the label is showing.
    expect(label).toEqual({ text: label.expected, shown: true, expected: label.expected });
    await expect.poll(() => a.page.locator('.day-label.show').count(), POLL).toBe(0);
    expect(logOf(a.page).errors).toEqual([]);
  });

  // The rows sit on both sides of the first window's size of 60. With 60 stored messages all fit,
  // so the start is reached and the note appears at once; with 61 the oldest message and the note
  // stay out until the list is scrolled up.
  it.each([
    [0, 0, true],
    [60, 60, true],
    [61, 60, false],
  ])('with %i stored messages shows %i rows, the note at once: %s', async (n, count, note) => {
    const a = await user('anna');
    const peer = 'peer' + n;
    const ids = await seed(a, peer, n);
    await open(a, 'u:' + peer);
    const shown = await rows(a);
    // For 61 stored and 60 shown the slice starts at 1, leaving out just the oldest id.
    expect(rowIds(shown)).toEqual(ids.slice(n - count));
    expect(shown.includes('note')).toBe(note);
    // An empty chat shows the note with no day separator, as there is no message to date.
    if (n === 0) expect(shown).toEqual(['note']);
    if (n === 61) {
      await a.page.evaluate(() => { document.querySelector<HTMLElement>('.msg-list')!.scrollTop = 0; });
      await expect.poll(async () => (await rows(a)).slice(0, 3), POLL).toEqual(['note', 'day', ids[0]]);
    }
  });

  it('skips older pages off screen at their real height: a jump lands on their rows, a new width measures them again', async () => {
    const a = await user('anna');
    // The long filler makes each text wrap into a different number of lines at another width, so
    // row heights depend on the width, which the last part of the test needs.
    await seed(a, 'wide', 300, 0, ' — ' + 'текст, который переносится по-разному на разной ширине '.repeat(4));
    await open(a, 'u:wide');
    for (let i = 0; i < 3; i++) {
      // Each scroll near the top loads one more older page, which pushes earlier chunks off the
      // screen where they can be skipped.
      await a.page.evaluate(() => { document.querySelector<HTMLElement>('.msg-list')!.scrollTop = 100; });
      await a.page.waitForTimeout(150);
    }
    // the list's height as drawn, and with no block skipped
    const heights = () => a.page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.msg-list')!;
      const skipped = Array.from(list.querySelectorAll<HTMLElement>('.msg-chunk.settled'));
      // The height as drawn has to be read before the loop below changes any style. Reading
      // scrollHeight forces a layout, so the second reading already includes the full content of
      // every settled chunk.
      const drawn = list.scrollHeight;
      for (const b of skipped) b.style.contentVisibility = 'visible';
      const real = list.scrollHeight;
      // Clearing the inline value hands the property back to the stylesheet, so measuring leaves
      // the chunks as they were and can be repeated.
      for (const b of skipped) b.style.contentVisibility = '';
      return { skipped: skipped.length, drawn, real };
    });
    const before = await heights();
    expect(before.skipped).toBeGreaterThanOrEqual(2);
    // Equal heights mean each skipped chunk reserves exactly the space its rows take; a wrong
    // reserve would shift the list when the chunk comes into view.
    expect(before.drawn).toBe(before.real);
    // a row of the oldest page, far above the screen, comes to the middle
    const centred = await a.page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('.msg-list')!;
      // Going to the end first puts the target row far off screen, so the jump has to land in a
      // chunk whose rows are being skipped.
      list.scrollTop = list.scrollHeight;
      const row = list.firstElementChild!.querySelectorAll<HTMLElement>('.msg-row')[10];
      await window.chatview.history.jumpTo(row.dataset.mid!);
      // Two nested frame callbacks let one full frame pass, so layout and the skipping state are
      // settled before the positions are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const l = list.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      // A correct position alone could belong to a row that isn't painted. Asking which element
      // lies at the row's centre shows that it is really drawn there and nothing covers it.
      return { list: (l.top + l.bottom) / 2, row: (r.top + r.bottom) / 2, hit: row.contains(document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2)) };
    });
    expect(Math.abs(centred.row - centred.list)).toBeLessThanOrEqual(2);
    expect(centred.hit).toBe(true);
    await a.page.setViewportSize({ width: 420, height: 800 });
    await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await heights();
    // Confirms that the narrower width really changed the wrapping; otherwise the next check would
    // pass with the old measurements.
    expect(after.real).not.toBe(before.real);
    expect(after.drawn).toBe(after.real);
  });

  it('keeps the reading position across openings, and a new message beyond the window shows only the arrow', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const chat = 'u:' + b.id;
    await seed(a, b.id, 300);
    await open(a, chat);
    // scroll well up, through a few older pages, then leave the chat
    for (let i = 0; i < 4; i++) {
      // Every round loads another older page, so the place reached below lies well away from the
      // newest messages.
      await a.page.evaluate(() => { document.querySelector<HTMLElement>('.msg-list')!.scrollTop = 100; });
      await a.page.waitForTimeout(150);
    }
    await a.page.evaluate(() => { const l = document.querySelector<HTMLElement>('.msg-list')!; l.scrollTop = l.scrollHeight / 2; });
    await a.page.waitForTimeout(100);
    const left = await topRow(a);
    await a.page.evaluate(() => window.chatview.conversation.closeChat());
    expect(await a.page.locator('.empty-pane').count()).toBe(1);
    await open(a, chat);
    expect(await topRow(a)).toEqual(left);
    // The reopened window is built around the saved row and does not reach the newest message.
    // This is the condition under which an arriving message must not be added to the list.
    expect(await a.page.evaluate(() => window.chatview.pane.view!.hasNewer)).toBe(true);

    const before = await rows(a);
    const mid = await send(b, 'u:' + a.id, 'новое сообщение');
    // Waits until the message is stored at the recipient, then gives the pane a little longer;
    // without both, unchanged rows could just mean that nothing had arrived yet.
    await expect.poll(() => a.page.evaluate((mid) => window.db.get('messages', mid).then((m) => !!m), mid), POLL).toBe(true);
    await a.page.waitForTimeout(200);
    expect(await rows(a)).toEqual(before);
    expect(await a.page.locator('.to-bottom').isVisible()).toBe(true);
    // the arrow goes to the newest message, where the new one is
    await a.page.locator('.to-bottom').click();
    // The arrow has to replace the old window with the newest one, since the new message was
    // outside the loaded rows.
    await expect.poll(async () => rowIds(await rows(a)).at(-1), POLL).toBe(mid);

    // leaving the chat at its newest message forgets the position
    await a.page.evaluate(async () => {
      const l = document.querySelector<HTMLElement>('.msg-list')!;
      // The pause after this scroll lets its event be handled before closing, so the pane knows it
      // is at the end when it decides about the saved position.
      l.scrollTop = l.scrollHeight;
      await new Promise((r) => setTimeout(r, 100));
      window.chatview.conversation.closeChat();
    });
    // Positions are kept per user and per chat, both being part of the key. A null result means
    // that the entry is gone, so the next opening starts without a saved place.
    expect(await a.page.evaluate((key) => localStorage.getItem(key), `kelvu:position:${a.id}:${chat}`)).toBeNull();
  });
});

describe('live changes', () => {
  it('follows the newest message through a burst of 40 messages 70 ms apart', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const chat = 'u:' + b.id;
    await seed(a, b.id, 60);
    await open(a, chat);
    await send(b, 'u:' + a.id, 'начало');
    await expect.poll(() => rows(a).then((r) => r.length), POLL).toBeGreaterThan(60);
    const mids = await b.page.evaluate(async (peer) => {
      const e = window.chatview.core;
      // The sends are started 70 ms apart without waiting for each other. Promise.all keeps the
      // starting order whatever order they finish in, so the last id belongs to the last message
      // of the burst.
      const sent: Promise<string>[] = [];
      for (let i = 0; i < 40; i++) {
        // Every third message, from 0 to 39, has three lines and the rest one, so the list has to
        // follow rows of uneven height. The last one, 39, is a tall one.
        sent.push(e.sendText('u:' + peer, i % 3 ? 'Сообщение очереди ' + i : 'Сообщение очереди ' + i + '\nвторая строка\nтретья строка').then((m) => m.mid));
        await new Promise((r) => setTimeout(r, 70));
      }
      return Promise.all(sent);
    }, a.id);
    await expect.poll(async () => rowIds(await rows(a)).at(-1), POLL).toBe(mids.at(-1));
    // the smooth scroll of the last one settles at the end, with no arrow
    await expect.poll(() => a.page.evaluate(() => {
      const l = document.querySelector<HTMLElement>('.msg-list')!;
      // This is the distance left to the end of the list. It is rounded and compared with 2
      // because scroll positions can be fractional.
      return Math.round(l.scrollHeight - l.scrollTop - l.clientHeight);
    }), POLL).toBeLessThan(2);
    expect(await a.page.evaluate(() => window.chatview.pane.view!.atBottom)).toBe(true);
    expect(await a.page.locator('.to-bottom').isVisible()).toBe(false);
  });

  it('moves the separator after a deletion, tombstones, and a quote of a deleted message is not found', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const toA = 'u:' + a.id;
    const first = await send(b, toA, 'первое');
    const second = await send(b, toA, 'второе');
    const third = await b.page.evaluate(async ({ chat, mid }) => {
      const e = window.chatview.core;
      const m = await window.db.get('messages', mid);
      // The reply carries a reference made from the sender's stored copy of the first message. The
      // recipient later deletes that message, which is what makes the quote lead nowhere.
      return (await e.sendText(chat, 'ответ на первое', { reply: e.replyRef(m) })).mid;
    }, { chat: toA, mid: first });
    // The three messages were sent one after another, so the last one is awaited before the chat
    // is opened. None has been read by then, which puts the separator above the first.
    await expect.poll(() => a.page.evaluate((mid) => window.db.get('messages', mid).then((m) => !!m), third), POLL).toBe(true);
    await open(a, 'u:' + b.id);
    expect((await rows(a)).slice(-4)).toEqual(['unread', first, second, third]);

    await a.page.evaluate(async (mid) => {
      const e = window.chatview.core;
      // With false the message is removed at this user alone and its row disappears; the separator
      // moves to the next unread message. The call with true further down reaches the peer, where
      // the row stays as a tombstone.
      await e.deleteMessage((await window.db.get('messages', mid))!, false);
    }, first);
    expect((await rows(a)).slice(-3)).toEqual(['unread', second, third]);

    // Clicking the quote looks for the message just deleted, so the pane answers with a toast
    // instead of scrolling.
    await bubble(a, third).locator('.quote').click();
    await expect.poll(() => a.page.locator('#toast-root').textContent(), POLL).toContain('Сообщение не найдено — возможно, оно удалено');

    await b.page.evaluate(async (mid) => {
      const e = window.chatview.core;
      await e.deleteMessage((await window.db.get('messages', mid))!, true);
    }, second);
    await expect.poll(() => bubble(a, second).textContent(), POLL).toContain('Сообщение удалено');
    // A tombstone keeps the row but loses everything attached to the message: quote, reactions and
    // forward line.
    expect(await bubble(a, second).locator('.quote, .reactions, .fwd').count()).toBe(0);
  });

  it('raises the ticks from sent to delivered to read', async () => {
    const a = await user('anna');
    const b = await user('boris');
    await a.page.evaluate((peer) => window.chatview.core.openDirect(peer), b.id);
    await open(a, 'u:' + b.id);
    const mid = await send(a, 'u:' + b.id, 'как дела?');
    const tick = bubble(a, mid).locator('.ticks');
    // Delivery can happen between two polls, so the first state seen may already be the second
    // one; both are accepted here, and the next poll insists on delivery.
    await expect.poll(() => tick.getAttribute('title'), POLL).toMatch(/^(Отправлено|Доставлено)$/);
    await expect.poll(() => tick.getAttribute('title'), POLL).toBe('Доставлено');
    expect(await tick.textContent()).toBe('✓✓');
    // Opening the chat is what marks the message read, so the recipient's page is brought to the
    // front first.
    await b.page.bringToFront();
    await open(b, 'u:' + a.id);
    await expect.poll(() => tick.getAttribute('title'), POLL).toBe('Прочитано');
    expect(await tick.evaluate((el) => el.classList.contains('read'))).toBe(true);
  });
});

describe('on a 400 px phone', () => {
  /** Drops files on the message list as a file manager would. */
  function dropFiles(u: User, names: string[]): Promise<void> {
    return u.page.evaluate((names) => {
      const data = new DataTransfer();
      for (const n of names) data.items.add(new File(['x'], n, { type: 'application/pdf' }));
      // The event bubbles, so a handler on the list or on any element around it receives the drop,
      // and it is cancelable so the handler can stop the browser's own treatment of the files.
      document.querySelector('.msg-list')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    }, names);
  }
  /** Shows a toast the way the pane does, by asking for a message that is not there. */
  const toastNow = (u: User) => u.page.evaluate(() => window.chatview.history.jumpTo('missing'));
  // Several toasts can be in the page at once, and the last match is the one added last in
  // document order. The result is null when the element isn't visible, hence the assertions at the
  // callers.
  const box = (u: User, sel: string) => u.page.locator(sel).last().boundingBox();

  it('shows dropped files in the send preview, and keeps toasts above the composer and the sheet', async () => {
    const a = await user('anna', 400);
    const b = await user('boris', 400);
    await seed(a, b.id, 5);
    await open(a, 'u:' + b.id);
    await toastNow(a);
    const composer = (await box(a, '.composer'))!;
    const first = (await box(a, '.toast'))!;
    // Coordinates grow downwards, so the toast's lower edge must not lie beneath the composer's
    // upper edge.
    expect(first.y + first.height).toBeLessThanOrEqual(composer.y);

    // The character U+202E makes the text after it run right to left, so this program file would
    // read as отчётexe.pdf. The preview's title is expected with the character removed, which
    // shows the real ending.
    await dropFiles(a, ['отчёт\u202Efdp.exe']);
    const sheet = a.page.getByRole('dialog');
    await expect.poll(() => sheet.locator('.att-name').getAttribute('title'), POLL).toBe('отчётfdp.exe');
    // The sheet needs a moment to reach its final place; measured earlier, its top edge would be
    // that of a sheet still moving.
    await a.page.waitForTimeout(400);
    await toastNow(a);
    const modal = (await box(a, '.modal'))!;
    const second = (await box(a, '.toast'))!;
    expect(second.y + second.height).toBeLessThanOrEqual(modal.y);
    await sheet.getByRole('button', { name: 'Отмена' }).click();
    await a.page.waitForTimeout(200);
    // Dropping files only opens the question. After cancelling, no file message may exist in the
    // chat.
    expect(await a.page.evaluate((chat) => window.db.messages(chat, 100).then((xs) => xs.filter((m) => m.kind === 'file').length), 'u:' + b.id)).toBe(0);
    expect(logOf(a.page).csp).toEqual([]);
  });

  it('breaks words and links longer than a bubble inside it', async () => {
    const a = await user('anna', 400);
    const b = await user('boris', 400);
    // Neither the 120 equal letters nor the 200-character path offers a space to break at, so they
    // would stick out of a 400 px pane unless the text is allowed to break inside a word.
    await seed(a, b.id, 3, 0, ' ' + 'ж'.repeat(120) + ' https://example.com/' + 'a'.repeat(200));
    await open(a, 'u:' + b.id);
    const fits = await a.page.evaluate(() => {
      const list = document.querySelector('.msg-list')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll<HTMLElement>('.msg-row .text')).map((t) => {
        const bubble = t.closest('.bubble')!.getBoundingClientRect();
        // The text must not overflow its own box and the bubble must end inside the list. The last
        // condition requires a box on screen, since a hidden element has zero widths and would
        // pass the first check.
        return t.scrollWidth <= t.clientWidth && bubble.right <= list.right && t.getClientRects().length > 0;
      });
    });
    expect(fits).toEqual([true, true, true]);
  });
});

describe('drawing what peers send', () => {
  it('keeps markup and script links inert, with exactly the web links as links', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const dialogs: string[] = [];
    // A script that ran would open an alert, which is recorded here. It is also dismissed, because
    // an open dialog blocks the page and the test would hang instead of failing.
    a.page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    // The text mixes several ways of becoming markup: tags with event handlers, a script element,
    // a ready-made link with a script address, and a quote with a bracket that would close an
    // attribute.
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script> javascript:alert(3) ' +
      '<a href="javascript:alert(4)">жми</a> https://safe.example/a?q=1 "><svg onload=alert(5)> http://plain.example';
    const mid = await send(b, 'u:' + a.id, evil);
    await a.page.evaluate((peer) => window.chatview.core.openDirect(peer), b.id);
    await expect.poll(() => a.page.evaluate((mid) => window.db.get('messages', mid).then((m) => !!m), mid), POLL).toBe(true);
    await open(a, 'u:' + b.id);
    const text = bubble(a, mid).locator('.text');
    // The visible text must equal the source character for character, so markup is shown as typed
    // and not dropped.
    expect(await text.textContent()).toBe(evil);
    expect(await text.evaluate((el) => el.querySelectorAll('img, script, svg').length)).toBe(0);
    const links = await text.evaluate((el) => Array.from(el.querySelectorAll('a')).map((x) => [x.getAttribute('href'), x.rel, x.target]));
    // The two web addresses become links, each ending at the space after it. The script addresses
    // stay plain text, including the one inside the typed anchor.
    expect(links).toEqual([['https://safe.example/a?q=1', 'noopener noreferrer', '_blank'], ['http://plain.example', 'noopener noreferrer', '_blank']]);
    // Image errors and load handlers fire after the drawing, so an empty dialog list means
    // something only after a pause.
    await a.page.waitForTimeout(200);
    expect(dialogs).toEqual([]);
    expect(logOf(a.page).csp).toEqual([]);
  });

  it('highlights mentions of members in a group of three and names senders', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const c = await user('clara');
    const group = await a.page.evaluate(async (ids) => (await window.chatview.core.createGroup('Трое', ids))!.id, [b.id, c.id]);
    // The sender must know the group before writing into it; creating it on one page reaches the
    // others through the server.
    await expect.poll(() => b.page.evaluate((g) => !!window.chatview.core.state.chats.get(g), group), POLL).toBe(true);
    const mid = await send(b, group, '@Anna привет, @clara. и @nobody, @clara');
    await expect.poll(() => a.page.evaluate((mid) => window.db.get('messages', mid).then((m) => !!m), mid), POLL).toBe(true);
    await open(a, group);
    const marks = await bubble(a, mid).locator('.mention').evaluateAll((els) => els.map((e) => (e.classList.contains('me') ? 'me:' : '') + e.textContent));
    expect(marks).toEqual(['me:@Anna', '@clara']);
    expect(await bubble(a, mid).evaluate((el) => el.classList.contains('mentioned'))).toBe(true);
    expect(await bubble(a, mid).locator('.sender').textContent()).toBe('Boris');
  });

  it('makes only video links video messages, with the service card', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const id = 'dQw4w9WgXcQ';
    // The first three vary the host and the form of the path. The others each break one condition:
    // a port in the address, an id of ten characters instead of eleven, and a different host.
    const cases: Array<[string, boolean]> = [
      [`https://youtu.be/${id}?t=1m30s`, true],
      [`https://www.youtube.com/watch?v=${id}`, true],
      [`https://m.youtube.com/shorts/${id}`, true],
      [`https://youtu.be:8080/${id}`, false],
      ['https://youtu.be/dQw4w9WgXc', false],
      [`https://example.com/watch?v=${id}`, false],
    ];
    const mids: string[] = [];
    for (const [link] of cases) mids.push(await send(b, 'u:' + a.id, 'смотри ' + link));
    await a.page.evaluate((peer) => window.chatview.core.openDirect(peer), b.id);
    // Each send is awaited before the next, so the last message is the one to wait for.
    await expect.poll(() => a.page.evaluate((mid) => window.db.get('messages', mid).then((m) => !!m), mids.at(-1)!), POLL).toBe(true);
    await open(a, 'u:' + b.id);
    // the thumbnail is asked of the service's picture host (and refused here), nothing else is
    await expect.poll(() => a.blocked, POLL).toContain(`https://i.ytimg.com/vi/${id}/hqdefault.jpg`);
    // Every refused request must be for a thumbnail, so drawing the card asks no other outside
    // host for anything.
    expect(a.blocked.every((u) => u.startsWith('https://i.ytimg.com/vi/'))).toBe(true);
    for (let i = 0; i < cases.length; i++) {
      const el = bubble(a, mids[i]);
      const video = await el.evaluate((x) => x.classList.contains('video-msg'));
      // The link is put on both sides of the comparison so that a failure names the case it
      // belongs to.
      expect([cases[i][0], video]).toEqual([cases[i][0], cases[i][1]]);
      if (cases[i][1]) {
        expect(await el.locator('.link-card .link-title').textContent()).toBe('Видео YouTube');
        expect(await el.locator('.link-card').getAttribute('rel')).toBe('noopener noreferrer');
      }
    }
  });

  it('draws polls, reactions, albums with "+3" and stickers from the table', async () => {
    const a = await user('anna');
    const b = await user('boris');
    const toA = 'u:' + a.id;
    const made = await b.page.evaluate(async (chat) => {
      const { core, png } = window.chatview;
      await core.openDirect(chat.slice(2));
      const poll = await core.sendPoll(chat, 'Когда встречаемся?', ['утром', 'вечером'], false);
      const pics = await Promise.all(Array.from({ length: 7 }, (_, i) => png(64, 48, i * 40)));
      const album = await core.sendAlbum(chat, pics.map((p, i) => new File([p], `фото${i}.png`, { type: 'image/png' })), { caption: 'поездка' });
      // The first sticker code is found in the table and drawn as a picture. The second isn't, so
      // the message falls back to showing its emoji as text.
      const sticker = await core.sendSticker(chat, '1f600', '😀');
      const unknown = await core.sendSticker(chat, 'abcd', '🦄');
      // The text goes last, after each of the other sends has finished, so its arrival is used as
      // the sign that the rest can be opened.
      const text = await core.sendText(chat, 'ставь реакцию');
      return { poll: poll.mid, album: album.mid, sticker: sticker.mid, unknown: unknown.mid, text: text.mid };
    }, toA);
    await a.page.evaluate((peer) => window.chatview.core.openDirect(peer), b.id);
    await expect.poll(() => a.page.evaluate((mid) => window.db.get('messages', mid).then((m) => !!m), made.text), POLL).toBe(true);
    await open(a, 'u:' + b.id);

    await bubble(a, made.poll).locator('.poll-opt').nth(1).click();
    await expect.poll(() => bubble(a, made.poll).locator('.poll-foot').textContent(), POLL).toBe('Проголосовали: 1');
    // One vote for the second of two options gives shares of 0 and 1 out of 1.
    expect(await bubble(a, made.poll).locator('.poll-share').allTextContents()).toEqual(['0%', '100%']);
    await b.page.evaluate((peer) => window.chatview.core.openDirect(peer), a.id);
    await open(b, toA);
    // A vote of the peer must not look like this user's own choice; it shows only in the tooltip,
    // which names the voter by display name.
    await expect.poll(() => bubble(b, made.poll).locator('.poll-opt.chosen').count(), POLL).toBe(0);
    await expect.poll(() => bubble(b, made.poll).locator('.poll-opt').nth(1).getAttribute('title'), POLL).toBe('Anna');

    await a.page.evaluate(async (mid) => {
      const e = window.chatview.core;
      await e.react((await window.db.get('messages', mid))!, '🔥');
    }, made.text);
    await expect.poll(() => bubble(b, made.text).locator('.reaction').textContent(), POLL).toBe('🔥');
    expect(await bubble(a, made.text).locator('.reaction.mine').count()).toBe(1);

    const album = bubble(a, made.album);
    // Of seven pictures four get a cell, and the remaining 7 - 4 = 3 are shown as "+3".
    expect(await album.locator('.album-cell').count()).toBe(4);
    expect(await album.locator('.album-more').textContent()).toBe('+3');
    expect(await album.locator('.caption').textContent()).toBe('поездка');

    const sticker = bubble(a, made.sticker).locator('img.sticker-img');
    await expect.poll(() => sticker.getAttribute('alt'), POLL).toBe('😀');
    // The picture is embedded in the address itself, so drawing a known sticker needs no request.
    expect(await sticker.getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
    expect(await bubble(a, made.unknown).locator('.sticker-emoji').textContent()).toBe('🦄');
  });

  it('shows the sender line by the ten-minute rule, under a fake clock', async () => {
    const a = await user('anna');
    const at = new Date(2024, 5, 3, 12, 0).getTime();
    // The page's clock stands still at 13:00 while the messages start at 12:00 the same day, so no
    // day change can fall between them. Timers keep running, so the pane still works normally.
    await a.page.clock.setFixedTime(at + 3600000);
    const group = await a.page.evaluate(async (at) => {
      const e = window.chatview.core;
      const chat = { id: 'g:fake', type: 'group', group: { id: 'fake', name: 'Группа', owner: 'x', members: [{ id: 'x', username: 'x', display: 'Икс' }, { id: e.me()!, username: 'anna' }] }, unread: 0, pendingRead: {} };
      // The group exists only in the engine's memory and the messages only in the database; no
      // server takes part, which allows exact timestamps.
      e.state.chats.set(chat.id, chat);
      const m = (i: number, ts: number, fields = {}) => ({ mid: 'f' + i, chat: chat.id, from: 'x', ts, kind: 'text', text: 't' + i, ...fields });
      // f1 comes exactly 600000 ms after f0 and still belongs to its run. f2 comes 600001 ms after
      // f1 and starts a new one. f4 follows f2 by 2 ms but gets a sender line, because the system
      // message between them ends the run.
      await window.db.addMany('messages', [m(0, at), m(1, at + 600000), m(2, at + 1200001), m(3, at + 1200002, { kind: 'system', text: 'сис' }), m(4, at + 1200003)]);
      return chat.id;
    }, at);
    await open(a, group);
    const senders = await a.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.msg-row')).map((r) => [r.dataset.mid, !!r.querySelector('.sender')]));
    // f3 is missing because a system message isn't drawn as a message row.
    expect(senders).toEqual([['f0', true], ['f1', false], ['f2', true], ['f4', true]]);
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of peer names and file names that try to turn text around, the file question and a toast', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const width of [1280, 400]) {
      // The width is part of the name, so each round registers a user of its own.
      const a = await user('anna' + width, width);
      const chat = await a.page.evaluate(async () => {
        const e = window.chatview.core;
        const me = e.me()!;
        // The name starts with the direction-changing character, so the picture shows whether the
        // text around it keeps its order. This user exists only in the engine's state and was not
        // registered.
        const evil = { id: 'evil1', username: 'evil', display: '\u202EБорис Иванов' };
        e.state.users.set(evil.id, evil as never);
        const chat = { id: 'g:bidi', type: 'group', unread: 0, pendingRead: {}, group: { id: 'bidi', name: 'Отчёты \u202Eгруппа', owner: me, admins: [], members: [{ id: me }, evil] } };
        e.state.chats.set(chat.id, chat as never);
        await window.db.put('chats', chat);
        const now = Date.now();
        const first = { mid: 'bidi1', chat: chat.id, from: evil.id, ts: now - 60000, kind: 'text', text: 'Вот отчёт, посмотри до пятницы' };
        // The messages cover the places where a peer's text meets the pane's own: sender line,
        // file name, forward line and quote. The last is the user's own, so both sides of the
        // conversation are in the picture.
        await window.db.addMany('messages', [
          first,
          { mid: 'bidi2', chat: chat.id, from: evil.id, ts: now - 50000, kind: 'file', text: '', file: { name: 'отчёт\u202Efdp.exe', size: 48213, mime: 'application/octet-stream' } },
          { mid: 'bidi3', chat: chat.id, from: evil.id, ts: now - 40000, kind: 'text', text: 'Пересылаю', fwd: { from: '\u202EАнна Смирнова' } },
          { mid: 'bidi4', chat: chat.id, from: me, mine: true, status: 'read', ts: now - 30000, kind: 'text', text: 'Хорошо, гляну вечером', reply: { mid: 'bidi1', from: evil.id, kind: 'text', text: 'Вот отчёт, посмотри до пятницы' } },
        ]);
        return chat.id;
      });
      for (const theme of ['light', 'dark'] as const) {
        // Mounting again switches the theme, and the chat has to be opened anew in the fresh pane.
        await a.page.evaluate((theme) => window.chatview.mount(theme), theme);
        await open(a, chat);
        await a.page.waitForTimeout(400);
        await a.page.screenshot({ path: `${dir}/bidi-${width}-${theme}.png` });
        await a.page.evaluate(() => {
          const data = new DataTransfer();
          data.items.add(new File(['x'], 'снимок экрана.png', { type: 'image/png' }));
          // Without a type given, the browser reports an empty one, so the sheet has to describe
          // this file by its name alone.
          data.items.add(new File(['x'], 'отчёт\u202Efdp.exe'));
          document.querySelector('.msg-list')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        });
        await a.page.waitForTimeout(400);
        // The toast is raised while the sheet is open, so the picture shows both; after
        // cancelling, the same call shows it above the composer.
        await a.page.evaluate(() => window.chatview.history.jumpTo('missing'));
        await a.page.waitForTimeout(300);
        await a.page.screenshot({ path: `${dir}/ask-${width}-${theme}.png` });
        await a.page.getByRole('button', { name: 'Отмена' }).click();
        await a.page.evaluate(() => window.chatview.history.jumpTo('missing'));
        await a.page.waitForTimeout(300);
        await a.page.screenshot({ path: `${dir}/toast-${width}-${theme}.png` });
      }
      // Comes after the last use of this round's page; the next width creates its user again.
      await stack.reset();
    }
  });

  it('of a busy conversation in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const width of [1280, 400]) {
      const a = await user('anna' + width, width);
      const b = await user('boris' + width, width);
      const c = await user('clara' + width, width);
      const group = await a.page.evaluate(async (ids) => (await window.chatview.core.createGroup('Поход в горы', ids))!.id, [b.id, c.id]);
      // Both peers write into the group below, so each must have received it first.
      await expect.poll(() => c.page.evaluate((g) => !!window.chatview.core.state.chats.get(g), group), POLL).toBe(true);
      await expect.poll(() => b.page.evaluate((g) => !!window.chatview.core.state.chats.get(g), group), POLL).toBe(true);
      const first = await send(b, group, 'Всем привет! Собираемся в субботу в 8:00 у вокзала.');
      // The mention has to include the width, because the user name is 'anna1280' or 'anna400',
      // not 'anna'.
      await send(c, group, '@' + 'anna' + width + ' ты с нами? Маршрут тут: https://example.com/route/42');
      await send(b, group, `Видео с прошлого раза: https://youtu.be/dQw4w9WgXcQ`);
      await b.page.evaluate(async (g) => {
        const e = window.chatview.core;
        await e.sendPoll(g, 'Во сколько выходим?', ['7:00', '8:00', '9:00'], false);
        const pics = await Promise.all(Array.from({ length: 6 }, (_, i) => window.chatview.png(320, 240, i * 50)));
        await e.sendAlbum(g, pics.map((p, i) => new File([p], `гора${i}.png`, { type: 'image/png' })), { caption: 'Фото с прошлого похода' });
        await e.sendSticker(g, '1f44d', '👍');
      }, group);
      await a.page.evaluate(async ({ g, mid }) => {
        const e = window.chatview.core;
        const m = (await window.db.get('messages', mid))!;
        await e.sendText(g, 'Конечно! Беру палатку и термос ☕', { reply: e.replyRef(m) });
        await e.react(m, '👍');
      }, { g: group, mid: first });
      await send(a, group, 'Кто-нибудь знает прогноз погоды на выходные? Говорят, будет солнечно, но ночью до +5.');
      // Eight messages are sent explicitly above: four texts by hand, a poll, an album, a sticker
      // and the reply. Waiting for nine therefore needs one more record in the chat besides those.
      await expect.poll(() => a.page.evaluate((g) => window.db.messages(g, 100).then((xs) => xs.length), group), POLL).toBeGreaterThanOrEqual(9);
      // Marking the chat read before the loop lets both themes open it in the same state, without
      // the separator that the first opening would otherwise show.
      await a.page.evaluate((g) => window.chatview.core.markRead(g), group);
      for (const theme of ['light', 'dark'] as const) {
        await a.page.evaluate((theme) => window.chatview.mount(theme), theme);
        await open(a, group);
        await a.page.waitForTimeout(400);
        await a.page.screenshot({ path: `${dir}/conversation-${width}-${theme}.png` });
        // The second picture of each theme is taken from the top of the loaded rows, where the
        // first messages are.
        await a.page.evaluate(() => { document.querySelector<HTMLElement>('.msg-list')!.scrollTop = 0; });
        await a.page.waitForTimeout(1700);
        await a.page.screenshot({ path: `${dir}/conversation-${width}-${theme}-top.png` });
      }
      await stack.reset();
    }
  });
});
