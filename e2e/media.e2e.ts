// Media in the conversation between real pages: photo downloads and their threshold, cancels,
// progress labels, saving, peers' documents, the viewers with their keys, swipe and zoom, and the
// probing of pictures, videos and audio files in a real browser. Each user is a browser context
// running the engine and the pane from the probe page against the in-process stand-in server;
// requests to any other host are refused, so nothing leaves the machine.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectCleanLog, getJson, localContext, postJson, PROBE, startEngine, useStack } from './harness';

const stack = useStack();

/**
 * Waits of up to 30 s, tried ten times a second; transfers slowed down on purpose need that much.
 */
const POLL = { timeout: 30000, interval: 100 };
/**
 * 25 × 1024 × 1024 bytes. This is the first size that is not fetched by itself; a photo one byte
 * smaller still is.
 */
const AUTO_PHOTO = 26214400;

/**
 * A user of these tests. The gets array is filled by a listener while the page runs, in the order
 * of the requests, so a test can read it at any time.
 */
interface User { page: Page; context: BrowserContext; id: string; gets: string[] }

// Records the type of every object address the page makes, so a test can tell which bytes
// were ever handed to the page with a type the browser would render.
const URL_WATCH = `(() => {
  const made = URL.createObjectURL;
  window.__objectTypes = [];
  URL.createObjectURL = function (o) { window.__objectTypes.push(o && o.type); return made.call(URL, o); };
})();`;

/**
 * Registers a new user in a browser context of its own and mounts the conversation pane. With a
 * base the probe page is opened at the root of that address, as for the Android shell; without
 * one, under /chat/.
 */
async function user(name: string, width = 1280, base = ''): Promise<User> {
  const { context } = await localContext(stack);
  // An init script runs only in documents loaded after it was added, so it has to come before the
  // page is opened. From then on it sees each object address the page makes.
  await context.addInitScript({ content: URL_WATCH });
  const page = await stack.page((base || '') + (base ? '/' : '/chat/') + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 800 });
  const gets: string[] = [];
  // The listener is attached before the engine starts, so no download of the signed-in user is
  // missed.
  page.on('request', (r) => {
    // The path has to end with the blob's id, so addresses that go on below it are not counted;
    // the query is no part of the pathname. Checking for GET leaves the uploads out.
    const m = /\/api\/blobs\/([^/?]+)$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === 'GET') gets.push(m[1]);
  });
  // The display name is the login with a capital: 'anna' becomes 'Anna'.
  const { userId } = await startEngine(page, name, 'register', name[0].toUpperCase() + name.slice(1));
  await page.evaluate(() => window.chatview.mount());
  return { page, context, id: userId, gets };
}

/** A and B with the direct chat open on A's side. */
async function pair(width = 1280): Promise<{ a: User; b: User; chat: string }> {
  const a = await user('anna', width);
  const b = await user('boris', width);
  // Both sides open the direct chat before anything is sent, so A's pane is already showing it
  // when the first message arrives.
  await b.page.evaluate((id) => window.chatview.core.openDirect(id), a.id);
  await a.page.evaluate((id) => window.chatview.core.openDirect(id), b.id);
  await a.page.evaluate((id) => window.chatview.conversation.showChat(id), 'u:' + b.id);
  // The returned id is B's name for the chat, since in most tests B is the sender; A's own name
  // for it is 'u:' + b.id.
  return { a, b, chat: 'u:' + a.id };
}

/**
 * Message ids are the same on both sides, so an id returned by the sender finds the row at the
 * receiver.
 */
const row = (u: User, mid: string) => u.page.locator(`.msg-row[data-mid="${mid}"]`);

/** The peer's message as A stored it, once it has arrived. */
async function arrived(u: User, mid: string): Promise<any> {
  // The row is awaited first, and the record is read from the store only after it is there.
  await expect.poll(() => row(u, mid).count(), POLL).toBe(1);
  return u.page.evaluate((id) => window.db.get('messages', id), mid);
}

/** B sends a file made in its page by `make` (a probe call) and answers the message id. */
function sendMade(b: User, chat: string, script: string, name: string, type: string, options: Record<string, unknown> = {}): Promise<string> {
  // The function runs in B's page, and only plain data can be passed into it. That is why the
  // maker is chosen by name and the file itself is built inside the page.
  return b.page.evaluate(async ({ chat, script, name, type, options }) => {
    const p = window.mediaProbe;
    const makers: Record<string, () => Promise<Blob>> = {
      random: async () => {
        // A size that is missing or 0 gives 1000 bytes.
        const out = new Uint8Array(Number(options.size) || 1000);
        // The browser fills at most 65,536 random bytes per call, so the array is filled piece by
        // piece. For 1,200,000 bytes that is 19 calls, the last for the 20,352 bytes left, as
        // subarray stops at the end of the array.
        for (let at = 0; at < out.length; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536));
        return new Blob([out]);
      },
      // The size is that of the whole file, not of the padding: the first test finds exactly this
      // number in the received message.
      padded: () => p.paddedPng(Number(options.size), Number(options.hue) || 0),
      plain: () => p.plain(Number(options.w) || 640, Number(options.h) || 480, 'image/png', Number(options.hue) || 0),
      text: async () => new Blob([String(options.text)]),
    };
    const blob = await makers[script]();
    // Size, hue and text are meant for the makers alone and are taken out. The rest, such as
    // thumb, dur and video, goes to sendFile; w and h stay in, so for a plain picture they set
    // both its real size and the size the message states.
    const { size: _s, hue: _h, text: _t, ...rest } = options;
    const m = await window.chatview.core.sendFile(chat, new File([blob], name, { type }), rest as never);
    // The id is available before the upload has ended, so tests that need the file at the server
    // call uploaded next.
    return m.mid;
  }, { chat, script, name, type, options });
}

/** B's message has left: uploaded and sent (or further along). */
async function uploaded(b: User, mid: string): Promise<void> {
  // Later states are accepted as well, because the peer may receive or read the message between
  // two looks at it.
  await expect.poll(() => b.page.evaluate((id) => window.db.get('messages', id).then((m: any) => m?.status), mid), POLL).toMatch(/^(sent|delivered|read)$/);
}

/**
 * This id is also the last part of the download address, so it can be compared with the entries of
 * gets.
 */
const blobId = (u: User, mid: string): Promise<string> => u.page.evaluate((id) => window.db.get('messages', id).then((m: any) => m.file.id), mid);
/** A small JPEG data URL made in the page, to stand for a video's poster. */
const posterOf = (u: User): Promise<string> => u.page.evaluate(async () => {
  const blob = await window.mediaProbe.plain(160, 90, 'image/jpeg');
  // A data URL is a plain string and can be carried from one page to another. Being a JPEG, it is
  // easy to tell in the checks from the downloaded picture, whose address starts with blob:.
  return await new Promise<string>((r) => { const f = new FileReader(); f.onload = () => r(String(f.result)); f.readAsDataURL(blob); });
});
/**
 * Used mostly where something must not happen: the pause gives a wrong request or redraw time to
 * show up before the check.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('photos in the history', () => {
  it('fetches a photo of 26,214,399 bytes by itself and one of 26,214,400 bytes only when the viewer opens it', async () => {
    const { a, b, chat } = await pair();
    // The two files lie on either side of the limit: 26,214,399 and 26,214,400 bytes.
    const below = await sendMade(b, chat, 'padded', 'below.png', 'image/png', { size: AUTO_PHOTO - 1, hue: 20 });
    const at = await sendMade(b, chat, 'padded', 'at.png', 'image/png', { size: AUTO_PHOTO, hue: 200 });
    await uploaded(b, below);
    await uploaded(b, at);
    await arrived(a, below);
    const atRecord = await arrived(a, at);
    // Makes sure the second photo really has the size of the limit; one byte less and the test
    // would prove nothing.
    expect(atRecord.file.size).toBe(AUTO_PHOTO);
    const belowId = await blobId(a, below);
    const atId = await blobId(a, at);
    // The row first shows the thumbnail from the message, a data: address; the change to blob:
    // means the photo itself has come.
    await expect.poll(() => row(a, below).locator('.photo-img').getAttribute('src'), POLL).toMatch(/^blob:/);
    await sleep(500);
    // Comparing the whole list shows that the smaller photo was fetched once and the larger one
    // not at all.
    expect(a.gets).toEqual([belowId]);
    expect(await row(a, at).locator('.photo-img').getAttribute('src')).toMatch(/^data:image\/jpeg/);

    await row(a, at).locator('.photo-box').click();
    await expect.poll(() => a.page.locator('.photo-viewer .viewer-img').getAttribute('src'), POLL).toMatch(/^blob:/);
    // Opening the viewer adds the second request; the first photo is not fetched again.
    expect(a.gets).toEqual([belowId, atId]);
    expectCleanLog(a.page);
  });

  it('never decodes a peer\'s photo whose header tells of 20,000 × 20,000 pixels: the thumbnail stays and the viewer offers the download', async () => {
    const { a, b, chat } = await pair();
    const thumb = await posterOf(b);
    // Emptied in place, so that the list at the end of the test holds only addresses made for this
    // message.
    await a.page.evaluate(() => { (window as any).__objectTypes.length = 0; });
    // A few kilobytes that claim 640 × 480 in the message and 20,000 × 20,000 in their own header.
    const mid = await b.page.evaluate(async ({ chat, thumb }) => {
      const head = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0, 0, 0, 0, 0]);
      const file = new File([head, new Uint8Array(5000)], 'huge.png', { type: 'image/png' });
      // Kind, thumbnail and size are given by the test, so the message describes a picture nobody
      // has measured.
      return (await window.chatview.core.sendFile(chat, file, { kind: 'image', thumb, w: 640, h: 480 })).mid;
    }, { chat, thumb });
    await uploaded(b, mid);
    await arrived(a, mid);
    // The file is small and is therefore fetched by itself; the refusal to show it can only come
    // after its bytes have arrived.
    await expect.poll(() => a.gets.length, POLL).toBe(1);
    await sleep(500);
    expect(await row(a, mid).locator('.photo-img').getAttribute('src')).toMatch(/^data:image\/jpeg/);

    await row(a, mid).locator('.photo-box').click();
    const notice = a.page.locator('.photo-viewer .photo-too-large');
    await expect.poll(() => notice.isVisible(), POLL).toBe(true);
    expect(await notice.innerText()).toContain('слишком большое');
    // Behind the notice the viewer, too, keeps the thumbnail instead of the file.
    expect(await a.page.locator('.photo-viewer .viewer-img').getAttribute('src')).toMatch(/^data:image\/jpeg/);
    // The wait is set up before the click and awaited after it, since a download that starts at
    // once would otherwise be missed. The other download checks follow the same order.
    const download = a.page.waitForEvent('download');
    await notice.getByRole('button', { name: 'Скачать' }).click();
    expect((await download).suggestedFilename()).toBe('huge.png');
    // The bytes reached the page only as an opaque download, never as a picture.
    expect(await a.page.evaluate(() => (window as any).__objectTypes)).toEqual(['application/octet-stream']);
    expectCleanLog(a.page);
  });

  it('makes one address per photo of an own album while the chat is open, however often its row is drawn', async () => {
    const { a, b } = await pair();
    // Here A is the sender, so the chat carries A's name for it, made from B's id.
    const mid = await a.page.evaluate(async (to) => {
      const p = window.mediaProbe;
      const files = [await p.plain(320, 240, 'image/png', 10), await p.plain(320, 240, 'image/png', 120)].map((blob, i) => new File([blob], i + '.png', { type: 'image/png' }));
      return (await window.chatview.core.sendAlbum(to, files)).mid;
    }, 'u:' + b.id);
    await uploaded(a, mid);
    // Only addresses of the pictures' own type are counted; others the page may make do not
    // disturb the number.
    const count = () => a.page.evaluate(() => ((window as any).__objectTypes as string[]).filter((t) => t === 'image/png').length);
    await expect.poll(() => row(a, mid).locator('img[src^="blob:"]').count(), POLL).toBe(2);
    await sleep(500);
    // The number is taken once both pictures are shown and things have calmed down; the redraws
    // below are measured against it.
    const settled = await count();
    // Each reaction from the peer draws the row again.
    for (const emoji of ['👍', '🔥', '👍']) {
      // React needs the message record, so B reads it from its own store each time before
      // reacting.
      await b.page.evaluate(async ({ id, emoji }) => window.chatview.core.react((await window.db.get('messages', id))!, emoji), { id: mid, emoji });
      await sleep(600);
    }
    // Without this check the count could stay the same simply because no reaction had arrived and
    // no row had been redrawn.
    await expect.poll(() => row(a, mid).locator('.reactions').count(), POLL).toBe(1);
    expect(await row(a, mid).locator('img[src^="blob:"]').count()).toBe(2);
    expect(await count()).toBe(settled);
  });

  it('keeps a cancelled download cancelled across a redraw caused by a reaction, until the viewer asks again', async () => {
    const { a, b, chat } = await pair();
    // At 150,000 bytes per second the 3,000,000 bytes take about 20 s, which leaves time to cancel
    // in the middle.
    await postJson(stack.server.url + '/test/throttle', { bytesPerSecond: 150_000 });
    const mid = await sendMade(b, chat, 'padded', 'slow.png', 'image/png', { size: 3_000_000, hue: 90 });
    await uploaded(b, mid);
    await arrived(a, mid);
    // The button is visible only while a transfer runs, so the checks below use it to see a
    // download start and end.
    const button = row(a, mid).locator('.photo-dl');
    await expect.poll(() => button.isVisible(), POLL).toBe(true);
    // Pressing the button during the transfer cancels it. The single request counted below is the
    // one that was cut off.
    await button.click();
    await expect.poll(() => button.isVisible(), POLL).toBe(false);
    expect(a.gets).toHaveLength(1);

    await b.page.evaluate(async (id) => window.chatview.core.react((await window.db.get('messages', id))!, '👍'), mid);
    await expect.poll(() => row(a, mid).locator('.reactions').count(), POLL).toBe(1);
    await sleep(800);
    // The reaction has redrawn the row, and still no second request was made: a redraw must not
    // take the photo for one not yet asked for.
    expect(a.gets).toHaveLength(1);
    expect(await row(a, mid).locator('.photo-dl').isVisible()).toBe(false);
    expect(await row(a, mid).locator('.photo-img').getAttribute('src')).toMatch(/^data:image\/jpeg/);

    // The viewer asks for it again; its download shows on the history's button too, and a
    // cancel in the viewer ends it for both and closes the viewer.
    await row(a, mid).locator('.photo-box').click();
    await expect.poll(() => a.gets.length, POLL).toBe(2);
    await expect.poll(() => row(a, mid).locator('.photo-dl').isVisible(), POLL).toBe(true);
    // The cancel is pressed in the viewer, and the button in the history has to vanish with it,
    // since both show one and the same download.
    await a.page.locator('.photo-viewer .viewer-dl').click();
    await expect.poll(() => a.page.locator('.photo-viewer').count(), POLL).toBe(0);
    await expect.poll(() => row(a, mid).locator('.photo-dl').isVisible(), POLL).toBe(false);
    // A cancel is the user's own wish, so it must not be reported as a failure.
    expect(await a.page.locator('.toast.error').count()).toBe(0);
  });
});

describe('videos', () => {
  it('label a download "X из Y", then play or show the error panel of an unplayable "clip.mp4"', async () => {
    const { a, b, chat } = await pair();
    const thumb = await posterOf(b);
    // Random bytes under the name of a video cannot be played, whatever the browser supports. The
    // duration is given by the test, and the label turns its 7 s into '0:07'.
    const mid = await sendMade(b, chat, 'random', 'clip.mp4', 'video/mp4', { size: 1_200_000, thumb, w: 1280, h: 720, dur: 7, video: true });
    await uploaded(b, mid);
    await arrived(a, mid);
    const label = row(a, mid).locator('.video-label');
    expect(await label.textContent()).toBe('0:07');
    // Slowed down only after the upload is over. The download then takes about 4 s, long enough
    // for the label to be seen counting.
    await postJson(stack.server.url + '/test/throttle', { bytesPerSecond: 300_000 });
    await row(a, mid).locator('.video-box').click();
    // The total is counted in units of 1024: 1,200,000 / 1,048,576 is 1.14, shown as 1.1. The part
    // already loaded may be in КБ or in МБ.
    await expect.poll(() => label.textContent(), POLL).toMatch(/^\d+(\.\d)? (КБ|МБ) из 1\.1 МБ$/);
    await expect.poll(() => a.page.locator('.video-viewer').count(), POLL).toBe(1);
    // Once the viewer has opened, the label goes back to the duration.
    expect(await label.textContent()).toBe('0:07');
    const panel = a.page.locator('.vp-error');
    await expect.poll(() => panel.isVisible(), POLL).toBe(true);
    expect(await panel.locator('p').textContent()).toBe('Это видео не удаётся воспроизвести здесь: формат не поддерживается.');
    // The large play button must not stay over the error panel.
    expect(await a.page.locator('.vp-big').isVisible()).toBe(false);
    const download = a.page.waitForEvent('download');
    await panel.getByRole('button', { name: 'Сохранить и открыть в другом приложении' }).click();
    expect((await download).suggestedFilename()).toBe('clip.mp4');
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.video-viewer').count()).toBe(0);
  });

  it('starts on a cached light copy, moves to the original once playing without remembering it, and remembers a choice from the menu', async () => {
    const { a, b, chat } = await pair();
    const mid = await b.page.evaluate(async (chat) => {
      const p = window.mediaProbe;
      // The original is recorded at 640 × 360 and the light copy below at 320 × 180, so the width
      // of the playing video tells which of them it is.
      const orig = await p.recordVideo(640, 360, 2500);
      const poster = await p.attachments.videoThumb(orig);
      const m = await window.chatview.core.sendFile(chat, new File([orig], 'прогулка.webm', { type: 'video/webm' }), { ...poster, video: true });
      // The light copy is attached only once the original has its id from the server, and sendFile
      // returns before that. So the record is read again every 50 ms.
      while ((await window.db.get('messages', m.mid))?.file?.id === undefined) await new Promise((r) => setTimeout(r, 50));
      await window.chatview.core.attachLite(m.mid, await p.recordVideo(320, 180, 2500), { w: 320, h: 180 });
      return m.mid;
    }, chat);
    await arrived(a, mid);
    // The light copy reaches A as a later change to a message A already has, so its id is waited
    // for separately.
    await expect.poll(() => a.page.evaluate((id) => window.db.get('messages', id).then((m: any) => !!m?.file?.lite?.id), mid), POLL).toBe(true);
    // The badge names the light copy by its height, 180.
    await expect.poll(() => row(a, mid).locator('.video-badge').textContent(), POLL).toBe('180p');
    // The light copy is on this device already, so it is what plays first.
    await a.page.evaluate(async (id) => {
      const m = (await window.db.get('messages', id))!;
      // Asking for the file of the message that liteMsg builds downloads the light copy and leaves
      // it on A's device.
      await window.chatview.core.getFile(window.mediaProbe.lite.liteMsg(m));
    }, mid);
    // Gives -1 while there is no player, so the poll can start before the viewer is open.
    const width = () => a.page.evaluate(() => document.querySelector<HTMLVideoElement>('.vp-video')?.videoWidth ?? -1);
    await a.page.evaluate(() => {
      (window as any).__widths = [];
      // The loadedmetadata event does not bubble, so the window sees it only as a capturing
      // listener. This way the players are watched without knowing when they are created.
      window.addEventListener('loadedmetadata', (e) => (window as any).__widths.push((e.target as HTMLVideoElement).videoWidth), true);
    });
    await row(a, mid).locator('.video-box').click();
    await expect.poll(width, POLL).toBe(640);
    // The recorded widths prove the order: the light copy started first and the original replaced
    // it, with no other source loaded in between.
    expect(await a.page.evaluate(() => (window as any).__widths)).toEqual([320, 640]);
    // Moving up to the original was the program's decision, so the quality is still chosen
    // automatically.
    expect(await a.page.evaluate(() => window.mediaProbe.lite.autoQuality())).toBe(true);

    await a.page.locator('.video-viewer .media-more').click();
    expect(await a.page.locator('.ctx-menu .ctx-head').allTextContents()).toEqual(['Качество видео']);
    const items = a.page.locator('.ctx-menu .ctx-item');
    expect(await items.allTextContents()).toEqual(['180p', 'Оригинал', 'Скачать оригинал', 'Показать целиком']);
    // The icon marks the quality now playing: the original has it, the light copy does not.
    expect(await items.nth(1).locator('svg').count()).toBe(1);
    expect(await items.nth(0).locator('svg').count()).toBe(0);
    await items.nth(0).click();
    await expect.poll(width, POLL).toBe(320);
    // A choice made in the menu is remembered and switches the automatic choice off, unlike the
    // move to the original above.
    expect(await a.page.evaluate(() => window.mediaProbe.lite.autoQuality())).toBe(false);
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.video-viewer').count()).toBe(0);
  });

  it('a second tap while the video downloads cancels it and opens nothing, with no error', async () => {
    const { a, b, chat } = await pair();
    // 2,000,000 bytes at the 100,000 per second set below last about 20 s, so the second tap
    // surely comes during the download.
    const mid = await sendMade(b, chat, 'random', 'big.webm', 'video/webm', { size: 2_000_000, video: true, thumb: await posterOf(b), w: 640, h: 360 });
    await uploaded(b, mid);
    await arrived(a, mid);
    await postJson(stack.server.url + '/test/throttle', { bytesPerSecond: 100_000 });
    const box = row(a, mid).locator('.video-box');
    await box.click();
    await expect.poll(() => row(a, mid).locator('.video-play.loading').count(), POLL).toBe(1);
    // The same box that started the download stops it; there is no separate button for that here.
    await box.click();
    await expect.poll(() => row(a, mid).locator('.video-play.loading').count(), POLL).toBe(0);
    // A viewer opened by a download that went on regardless would have time to appear here.
    await sleep(500);
    expect(await a.page.locator('.viewer').count()).toBe(0);
    expect(await a.page.locator('.toast.error').count()).toBe(0);
  });
});

describe('files', () => {
  it('saves a file as a download whose bytes and suggested name equal the original; path parts never reach the name', async () => {
    const { a, b, chat } = await pair();
    // Because 7 and 256 have no common factor, the pattern runs through all 256 byte values before
    // it repeats. Any conversion to text on the way would show up in the comparison.
    const bytes = Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);
    const send = (name: string) => b.page.evaluate(async ({ chat, name, bytes }) =>
      (await window.chatview.core.sendFile(chat, new File([Uint8Array.from(bytes)], name, { type: 'application/pdf' }))).mid, { chat, name, bytes });
    const plainMid = await send('отчёт за 2026.pdf');
    // Written without the escapes, the name is ..\..\секрет.. and only 'секрет' may be left: the
    // parent folders in front and the dots at the end both go.
    const trickyMid = await send('..\\..\\секрет..');
    await uploaded(b, plainMid);
    await uploaded(b, trickyMid);
    for (const [mid, expected] of [[plainMid, 'отчёт за 2026.pdf'], [trickyMid, 'секрет']]) {
      await arrived(a, mid);
      const download = a.page.waitForEvent('download');
      await row(a, mid).locator('.file-box').click();
      const d = await download;
      expect(d.suggestedFilename()).toBe(expected);
      // The downloaded file is read back from disk and compared byte by byte, not just by its
      // length.
      expect(Array.from(await readFile((await d.path())!))).toEqual(bytes);
    }
  });

  it('never opens a peer\'s text/html or image/svg+xml file as a document of the program', async () => {
    const { a, b, chat } = await pair();
    // If a file were opened inside the program's page, its script would leave a mark on the top
    // window, and the check at the end looks for that mark.
    const script = '<script>top.pwned = 1</script>';
    const html = await sendMade(b, chat, 'text', 'page.html', 'text/html', { text: `<!doctype html><p>hi</p>${script}` });
    const svg = await sendMade(b, chat, 'text', 'pic.svg', 'image/svg+xml', { text: `<svg xmlns="http://www.w3.org/2000/svg" onload="top.pwned=1"><script>top.pwned=1</script></svg>` });
    await uploaded(b, html);
    await uploaded(b, svg);
    const before = a.page.url();
    const popups: string[] = [];
    // Catches a file opened in a new tab or window of this user.
    a.context.on('page', (p) => popups.push(p.url()));
    const navigations: string[] = [];
    // The event is raised for inner frames as well as for the page itself. The listener is added
    // after the page has loaded, so the list starts out empty.
    a.page.on('framenavigated', (f) => navigations.push(f.url()));
    await a.page.evaluate(() => { (window as any).__objectTypes.length = 0; });
    for (const [mid, name] of [[html, 'page.html'], [svg, 'pic.svg']]) {
      await arrived(a, mid);
      const download = a.page.waitForEvent('download');
      await row(a, mid).locator('.file-box').click();
      expect((await download).suggestedFilename()).toBe(name);
    }
    await sleep(300);
    expect(a.page.url()).toBe(before);
    expect(popups).toEqual([]);
    expect(navigations).toEqual([]);
    expect(await a.page.evaluate(() => (window as any).pwned)).toBeUndefined();
    // One address per file, both of a neutral type, although the files were sent as text/html and
    // image/svg+xml.
    expect(await a.page.evaluate(() => (window as any).__objectTypes)).toEqual(['application/octet-stream', 'application/octet-stream']);
  });

  it('on Android hands the shell a bare name and the bytes, and toasts the stored name unless it opened the file', async () => {
    const shell = await stack.shell({ platform: 'android' });
    // The shell's address is passed as the base, so the probe page is loaded from the shell and
    // not from the server.
    const a = await user('anna', 1280, shell.url);
    await a.page.evaluate(() => {
      // The probe page is told by hand what it runs in: the shell's address as its page and
      // android as the platform. The other fields of the info object are kept.
      window.api.setPage(location.origin + '/');
      window.chatview.core.state.info = { ...window.chatview.core.state.info, platform: 'android' };
    });
    const bytes = [1, 2, 3, 250, 0, 9];
    const names = await a.page.evaluate(async (bytes) => {
      const e = window.chatview.core;
      // A chat with oneself is enough here, as the file only has to be saved and not delivered to
      // anyone.
      const self = await e.openDirect(e.state.session!.userId);
      // The name holds parent folders, a slash, a dot before the last part, and a dot and a space
      // at the end. What reaches the shell is 'etc.hidden name'.
      const m = await e.sendFile(self.id, new File([Uint8Array.from(bytes)], '../../etc/.hidden name. ', { type: 'text/plain' }));
      // Collects all toasts on the page, so an equal list after the second save means that opening
      // the file added none.
      const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);
      await window.mediaProbe.media.saveFile(m);
      const first = toasts();
      await window.mediaProbe.media.saveFile(m, true);
      return { first, second: toasts() };
    }, bytes);
    expect(names.first).toEqual(['Сохранено: Загрузки/Kelvu/etc.hidden name']);
    expect(names.second).toEqual(names.first);
    const saved = await getJson(shell.url + '/test/saved');
    // The type is replaced by a neutral one although the file was sent as text/plain. The last
    // value tells whether the shell was asked to open the file as well.
    expect(saved.map((f: any) => [f.name, f.mime, f.open])).toEqual([['etc.hidden name', 'application/octet-stream', false], ['etc.hidden name', 'application/octet-stream', true]]);
    expect(Array.from(Buffer.from(saved[0].data, 'base64'))).toEqual(bytes);
  });
});

describe('viewers', () => {
  // Sends an album whose pictures are told apart by their width: picture i is 400 + 10 × i px
  // wide, so five of them run from 400 to 440.
  async function album(b: User, chat: string, n: number): Promise<string> {
    return b.page.evaluate(async ({ chat, n }) => {
      const files: File[] = [];
      for (let i = 0; i < n; i++) files.push(new File([await window.mediaProbe.plain(400 + i * 10, 300, 'image/png', i * 60)], `p${i}.png`, { type: 'image/png' }));
      return (await window.chatview.core.sendAlbum(chat, files)).mid;
    }, { chat, n });
  }

  it('steps through an album with wrap-around, and Escape closes the menu before the viewer', async () => {
    const { a, b, chat } = await pair();
    const five = await album(b, chat, 5);
    const one = await album(b, chat, 1);
    await uploaded(b, five);
    await uploaded(b, one);
    await arrived(a, five);
    await arrived(a, one);
    const counter = a.page.locator('.photo-viewer .viewer-count');
    const shown = () => a.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.photo-viewer .viewer-img');
      // Answers 0 while the thumbnail is shown or the picture is still loading, so the polls wait
      // for the real file before they compare its width.
      return img?.src.startsWith('blob:') && img.complete ? img.naturalWidth : 0;
    });
    await row(a, five).locator('.album-cell').first().click();
    expect(await counter.textContent()).toBe('1 из 5');
    await expect.poll(shown, POLL).toBe(400);
    // Going left from the first picture leads to the last one, 400 + 4 × 10 = 440 px wide.
    await a.page.keyboard.press('ArrowLeft');
    // The counter is read at once and has to follow the key immediately; only the picture itself
    // may take time to load.
    expect(await counter.textContent()).toBe('5 из 5');
    await expect.poll(shown, POLL).toBe(440);
    await a.page.keyboard.press('ArrowRight');
    expect(await counter.textContent()).toBe('1 из 5');
    await a.page.locator('.viewer-nav.next').click();
    expect(await counter.textContent()).toBe('2 из 5');
    await expect.poll(shown, POLL).toBe(410);

    await a.page.locator('.photo-viewer .media-more').click();
    expect(await a.page.locator('.ctx-menu .ctx-item').allTextContents()).toEqual(['Показать целиком', 'Скачать']);
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.ctx-menu').count()).toBe(0);
    // The first Escape has closed the menu alone. It takes another one to close the viewer.
    expect(await a.page.locator('.photo-viewer').count()).toBe(1);
    // "Скачать" in an album saves the current picture alone.
    await a.page.locator('.photo-viewer .media-more').click();
    const download = a.page.waitForEvent('download');
    await a.page.locator('.ctx-menu .ctx-item', { hasText: 'Скачать' }).click();
    // The viewer is at '2 из 5', and the files are numbered from 0, so the current picture is
    // p1.png.
    expect((await download).suggestedFilename()).toBe('p1.png');
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.photo-viewer').count()).toBe(0);
    // The answer tells whether there was a viewer to close: false here, true after the album of
    // one picture has been opened below.
    expect(await a.page.evaluate(() => window.mediaProbe.viewers.closeViewer())).toBe(false);

    // One picture: no navigation, and the arrows do nothing.
    await row(a, one).locator('.album-cell').first().click();
    expect(await a.page.locator('.viewer-nav').count()).toBe(0);
    await a.page.keyboard.press('ArrowRight');
    expect(await counter.textContent()).toBe('1 из 1');
    expect(await a.page.evaluate(() => window.mediaProbe.viewers.closeViewer())).toBe(true);
    expect(await a.page.locator('.viewer').count()).toBe(0);
    expectCleanLog(a.page);
  });

  it('closes on a swipe by the distance and speed rules, never from the top bar or while zoomed', async () => {
    const { a, b, chat } = await pair();
    const mid = await sendMade(b, chat, 'plain', 'sea.png', 'image/png', { w: 1600, h: 1000 });
    await uploaded(b, mid);
    const record = await arrived(a, mid);
    // The distances are in px from the starting point and ms is the length of the whole gesture.
    // The cases close in on the rules: 100 px closes when fast but not when slow, 120 px closes
    // even when slow, and the direction, up or down, makes no difference.
    const cases: Array<{ name: string; dx: number; dy: number; ms: number; from?: string; zoom?: boolean; closes: boolean }> = [
      // A gesture of no measurable length: fast whatever the machine's load.
      { name: '100 px fast', dx: 0, dy: 100, ms: 0, closes: true },
      { name: '100 px slow', dx: 0, dy: 100, ms: 350, closes: false },
      { name: '120 px slow', dx: 0, dy: 120, ms: 350, closes: true },
      { name: '130 px up, slow', dx: 0, dy: -130, ms: 350, closes: true },
      { name: '30 px fast (not over 40)', dx: 0, dy: 30, ms: 0, closes: false },
      { name: 'mostly sideways', dx: 150, dy: 60, ms: 50, closes: false },
      { name: 'from the top bar', dx: 0, dy: 200, ms: 50, from: '.viewer-bar', closes: false },
      { name: 'zoomed', dx: 0, dy: 200, ms: 50, zoom: true, closes: false },
    ];
    for (const c of cases) {
      const closed = await a.page.evaluate(async ({ record, c }) => {
        const v = window.mediaProbe.viewers;
        // A case that should not close the viewer leaves it open, so each round starts by closing
        // what the last one left.
        v.closeViewer();
        v.openViewer(record);
        const img = document.querySelector<HTMLImageElement>('.photo-viewer .viewer-img')!;
        // Waits for the real file: the thumbnail, with its data: address, does not count.
        while (!(img.src.startsWith('blob:') && img.complete && img.naturalWidth)) await new Promise((r) => setTimeout(r, 20));
        // Let the picture be painted first, so that no decode stalls the timed gesture.
        await img.decode();
        // Three frames more, so that the picture is also drawn on the screen.
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
        const overlay = document.querySelector<HTMLElement>('.photo-viewer')!;
        // Only the case named 'zoomed' turns the wheel first, so that its 200 px swipe meets a
        // picture larger than the screen.
        if (c.zoom) img.dispatchEvent(new WheelEvent('wheel', { clientX: 640, clientY: 400, deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true }));
        const target = c.from ? overlay.querySelector<HTMLElement>(c.from)! : img;
        const x0 = 640;
        // A gesture from the top bar starts 20 px below the upper edge, the others in the middle
        // of the 1280 × 800 window.
        const y0 = c.from ? 20 : 400;
        // The identifier and the target stay the same during a gesture, as for a real finger,
        // whose events keep going to the element it first touched.
        const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
        // When a finger is lifted it is no longer among the touches, so touchend carries empty
        // lists and gives the final position in changedTouches alone.
        const fire = (type: string, t: Touch | null) => target.dispatchEvent(new TouchEvent(type, {
          touches: t ? [t] : [], targetTouches: t ? [t] : [], changedTouches: [t ?? touch(x0 + c.dx, y0 + c.dy)], bubbles: true, cancelable: true,
        }));
        fire('touchstart', touch(x0, y0));
        for (let i = 1; i <= 5; i++) {
          // The way is split into five equal steps: 120 px in 350 ms makes 24 px every 70 ms. With
          // ms at 0 there is no waiting at all, and the events follow each other directly.
          if (c.ms) await new Promise((r) => setTimeout(r, c.ms / 5));
          fire('touchmove', touch(x0 + (c.dx * i) / 5, y0 + (c.dy * i) / 5));
        }
        fire('touchend', null);
        // Leaves the viewer time to disappear before it is looked for.
        await new Promise((r) => setTimeout(r, 400));
        return !document.querySelector('.photo-viewer');
      }, { record, c });
      // The name of the case is given as the message, so a failure tells which gesture was judged
      // wrongly.
      expect(closed, c.name).toBe(c.closes);
    }
  });

  it('zooms with Ctrl+wheel keeping the picture point under a corner fixed, and recentres at scale 1; a GIF does not zoom', async () => {
    const { a, b, chat } = await pair();
    // The picture has the same 8:5 shape as the 1280 × 800 window. At scale 1 it therefore fills
    // the window exactly, 1600 × 0.8 being 1280, and starts at 0, 0.
    const mid = await sendMade(b, chat, 'plain', 'wide.png', 'image/png', { w: 1600, h: 1000 });
    const gif = await b.page.evaluate(async (chat) => {
      const bytes = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) => c.charCodeAt(0));
      return (await window.chatview.core.sendFile(chat, new File([bytes], 'dot.gif', { type: 'image/gif' }))).mid;
    }, chat);
    await uploaded(b, mid);
    await uploaded(b, gif);
    const record = await arrived(a, mid);
    const gifRecord = await arrived(a, gif);
    const trace = await a.page.evaluate(async ({ record, gifRecord }) => {
      const v = window.mediaProbe.viewers;
      const open = async (m: unknown) => {
        v.closeViewer();
        v.openViewer(m as never);
        const img = document.querySelector<HTMLImageElement>('.photo-viewer .viewer-img')!;
        while (!(img.src.startsWith('blob:') && img.complete && img.naturalWidth)) await new Promise((r) => setTimeout(r, 20));
        return img;
      };
      const img = await open(record);
      // A point close to the corner is a strict test: zooming around the middle of the picture
      // would move it far away.
      const at = { x: 8, y: 8 };
      const wheel = (deltaY: number) => img.dispatchEvent(new WheelEvent('wheel', { clientX: at.x, clientY: at.y, deltaY, ctrlKey: true, bubbles: true, cancelable: true }));
      const point = () => {
        const r = img.getBoundingClientRect();
        // The position is expressed as a fraction of the picture's width and height. If the
        // fractions stay the same while the size grows, the same point of the picture is still
        // under the pointer.
        return { fx: (at.x - r.left) / r.width, fy: (at.y - r.top) / r.height, w: Math.round(r.width), left: Math.round(r.left), top: Math.round(r.top) };
      };
      const steps = [point()];
      // Six steps of e^0.4 would go beyond the limit: four give about 4.95 and the fifth would
      // give 7.39, so it is cut to 5. The last two steps thus check that the point holds at the
      // limit as well.
      for (let i = 0; i < 6; i++) {
        wheel(-40);
        steps.push(point());
      }
      const zoomed = document.querySelector('.photo-viewer')!.classList.contains('zoomed');
      // A turn far larger than needed: the scale must stop at 1 and not go below it, with the
      // transform and the class both removed.
      wheel(5000);
      const back = { ...point(), transform: img.style.transform, zoomed: document.querySelector('.photo-viewer')!.classList.contains('zoomed') };
      const still = await open(gifRecord);
      still.dispatchEvent(new WheelEvent('wheel', { clientX: 100, clientY: 100, deltaY: -200, ctrlKey: true, bubbles: true, cancelable: true }));
      // The transform of the GIF is returned as it stands; an empty string means the wheel had no
      // effect on it.
      return { steps, zoomed, back, gif: still.style.transform };
    }, { record, gifRecord });
    const [first, ...rest] = trace.steps;
    for (const s of rest) {
      // Three digits allow a difference of less than 0.0005 of the picture's width.
      expect(s.fx).toBeCloseTo(first.fx, 3);
      expect(s.fy).toBeCloseTo(first.fy, 3);
    }
    // e^(0.4) per step, up to 5.
    expect(rest[0].w).toBe(Math.round(1280 * Math.exp(0.4)));
    expect(rest.at(-1)!.w).toBe(1280 * 5);
    expect(trace.zoomed).toBe(true);
    expect(trace.back).toMatchObject({ w: 1280, left: 0, top: 0, transform: '', zoomed: false });
    expect(trace.gif).toBe('');
  });

  it('opens the embedded player only on the fixed host, sandboxed, and gives the focus back on Escape', async () => {
    const a = await user('anna');
    const state = await a.page.evaluate(() => {
      const v = window.mediaProbe.viewers;
      // A focused button is put on the page so that there is something for the focus to return to.
      const before = document.createElement('button');
      document.body.append(before);
      before.focus();
      v.openYouTube('https://evil.example/embed/dQw4w9WgXcQ', 'https://evil.example/');
      // Counted right after the call with a foreign host: no viewer may have been opened, not even
      // an empty one.
      const refused = document.querySelectorAll('.viewer').length;
      v.openYouTube('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=42', 'https://youtu.be/dQw4w9WgXcQ?t=42', null);
      const frame = document.querySelector<HTMLIFrameElement>('.yt-viewer iframe')!;
      const link = document.querySelector<HTMLAnchorElement>('.yt-open')!;
      const dialog = document.querySelector('.yt-viewer')!;
      return {
        refused,
        src: frame.src, title: frame.title, sandbox: frame.getAttribute('sandbox'), allow: frame.getAttribute('allow'),
        referrer: frame.referrerPolicy, link: [link.href, link.target, link.rel, link.textContent],
        dialog: [dialog.getAttribute('role'), dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-label')],
        focused: document.activeElement?.getAttribute('title'),
      };
    });
    // The whole result is compared at once. In the address the program's own parameters come first
    // and the start time given by the caller is kept after them.
    expect(state).toEqual({
      refused: 0,
      src: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?playsinline=1&autoplay=1&start=42',
      title: 'Видео YouTube',
      sandbox: 'allow-scripts allow-same-origin allow-presentation',
      allow: 'autoplay; encrypted-media; fullscreen; picture-in-picture',
      referrer: 'strict-origin-when-cross-origin',
      link: ['https://youtu.be/dQw4w9WgXcQ?t=42', '_blank', 'noopener noreferrer', 'Открыть в YouTube'],
      dialog: ['dialog', 'true', 'YouTube'],
      focused: 'Закрыть',
    });
    await a.page.keyboard.press('Escape');
    expect(await a.page.locator('.viewer').count()).toBe(0);
    // The viewer and its own close button are gone by now, so the focus is back on the button that
    // had it before.
    expect(await a.page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
  });
});

describe('probing in the browser', () => {
  it('re-encodes a 4000 × 3000 noise PNG to a 2560 × 1920 JPEG on white, and keeps files the rules leave alone', async () => {
    const a = await user('anna');
    const result = await a.page.evaluate(async () => {
      const p = window.mediaProbe;
      const up = p.attachments.photoForUpload;
      // Decodes the resulting file again, so the size and the colour come from its actual bytes
      // and not from what the program says about them.
      const describe = async (f: File) => {
        const bmp = await createImageBitmap(f);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        // One pixel from the middle, as four numbers: red, green, blue and opacity.
        const centre = Array.from(g.getImageData(bmp.width >> 1, bmp.height >> 1, 1, 1).data);
        return { name: f.name, type: f.type, w: bmp.width, h: bmp.height, centre, lastModified: f.lastModified };
      };
      const noise = await p.noisePng(4000, 3000, true);
      // The date is fixed so that it can be checked: the new file has to carry it on, while the
      // name changes from scan.png to scan.jpg.
      const scan = new File([noise], 'scan.png', { type: 'image/png', lastModified: 1700000000000 });
      // A file without a name still needs one after re-encoding, and gets 'фото.jpg'.
      const nameless = new File([noise], '', { type: 'image/png' });
      const flat = new OffscreenCanvas(60, 40);
      const fg = flat.getContext('2d')!;
      fg.fillStyle = '#3b82f6';
      fg.fillRect(0, 0, 60, 40);
      // One colour packs smaller as PNG than any JPEG, so the re-encoding is not used.
      const smooth = new File([await flat.convertToBlob({ type: 'image/png' })], 'tiny.png', { type: 'image/png' });
      const smallJpeg = new File([await p.plain(200, 200, 'image/jpeg')], 'a.jpg', { type: 'image/jpeg' });
      // Two million zero bytes are no picture at all. They have to come back unchanged instead of
      // making the call fail.
      const broken = new File([new Uint8Array(2_000_000)], 'broken.jpg', { type: 'image/jpeg' });
      const out = await up(scan);
      return {
        scan: await describe(out),
        smaller: out.size < scan.size,
        nameless: (await up(nameless)).name,
        same: [await up(smooth) === smooth, await up(smallJpeg) === smallJpeg, await up(broken) === broken],
      };
    });
    // The longer side is brought down to 2560: the factor 2560 / 4000 is 0.64, and 3000 × 0.64
    // gives 1920.
    expect(result.scan).toMatchObject({ name: 'scan.jpg', type: 'image/jpeg', w: 2560, h: 1920, lastModified: 1700000000000 });
    // JPEG has no transparency, so the colour behind the picture shows in the middle. A value
    // above 245 instead of 255 leaves room for the losses of the format; the opacity is left out.
    for (const channel of result.scan.centre.slice(0, 3)) expect(channel).toBeGreaterThan(245);
    expect(result.smaller).toBe(true);
    expect(result.nameless).toBe('фото.jpg');
    // Compared by identity: the very same File object comes back, not a copy with equal content.
    expect(result.same).toEqual([true, true, true]);
  });

  it('makes a video poster of at most 480 px once per file object, and null for bytes that do not play', async () => {
    const a = await user('anna');
    const result = await a.page.evaluate(async () => {
      const p = window.mediaProbe;
      const clip = await p.recordVideo(1280, 720, 1200);
      const first = p.attachments.videoThumb(clip);
      // The second call is made before the first has finished. Comparing the promises themselves
      // shows that both share one piece of work, not just that their results are alike.
      const again = p.attachments.videoThumb(clip);
      const poster = await first;
      const img = new Image();
      img.src = poster!.thumb;
      await img.decode();
      // Bytes that only claim to be a video give null rather than a rejected promise, so a caller
      // can go on without a poster.
      const junk = await p.attachments.videoThumb(new Blob([new Uint8Array(5000).fill(3)], { type: 'video/mp4' }));
      return { shared: first === again, w: poster!.w, h: poster!.h, dur: poster!.dur, thumb: [img.naturalWidth, img.naturalHeight], jpeg: poster!.thumb.startsWith('data:image/jpeg;base64,'), junk };
    });
    // The poster is 480 × 270, which is 1280 × 720 times 0.375, while w and h keep the size of the
    // video itself.
    expect(result).toMatchObject({ shared: true, w: 1280, h: 720, thumb: [480, 270], jpeg: true, junk: null });
    // Only that it is a whole number is checked, because the length of a recording is never exact.
    expect(Number.isInteger(result.dur)).toBe(true);
  });

  it('leaves no capture or audio-destination track live once a light copy is made', async () => {
    const a = await user('anna');
    const result = await a.page.evaluate(async () => {
      const p = window.mediaProbe;
      localStorage.setItem('kelvu-lite-min', '1');
      const clip = await p.recordVideo(1280, 720, 3600);
      const tracks: MediaStreamTrack[] = [];
      const capture = HTMLCanvasElement.prototype.captureStream;
      // Replaced only after the clip has been recorded, so its own tracks are not counted. It is a
      // plain function, not an arrow, because it needs the canvas it is called on as this.
      HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, fps?: number) {
        const s = capture.call(this, fps);
        tracks.push(...s.getTracks());
        return s;
      };
      const destination = AudioContext.prototype.createMediaStreamDestination;
      AudioContext.prototype.createMediaStreamDestination = function (this: AudioContext) {
        const d = destination.call(this);
        // The audio side is collected in the same list, as a destination that is forgotten keeps
        // its track live just like a canvas does.
        tracks.push(...d.stream.getTracks());
        return d;
      };
      try {
        const copy = await p.lite.makeLite(clip, { dur: 3.6 });
        // The states are read after makeLite has finished, when each track it took should have
        // been stopped.
        return { made: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length, copy: !!copy };
      } finally {
        // The browser's own methods are put back even if making the copy fails.
        HTMLCanvasElement.prototype.captureStream = capture;
        AudioContext.prototype.createMediaStreamDestination = destination;
      }
    });
    // Without this check an empty list would pass the next one. Two are expected at the least: one
    // from the canvas and one from the audio destination.
    expect(result.made).toBeGreaterThanOrEqual(2);
    expect(result.live).toBe(0);
  });

  it('makes no poster of a video whose picture is above the pixel budget', async () => {
    const a = await user('anna');
    const poster = await a.page.evaluate(async () => {
      const clip = await window.mediaProbe.recordVideo(320, 240, 600);
      // The player reports what the file claims: 10,000 × 10,000.
      const proto = HTMLVideoElement.prototype;
      // The original descriptors are kept, so that the real getters can be restored afterwards.
      const sides = ['videoWidth', 'videoHeight'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)!] as const);
      // The property has to stay configurable, or the restoring in the finally block would throw.
      for (const [k] of sides) Object.defineProperty(proto, k, { configurable: true, get: () => 10000 });
      try {
        // The clip is an ordinary 320 × 240 recording that would play, so null can only come from
        // the size the player reports.
        return await window.mediaProbe.attachments.videoThumb(clip);
      } finally {
        for (const [k, d] of sides) Object.defineProperty(proto, k, d);
      }
    });
    expect(poster).toBeNull();
  });

  it('turns an embedded cover into a JPEG thumbnail of at most 256 px', async () => {
    const a = await user('anna');
    const result = await a.page.evaluate(async () => {
      const p = window.mediaProbe;
      const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
      // Splits a number into four bytes, the highest first: 300 becomes 0, 0, 1, 44.
      const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
      const big = await bytes(await p.plain(1200, 1200, 'image/jpeg'));
      const small = await bytes(await p.plain(100, 60, 'image/png'));
      const frame = [...'APIC'].map((c) => c.charCodeAt(0));
      // The body of an ID3 picture frame: the text encoding, the picture's type ended by a zero,
      // the kind of picture, an empty description ended by a zero, then the picture itself.
      const body = [0, ...[...'image/jpeg'].map((c) => c.charCodeAt(0)), 0, 3, 0, ...big];
      // The frame's own length is an ordinary four-byte number, followed by two bytes of flags;
      // the length of the whole tag below is written differently.
      const tagBody = [...frame, ...be32(body.length), 0, 0, ...body];
      const n = tagBody.length;
      // The length of an ID3 tag uses only seven bits of each byte, so 300 is written as 0, 0, 2,
      // 44, that is 2 × 128 + 44. The zeros after the tag stand where the sound would be.
      const id3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, (n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127, ...tagBody, ...new Uint8Array(4000)]);
      // A FLAC picture block puts the length before each text and before the data: 9 is the length
      // of 'image/png' and the 0 after it that of an empty description. Width, height and colour
      // depth follow.
      const pic = [...be32(3), ...be32(9), ...[...'image/png'].map((c) => c.charCodeAt(0)), ...be32(0), ...be32(100), ...be32(60), ...be32(24), ...be32(0), ...be32(small.length), ...small];
      // The byte after the marker says that this is a picture block and also the last block; its
      // length takes three bytes.
      const flac = new Uint8Array([...[...'fLaC'].map((c) => c.charCodeAt(0)), 0x86, (pic.length >> 16) & 255, (pic.length >> 8) & 255, pic.length & 255, ...pic]);
      const one = await p.cover.audioCover(new File([id3], 'song.mp3', { type: 'audio/mpeg' }));
      const two = await p.cover.audioCover(new File([flac], 'song.flac', { type: 'audio/flac' }));
      // A file without a cover gives undefined, not an error.
      const none = await p.cover.audioCover(new File([new Uint8Array(100)], 'x.mp3'));
      return { one: [one?.w, one?.h, one?.thumb.slice(0, 23)], two: [two?.w, two?.h], none };
    });
    // The 1200 px cover is reduced to 256, while the one of 100 × 60 keeps its size: small covers
    // are not enlarged.
    expect(result).toEqual({ one: [256, 256, 'data:image/jpeg;base64,'], two: [100, 60], none: undefined });
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of bubbles with photos, albums, videos and files, and of the viewers, in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const width of [1280, 400]) {
      // Each width registers the same two logins again, so the server has to be emptied first.
      await stack.reset();
      const { a, b, chat } = await pair(width);
      // Only the pane is mounted here, without the program's main screen, so the class for an open
      // chat is set by hand.
      await a.page.evaluate(() => document.body.classList.add('in-chat'));
      const photo = await sendMade(b, chat, 'plain', 'закат.png', 'image/png', { w: 1200, h: 800, hue: 20 });
      const tall = await sendMade(b, chat, 'plain', 'башня.png', 'image/png', { w: 600, h: 1200, hue: 280 });
      const albumMid = await b.page.evaluate(async (chat) => {
        const files: File[] = [];
        for (let i = 0; i < 6; i++) files.push(new File([await window.mediaProbe.plain(500, 400, 'image/png', i * 50)], `p${i}.png`, { type: 'image/png' }));
        return (await window.chatview.core.sendAlbum(chat, files, { caption: 'Поездка в горы' })).mid;
      }, chat);
      const video = await b.page.evaluate(async (chat) => {
        const clip = await window.mediaProbe.recordVideo(640, 360, 1500);
        const poster = await window.mediaProbe.attachments.videoThumb(clip);
        return (await window.chatview.core.sendFile(chat, new File([clip], 'прогулка.webm', { type: 'video/webm' }), { ...poster, video: true })).mid;
      }, chat);
      // Kept for the pictures of running transfers at the end; at 21,000,000 bytes it is large
      // enough to be caught halfway.
      const noPoster = await sendMade(b, chat, 'random', 'без-постера.mp4', 'video/mp4', { size: 21_000_000, video: true });
      await sendMade(b, chat, 'random', 'Отчёт о поездке.pdf', 'application/pdf', { size: 240_000 });
      await sendMade(b, chat, 'random', 'архив.tar.gz', 'application/gzip', { size: 3_400_000 });
      const song = await b.page.evaluate(async (chat) => {
        const cover = await window.mediaProbe.cover.resizeAudioCover(await window.mediaProbe.plain(300, 300, 'image/jpeg', 320));
        return (await window.chatview.core.sendFile(chat, new File([new Uint8Array(80000)], 'Песня.mp3', { type: 'audio/mpeg' }), { thumb: cover.thumb, w: cover.w, h: cover.h })).mid;
      }, chat);
      // The song is the last one sent, so waiting for it comes after all the other messages have
      // been started.
      await uploaded(b, song);
      for (const mid of [photo, tall, albumMid, video, song]) await arrived(a, mid);
      await sleep(1500);
      for (const theme of ['light', 'dark']) {
        // The theme is changed on the root element without a reload, so the open chat and its
        // loaded pictures stay.
        await a.page.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        await a.page.evaluate(() => { const l = document.querySelector('.msg-list')!; l.scrollTop = l.scrollHeight; });
        await sleep(500);
        await a.page.screenshot({ path: join(dir, `media-${theme}-${width}-bottom.png`) });
        await a.page.evaluate(() => { document.querySelector('.msg-list')!.scrollTop = 0; });
        await sleep(300);
        await a.page.screenshot({ path: join(dir, `media-${theme}-${width}-top.png`) });
      }
      // A photo above the pixel budget: its thumbnail with the download notice.
      const thumb = await posterOf(b);
      const huge = await b.page.evaluate(async ({ chat, thumb }) => {
        const head = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0, 0, 0, 0, 0]);
        return (await window.chatview.core.sendFile(chat, new File([head], 'огромное.png', { type: 'image/png' }), { kind: 'image', thumb, w: 640, h: 480 })).mid;
      }, { chat, thumb });
      await arrived(a, huge);
      await row(a, huge).locator('.photo-box').click();
      await expect.poll(() => a.page.locator('.photo-too-large').isVisible(), POLL).toBe(true);
      for (const theme of ['light', 'dark']) {
        await a.page.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
        await sleep(300);
        await a.page.screenshot({ path: join(dir, `viewer-too-large-${theme}-${width}.png`) });
      }
      // Closes the viewer with the notice, which would otherwise lie over the album about to be
      // clicked.
      await a.page.keyboard.press('Escape');
      await row(a, albumMid).locator('.album-cell').nth(1).click();
      await sleep(800);
      await a.page.screenshot({ path: join(dir, `viewer-album-${width}.png`) });
      await a.page.locator('.photo-viewer .media-more').click();
      await sleep(400);
      await a.page.screenshot({ path: join(dir, `viewer-album-menu-${width}.png`) });
      // Two presses are needed: one for the menu and one for the viewer under it.
      await a.page.keyboard.press('Escape');
      await a.page.keyboard.press('Escape');
      await row(a, video).locator('.video-box').click();
      await expect.poll(() => a.page.locator('.video-viewer').count(), POLL).toBe(1);
      await sleep(600);
      // Paused so that the frame does not change while the picture is taken.
      await a.page.evaluate(() => document.querySelector<HTMLVideoElement>('.vp-video')!.pause());
      await a.page.screenshot({ path: join(dir, `viewer-video-${width}.png`) });
      await a.page.keyboard.press('Escape');
      await a.page.evaluate(() => window.mediaProbe.viewers.openYouTube('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'https://youtu.be/dQw4w9WgXcQ'));
      await a.page.screenshot({ path: join(dir, `viewer-youtube-${width}.png`) });
      await a.page.keyboard.press('Escape');
      // Transfers in progress: a photo's ring and a video's "X из Y".
      await postJson(stack.server.url + '/test/throttle', { bytesPerSecond: 100_000 });
      // 4,000,000 bytes at 100,000 per second last about 40 s, so the ring is still turning when
      // the picture is taken.
      const slow = await sendMade(b, chat, 'padded', 'медленно.png', 'image/png', { size: 4_000_000, hue: 160 });
      await arrived(a, slow);
      await expect.poll(() => row(a, slow).locator('.photo-dl').isVisible(), POLL).toBe(true);
      // Starts the download of the large video. At this rate it would take 210 s, so its label is
      // still counting after the pause below.
      await row(a, noPoster).locator('.video-box').click();
      await row(a, noPoster).scrollIntoViewIfNeeded();
      await sleep(1500);
      await a.page.screenshot({ path: join(dir, `media-transfers-${width}.png`) });
      // The second click cancels the video's download, and the rate is set back to 0 before the
      // next width begins.
      await row(a, noPoster).locator('.video-box').click();
      await postJson(stack.server.url + '/test/throttle', { bytesPerSecond: 0 });
    }
  });
});
