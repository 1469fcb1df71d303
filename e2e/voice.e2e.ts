// Voice and round-video notes between real pages: recorded from Chromium's fake microphone and
// camera through the composer, sent sealed through the stand-in server, and played by the
// receiver's one voice player (one note at a time, speed, seeking, the next note of the sender,
// the player bar) and round boxes. Every test also checks that no camera or microphone track is
// left live, whatever way the recording ended.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectCleanLog, localContext, PROBE, startEngine, useStack } from './harness';

/**
 * The one stack of this file: user() takes contexts and pages from it, and the screenshot run
 * resets it between combinations.
 */
const stack = useStack();

/**
 * Passed to the expect.poll calls: the condition is tried again every 100 ms and fails after 30 s.
 * That is half of the 60 s a test may take, so two polls that both run to their end use up the
 * whole test.
 */
const POLL = { timeout: 30000, interval: 100 };

// Every track the page's camera and microphone requests handed out, every media element that
// was asked to play, and every audio element made; `__delayMedia` holds the granted tracks back
// (a permission prompt still open).
const MEDIA_WATCH = `(() => {
  window.__tracks = [];
  window.__media = [];
  window.__audios = 0;
  window.__delayMedia = 0;
  const md = navigator.mediaDevices;
  if (md) {
    const get = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await get(c);
      window.__tracks.push(...s.getTracks());
      if (window.__delayMedia) await new Promise((r) => setTimeout(r, window.__delayMedia));
      return s;
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.call(this);
  };
  const make = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, o) {
    if (String(tag).toLowerCase() === 'audio') window.__audios++;
    return make.call(this, tag, o);
  };
})();`;

/**
 * One signed-in page with its traffic counts. The request listener set in user() keeps changing
 * `uploads` and `gets`, so a test that wants "no more uploads" copies the number first and
 * compares later. `name` is kept because resuming the account after a reload needs it.
 */
interface User { page: Page; context: BrowserContext; id: string; name: string; uploads: number; gets: string[] }

/**
 * Keeps names apart when two users are made within the same millisecond, where the time part alone
 * would be equal.
 */
let counter = 0;

/**
 * Registers a new account in a context of its own and mounts the chat view. The engine is started
 * before the view is mounted, and the reload in the speed test repeats that order. Requests are
 * counted only from the end of this setup on, so what registration loads is not in the numbers.
 */
async function user(base: string, width = 1280, theme: 'light' | 'dark' = 'light'): Promise<User> {
  const { context } = await localContext(stack);
  // Registered before the page opens, because an init script runs ahead of the page's own scripts;
  // wrapped later, getUserMedia could already have been taken unwrapped. It runs again on a
  // reload, which starts the track and media lists empty.
  await context.addInitScript({ content: MEDIA_WATCH });
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 800 });
  const name = base + Date.now().toString(36) + (counter++).toString(36);
  // The last argument is the base with a capital, "boris" giving "Boris". The player bar test
  // expects exactly that in the bar's title, not the unique account name.
  const { userId } = await startEngine(page, name, 'register', base[0].toUpperCase() + base.slice(1));
  await page.evaluate((t) => window.chatview.mount(t), theme);
  await page.evaluate(() => window.voiceProbe.bridge.initBridge());
  const u: User = { page, context, id: userId, name, uploads: 0, gets: [] };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Comparing the path alone ignores a query string. Only a POST to the collection itself counts
    // as an upload; longer paths below it do not.
    if (r.method() === 'POST' && path === '/api/blobs') u.uploads++;
    // Takes the last path segment as the id: /api/blobs/abc records "abc", while /api/blobs/abc/x
    // does not match. Repeats are kept, so a file fetched twice shows as two entries.
    const m = /\/api\/blobs\/([^/?]+)$/.exec(path);
    if (m && r.method() === 'GET') u.gets.push(m[1]);
  });
  return u;
}

/** A and B, each with the direct chat open. */
async function pair(width = 1280, theme: 'light' | 'dark' = 'light'): Promise<{ a: User; b: User }> {
  const a = await user('anna', width, theme);
  const b = await user('boris', width, theme);
  // The direct chat is opened in both engines before either page shows it. Each side names the
  // chat by the other's id, so the same conversation has a different key in each store.
  await a.page.evaluate((id) => window.chatview.core.openDirect(id), b.id);
  await b.page.evaluate((id) => window.chatview.core.openDirect(id), a.id);
  await open(a, b);
  await open(b, a);
  return { a, b };
}

const open = (u: User, peer: User) => u.page.evaluate((id) => window.chatview.conversation.showChat('u:' + id), peer.id);
const closeChat = (u: User) => u.page.evaluate(() => window.chatview.conversation.closeChat());
/**
 * A locator is looked up again on each use, so it stays valid when the list is redrawn or the chat
 * is closed and opened again.
 */
const row = (u: User, mid: string) => u.page.locator(`.msg-row[data-mid="${mid}"]`);
/**
 * For spans that must really pass: recording time, and the wait before checking that something did
 * not happen. A poll cannot do the second, since "still nothing" is true at once.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The notes of a chat in a user's store: kind, file name, dur, round flag, wave length, poster size. */
function notes(u: User, peer: User): Promise<Array<{ mid: string; kind: string; name: string; dur: number; round: boolean; wave: number; mime: string; thumb: string }>> {
  // The callback runs inside the page and sees nothing of this module, so the chat key goes in as
  // an argument. A round note is stored with kind "file" and told apart by its round flag, hence
  // the two-sided filter. A missing wave becomes 0 and a missing thumb an empty string, so tests
  // can compare plain values.
  return u.page.evaluate(async (chat) => {
    const all = (await window.db.all('messages')) as any[];
    return all
      .filter((m) => m.chat === chat && (m.kind === 'voice' || m.file?.round))
      .map((m) => ({ mid: m.mid, kind: m.kind, name: m.file.name, dur: m.file.dur, round: !!m.file.round, wave: m.file.wave?.length ?? 0, mime: m.file.mime, thumb: m.file.thumb ?? '' }));
  }, 'u:' + peer.id);
}

/** Every camera and microphone track handed out so far has ended. */
const tracks = (u: User) => u.page.evaluate(() => (window as any).__tracks.map((t: MediaStreamTrack) => t.readyState) as string[]);

/**
 * The mode is stored before the click because the click on the send button of the empty composer
 * starts recording in that mode. Returning means only that the recording row is up: a round
 * preview may still be starting, so the round test waits for that on its own.
 */
async function recordRow(u: User, mode: 'voice' | 'round'): Promise<void> {
  await u.page.evaluate((m) => localStorage.setItem('kelvu-recmode', m), mode);
  await u.page.locator('.composer-send').click();
  await u.page.locator('.rec-row').waitFor({ timeout: 15000 });
}

/**
 * Joins the text of all toasts now on screen, so callers look for a part of it instead of
 * comparing the whole.
 */
const toasts = (u: User) => u.page.locator('#toast-root').innerText();

/** Sends a voice note of about `ms` recorded in the page's own fake microphone. */
function sendNote(u: User, peer: User, ms: number): Promise<string> {
  // Goes round the composer: the probe records and the core sends, so playback tests do not depend
  // on the recording row. The returned id is the same in both stores, which lets the receiver's
  // row be found by it.
  return u.page.evaluate(async ({ chat, ms }) => {
    const r = await window.voiceProbe.recordNote(ms);
    // The length is sent in whole seconds: a recording of 2600 ms goes out as 3 and shows as 0:03,
    // one of 1200 ms as 1.
    const m = await window.chatview.core.sendFile(chat, r.blob, { kind: 'voice', dur: Math.round(r.dur), wave: r.wave, name: 'голосовое.webm' });
    return m.mid;
  }, { chat: 'u:' + peer.id, ms });
}

/**
 * Puts the player's own account beside what the media elements do. The elements come from the
 * patched play(), so one that was never put into the document is found too. Counting only AUDIO
 * leaves out the videos looping in round boxes. With nothing playing, `rate` is 0.
 */
const player = (u: User) => u.page.evaluate(() => {
  const v = window.voiceProbe.voice;
  const playingMedia = ((window as any).__media as HTMLMediaElement[]).filter((m) => !m.paused && m.tagName === 'AUDIO');
  return { mid: v.current()?.mid ?? null, playing: v.playing(), position: v.position(), duration: v.duration(), audible: playingMedia.length, rate: playingMedia[0]?.playbackRate ?? 0 };
});

describe('recording voice notes', () => {
  it('sends a note with a pause left out of its length, and refuses a 0.4 s note without uploading', async () => {
    const { a, b } = await pair();
    await recordRow(a, 'voice');
    expect(await a.page.locator('.composer').getAttribute('class')).toContain('recording');
    // Two stretches of 900 ms around a 2 s pause: 1.8 s rounds to the 2 expected below, while
    // counting the pause would give about 4.
    await sleep(900);
    await a.page.getByRole('button', { name: 'Пауза' }).click();
    expect(await a.page.locator('.composer').getAttribute('class')).toContain('rec-paused');
    const frozen = await a.page.locator('.rec-time').innerText();
    await sleep(2000);
    expect(await a.page.locator('.rec-time').innerText()).toBe(frozen);
    await a.page.getByRole('button', { name: 'Продолжить запись' }).click();
    await sleep(900);
    // The live bars fill in from the right.
    const heights = await a.page.locator('.rec-wave i').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
    expect(heights).toHaveLength(96);
    // The first bar is the leftmost. After under two seconds of sound the levels have not reached
    // it, so it still has its resting height.
    expect(heights[0]).toBe('12%');
    await a.page.getByRole('button', { name: 'Отправить голосовое' }).click();
    await expect.poll(() => notes(b, a), POLL).toHaveLength(1);
    const [note] = await notes(b, a);
    expect(note).toMatchObject({ kind: 'voice', name: 'голосовое.webm', dur: 2, round: false });
    expect(note.wave).toBeGreaterThan(0);
    // At most 64 levels travel with the note, yet the bubble draws 96 bars, so the two numbers are
    // checked apart.
    expect(note.wave).toBeLessThanOrEqual(64);
    expect(await a.page.locator('.composer-field').count()).toBe(1);
    await expect.poll(() => row(b, note.mid).locator('.voice-node .wave i').count(), POLL).toBe(96);

    const uploads = a.uploads;
    await recordRow(a, 'voice');
    await sleep(400);
    await a.page.getByRole('button', { name: 'Отправить голосовое' }).click();
    await expect.poll(() => toasts(a), POLL).toContain('Слишком короткое голосовое');
    // The toast may come before a late request would, so the upload count is read only after a
    // further wait.
    await sleep(500);
    expect(a.uploads).toBe(uploads);
    expect(await notes(a, b)).toHaveLength(1);
    // The set must hold "ended" and nothing else. An empty track list gives an empty set and fails
    // too, so this also proves the microphone was really opened.
    expect(new Set(await tracks(a))).toEqual(new Set(['ended']));
    expectCleanLog(a.page);
  });
});

describe('recording round notes', () => {
  it('sends a square note with a 240 x 240 poster that plays with sound on a tap; refuses one of 0.9 s', async () => {
    const { a, b } = await pair();
    await recordRow(a, 'round');
    // Waits for the preview to leave its starting state, so that the two seconds below are time
    // with a running camera and the length comes out as 2.
    await expect.poll(() => a.page.locator('.round-preview').getAttribute('class'), POLL).not.toContain('starting');
    // The preview stands above the composer, never over its buttons.
    const [preview, composer] = await Promise.all(['.round-preview', '.composer'].map((s) => a.page.locator(s).boundingBox()));
    // Compares the preview's bottom edge with the composer's top edge; the one pixel allows for
    // fractional layout positions.
    expect(preview!.y + preview!.height).toBeLessThanOrEqual(composer!.y + 1);
    await sleep(2000);
    await a.page.getByRole('button', { name: 'Отправить видеосообщение' }).click();
    await expect.poll(() => notes(b, a), POLL).toHaveLength(1);
    const [note] = await notes(b, a);
    expect(note).toMatchObject({ kind: 'file', round: true, dur: 2 });
    // The file's extension has to follow the container the recorder produced, which differs
    // between builds of the browser, so it is derived from the stored type.
    expect(note.name).toBe(note.mime.includes('mp4') ? 'видеосообщение.mp4' : 'видеосообщение.webm');
    // The poster is loaded as an image in the receiver's page, because its true pixel size is
    // known only once it is decoded.
    const size = await b.page.evaluate((src) => new Promise<number[]>((r) => { const i = new Image(); i.onload = () => r([i.naturalWidth, i.naturalHeight]); i.src = src; }), note.thumb);
    expect(note.thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(size).toEqual([240, 240]);
    expect(await a.page.locator('.round-preview').count()).toBe(0);
    expect(new Set(await tracks(a))).toEqual(new Set(['ended']));

    // On screen the box loops silently; a tap plays it with sound.
    const box = row(b, note.mid).locator('.round-box');
    await expect.poll(() => box.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.muted), POLL).toBe(true);
    await box.click();
    // Both signs are needed: the class shows that the box knows it is playing, the muted flag that
    // sound is really on.
    await expect.poll(() => box.evaluate((el) => el.classList.contains('playing') && !el.querySelector('video')!.muted), POLL).toBe(true);
    await box.click();
    await expect.poll(() => box.locator('video').evaluate((v: HTMLVideoElement) => v.paused), POLL).toBe(true);

    const uploads = a.uploads;
    await recordRow(a, 'round');
    await sleep(500);
    await a.page.getByRole('button', { name: 'Отправить видеосообщение' }).click();
    await expect.poll(() => toasts(a), POLL).toContain('Слишком короткое видеосообщение');
    await sleep(500);
    expect(a.uploads).toBe(uploads);
    expect(new Set(await tracks(a))).toEqual(new Set(['ended']));
    expectCleanLog(a.page);
    expectCleanLog(b.page);
  });
});

/**
 * The result is thrown away; only the promise counts, so that the test waits until the cancelling
 * action is done.
 */
type CancelPath = (a: User) => Promise<unknown>;
/**
 * The page under test is never really hidden, so the getter on `document` is covered by one that
 * says "hidden" and the event is sent by hand. The cover stays until the page is loaded anew.
 */
const hide = (a: User) => a.page.evaluate(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
});

describe('cancelled recordings send nothing and release every track', () => {
  it.each<[string, 'voice' | 'round', CancelPath]>([
    ['voice: the cancel button', 'voice', (a) => a.page.getByRole('button', { name: 'Отменить' }).click()],
    ['voice: the chat closed', 'voice', closeChat],
    ['voice: cancel pressed while the finish stops the recorder', 'voice', (a) => a.page.evaluate(() => {
      // Both clicks run in one page task, so no event or promise callback of the recorder can come
      // between them: the cancel arrives while the finish is still waiting. Two separate
      // Playwright clicks would leave a gap in which the note could already be sent.
      document.querySelector<HTMLElement>('.rec-send')!.click();
      document.querySelector<HTMLElement>('.rec-cancel')!.click();
    })],
    ['round: Escape', 'round', (a) => a.page.keyboard.press('Escape')],
    ['round: the page hidden', 'round', hide],
    ['round: the chat closed', 'round', closeChat],
    ['round: the shell hook while the finish stops the recorder', 'round', (a) => a.page.evaluate(() => {
      // Sent in the same task as the finish for the same reason. Returning the hook's result makes
      // evaluate wait for it if it is a promise.
      document.querySelector<HTMLElement>('.rec-send')!.click();
      return (window as any).kelvuStopRound();
    })],
  ])('%s', async (_name, mode, cancel) => {
    const { a, b } = await pair();
    await recordRow(a, mode);
    await sleep(1200);
    await cancel(a);
    // Leaves time for a note or an upload that slipped past the cancel to show up; checked at
    // once, the empty results would prove little.
    await sleep(1500);
    expect(await notes(a, b)).toEqual([]);
    expect(a.uploads).toBe(0);
    const states = await tracks(a);
    // Shows that recording had really begun, so the checks after it are not passed by a page that
    // never asked for a device.
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(['ended']));
    expect(await a.page.locator('.round-preview').count()).toBe(0);
    expect(await a.page.locator('.rec-row').count()).toBe(0);
    // A cancel has to be silent. This beginning is shared by the voice and the round refusal, so
    // one check covers both modes.
    expect(await toasts(a)).not.toContain('Слишком короткое');
    expectCleanLog(a.page);
  });

  it('keeps the recording row when a reply starts meanwhile, and shows the reply once the recording ends', async () => {
    const { a, b } = await pair();
    await b.page.evaluate((id) => window.chatview.core.sendText('u:' + id, 'Ответь голосом'), a.id);
    await expect.poll(() => a.page.locator('.msg-row').count(), POLL).toBeGreaterThan(0);
    await recordRow(a, 'voice');
    await a.page.evaluate(async () => {
      const all = (await window.db.all('messages')) as any[];
      // The reply is started through the composer module itself, with the message as stored, while
      // the recording row stands in the composer's place.
      window.voiceProbe.composer.startReply(all.find((m) => m.text === 'Ответь голосом'));
    });
    expect(await a.page.locator('.rec-row').count()).toBe(1);
    await a.page.getByRole('button', { name: 'Отменить' }).click();
    // The reply asked for during the recording must not be lost: it appears once the cancel has
    // given the composer back.
    await expect.poll(() => a.page.locator('.composer .reply-bar').count(), POLL).toBe(1);
    expect(new Set(await tracks(a))).toEqual(new Set(['ended']));
  });

  it('sends what was recorded when the microphone ends by itself, with a notice, and frees the composer', async () => {
    const { a, b } = await pair();
    await recordRow(a, 'voice');
    await sleep(2600);
    // The device goes away: the track ends and the platform says so.
    await a.page.evaluate(() => {
      // Calling stop() ends a track without firing its "ended" event, which the platform sends
      // only when the source ends by itself. The event is therefore dispatched by hand, or the
      // page would not hear of the loss.
      for (const t of (window as any).__tracks as MediaStreamTrack[]) {
        t.stop();
        t.dispatchEvent(new Event('ended'));
      }
    });
    await expect.poll(() => notes(b, a), POLL).toHaveLength(1);
    const [note] = await notes(b, a);
    expect(note.kind).toBe('voice');
    expect(note.dur).toBeGreaterThanOrEqual(2);
    // The recording ran about 2.6 s plus the time the steps took, so the rounded length is held to
    // a range and not to one number.
    expect(note.dur).toBeLessThanOrEqual(4);
    expect(await toasts(a)).toContain('Микрофон отключился — запись остановлена');
    expect(await toasts(a)).not.toContain('Слишком короткое голосовое');
    await expect.poll(() => a.page.locator('.composer-field').count(), POLL).toBe(1);
    expect(await a.page.locator('.rec-row').count()).toBe(0);
  });

  it('leaves a voice recording running when the page is hidden', async () => {
    const { a, b } = await pair();
    await recordRow(a, 'voice');
    // The counterpart of the round case above, where the same event cancels: sound can go on
    // without a visible page, and the note must still be sendable.
    await hide(a);
    await sleep(1200);
    await a.page.getByRole('button', { name: 'Отправить голосовое' }).click();
    await expect.poll(() => notes(a, b).then((n) => n.length), POLL).toBe(1);
  });

  it.each(['voice', 'round'] as const)('%s: closing the chat while the permission prompt is open leaves nothing live', async (mode) => {
    const { a, b } = await pair();
    // The wrapper notes the tracks as soon as they are granted, but the page gets its stream 1.5 s
    // later. The chat is closed about 0.3 s after the click, so the stream arrives when nobody
    // wants it any more, and the late arrival itself has to stop the tracks.
    await a.page.evaluate((m) => { localStorage.setItem('kelvu-recmode', m); (window as any).__delayMedia = 1500; }, mode);
    await a.page.locator('.composer-send').click();
    await sleep(300);
    await closeChat(a);
    // Reaches well past the 1.5 s delay; checked earlier, the tracks would still be live and held
    // by the wrapper.
    await sleep(2500);
    const states = await tracks(a);
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(['ended']));
    expect(await a.page.locator('.round-preview').count()).toBe(0);
    // Opening the chat again must give a plain composer, not the leftover of the recording that
    // was abandoned.
    await open(a, b);
    expect(await a.page.locator('.composer-field').count()).toBe(1);
    expect(await notes(a, b)).toEqual([]);
  });
});

describe('playing voice notes', () => {
  it('plays one note at a time, with time advancing, speed kept across a reload and seeking on the bars', async () => {
    const { a, b } = await pair();
    const first = await sendNote(b, a, 2600);
    const second = await sendNote(b, a, 2600);
    await expect.poll(() => row(a, second).count(), POLL).toBe(1);

    await row(a, first).locator('.voice-play').click();
    await expect.poll(() => player(a).then((p) => p.mid === first && p.playing && p.position > 0.5), POLL).toBe(true);
    await expect.poll(() => row(a, first).locator('.voice-time').innerText(), POLL).toMatch(/^0:0[1-3] \/ 0:03$/);
    expect(await row(a, first).locator('.voice-play').getAttribute('title')).toBe('Пауза');

    await row(a, second).locator('.voice-play').click();
    await expect.poll(() => player(a).then((p) => p.mid === second && p.playing), POLL).toBe(true);
    // Starting the second note must really silence the first, not only change its icon, so the
    // media elements are counted.
    expect((await player(a)).audible).toBe(1);
    expect(await row(a, first).locator('.voice-play').getAttribute('title')).toBe('Воспроизвести');
    expect(await row(a, first).locator('.voice-time').innerText()).toBe('0:03');

    await row(a, second).locator('.voice-speed').click();
    // The speed belongs to the player and not to a note: one press changes the label on both
    // bubbles.
    await expect.poll(() => a.page.locator('.voice-speed').allInnerTexts(), POLL).toEqual(['1,5×', '1,5×']);
    expect((await player(a)).rate).toBe(1.5);

    // A press at the middle of the bars of the paused note jumps to its middle.
    await a.page.evaluate(() => window.voiceProbe.voice.pause());
    const bars = row(a, second).locator('.wave');
    const boxRect = (await bars.boundingBox())!;
    await bars.click({ position: { x: boxRect.width / 2, y: boxRect.height / 2 } });
    // A recorded WebM has no seek index, so the platform lands within a few tenths of the asked time.
    await sleep(500);
    const landed = await player(a);
    expect(Math.abs(landed.position - landed.duration / 2)).toBeLessThan(0.5);
    // Half of the 96 bars is 48. The slack of 16 bars is a sixth of the width, which is the 0.5 s
    // allowed above on a note of 3 s.
    expect(Math.abs((await row(a, second).locator('.wave i.on').count()) - 48)).toBeLessThanOrEqual(16);
    // A press on the bars of another note starts it at that point.
    await bars.click({ position: { x: 1, y: boxRect.height / 2 } });
    await row(a, first).locator('.wave').click({ position: { x: boxRect.width * 0.75, y: boxRect.height / 2 } });
    // The press is at 75 % of the bars; 70 % is asked for, because the platform may land a little
    // early.
    await expect.poll(() => player(a).then((p) => p.mid === first && p.playing && p.position >= p.duration * 0.7), POLL).toBe(true);

    await a.page.reload();
    // The reload drops all page state, so the steps of user() are repeated: wait for the probe,
    // resume the same account, mount, open the chat. Only what was stored can bring the speed
    // back.
    await a.page.waitForFunction(() => window.probeReady === true);
    await startEngine(a.page, a.name, 'resume');
    await a.page.evaluate(() => window.chatview.mount());
    await open(a, b);
    await expect.poll(() => a.page.locator('.voice-speed').allInnerTexts(), POLL).toEqual(['1,5×', '1,5×']);
    expectCleanLog(a.page);
  });

  it('tells of a note that cannot be played in its own words, never the platform\'s', async () => {
    const { a, b } = await pair();
    const mid = await b.page.evaluate(async (chat) => {
      // Four thousand equal bytes labelled as WebM: sending and downloading work as for a real
      // note, and the failure comes only when the platform tries to decode it.
      const junk = new Blob([new Uint8Array(4000).fill(7)], { type: 'audio/webm' });
      return (await window.chatview.core.sendFile(chat, junk, { kind: 'voice', dur: 3, name: 'голосовое.webm' })).mid;
    }, 'u:' + a.id);
    await expect.poll(() => row(a, mid).count(), POLL).toBe(1);
    await row(a, mid).locator('.voice-play').click();
    await expect.poll(() => toasts(a), POLL).toContain('Не удалось воспроизвести');
    // The program's own texts are Russian, so four Latin letters in a row would mean that a
    // platform message, such as an error name, got through.
    expect(await toasts(a)).not.toMatch(/[A-Za-z]{4}/);
  });

  it('makes one audio and one download for a play button pressed twice while the file loads', async () => {
    const { a, b } = await pair();
    const mid = await sendNote(b, a, 1200);
    await expect.poll(() => row(a, mid).count(), POLL).toBe(1);
    const before = await a.page.evaluate(() => (window as any).__audios as number);
    // Both presses happen in one page task, so the second surely comes before the file has loaded.
    // Separate clicks might find the note already playing and pause it.
    await row(a, mid).locator('.voice-play').evaluate((btn: HTMLElement) => { btn.click(); btn.click(); });
    await expect.poll(() => player(a).then((p) => p.playing), POLL).toBe(true);
    expect(await a.page.evaluate(() => (window as any).__audios as number)).toBe(before + 1);
    // The user is new and has fetched no other file since setup, so the whole list can be
    // compared, not just its growth.
    expect(a.gets).toHaveLength(1);
  });

  it('moves on to the next note of the sender with the chat closed, and stops at another sender\'s message', async () => {
    const { a, b } = await pair();
    const n1 = await sendNote(b, a, 1200);
    const n2 = await sendNote(b, a, 1200);
    await expect.poll(() => row(a, n2).count(), POLL).toBe(1);
    // A's own message stands between the second and the third note and must end the run there.
    await a.page.evaluate((id) => window.chatview.core.sendText('u:' + id, 'ага'), b.id);
    await sleep(300);
    const n3 = await sendNote(b, a, 1200);
    await expect.poll(() => row(a, n3).count(), POLL).toBe(1);

    await row(a, n1).locator('.voice-play').click();
    await expect.poll(() => player(a).then((p) => p.playing), POLL).toBe(true);
    await closeChat(a);
    await expect.poll(() => player(a).then((p) => p.mid), POLL).toBe(n2);
    // Playing has to be seen as true before the next line waits for false; otherwise the moment in
    // which the second note is still loading would pass for its end.
    await expect.poll(() => player(a).then((p) => p.playing), POLL).toBe(true);
    await expect.poll(() => player(a).then((p) => p.playing), POLL).toBe(false);
    // Gives a wrong move on to the third note time to happen before the state is checked.
    await sleep(800);
    expect(await player(a)).toMatchObject({ mid: n2, playing: false, position: 0 });
    // With no chat open the bar stands above the chat list, at 0:00 with the play icon.
    const bar = a.page.locator('.player-slot .player-bar');
    expect(await bar.isVisible()).toBe(true);
    expect(await bar.locator('.pbar-time').innerText()).toBe('0:00 / 0:01');
    expect(await bar.locator('.pbar-play').getAttribute('title')).toBe('Играть');
    await bar.getByRole('button', { name: 'Закрыть' }).click();
    expect(await bar.isVisible()).toBe(false);
    // Closing the bar does more than hide it: the player lets go of its note altogether.
    expect((await player(a)).mid).toBeNull();
  });

  it('shows the player bar only while the note\'s own bubble is out of view', async () => {
    const { a, b } = await pair();
    const mid = await sendNote(b, a, 2600);
    await expect.poll(() => row(a, mid).count(), POLL).toBe(1);
    await closeChat(a);
    await a.page.evaluate(async ({ chat, from }) => {
      const at = Date.now();
      // Writes the messages straight into the store while the chat is closed, so that opening it
      // reads them. Their times follow the note's, which puts forty rows below it, enough to push
      // its bubble out of view.
      await window.db.addMany('messages', Array.from({ length: 40 }, (_, i) => ({ mid: 'fill' + i, chat, from, ts: at + i, kind: 'text', text: 'строка ' + i })));
    }, { chat: 'u:' + b.id, from: b.id });
    await open(a, b);
    await row(a, mid).scrollIntoViewIfNeeded();
    await row(a, mid).locator('.voice-play').click();
    await expect.poll(() => player(a).then((p) => p.playing), POLL).toBe(true);
    const bar = a.page.locator('.chat-pane .player-bar');
    expect(await bar.isHidden()).toBe(true);
    // Jumping to the end of the list takes the playing bubble off the screen, which must bring the
    // bar up.
    await a.page.evaluate(() => { const l = document.querySelector('.msg-list')!; l.scrollTop = l.scrollHeight; });
    await expect.poll(() => bar.isVisible(), POLL).toBe(true);
    expect(await bar.locator('.pbar-title').innerText()).toBe('Boris · голосовое');
    await row(a, mid).scrollIntoViewIfNeeded();
    await expect.poll(() => bar.isHidden(), POLL).toBe(true);
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the recording rows, the round preview, voice and round bubbles and the player bar', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    // Two widths and two themes give four combinations with four pictures each; width and theme
    // are in the file names, so none overwrites another.
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark'] as const) {
        const { a, b } = await pair(width, theme);
        const voiceMid = await sendNote(b, a, 2600);
        // An own note beside the peer's: the bars on both bubbles.
        await sendNote(a, b, 1800);
        await b.page.evaluate((m) => localStorage.setItem('kelvu-recmode', m), 'round');
        await recordRow(b, 'round');
        await sleep(1500);
        await b.page.getByRole('button', { name: 'Отправить видеосообщение' }).click();
        // Three notes in all: one voice note from each side and the round one.
        await expect.poll(() => notes(a, b).then((n) => n.length), POLL).toBe(3);
        await a.page.evaluate(async ({ chat, from }) => {
          const at = Date.now();
          await window.db.addMany('messages', Array.from({ length: 25 }, (_, i) => ({ mid: 'fill' + i, chat, from, ts: at + i, kind: 'text', text: 'Сообщение ' + i })));
        }, { chat: 'u:' + b.id, from: b.id });
        await open(a, b);
        await row(a, voiceMid).scrollIntoViewIfNeeded();
        await row(a, voiceMid).locator('.voice-play').click();
        await sleep(1200);
        await a.page.screenshot({ path: `${dir}/voice-bubbles-${width}-${theme}.png` });
        await a.page.evaluate(() => { const l = document.querySelector('.msg-list')!; l.scrollTop = l.scrollHeight; });
        await sleep(500);
        await a.page.screenshot({ path: `${dir}/voice-bar-${width}-${theme}.png` });

        await recordRow(a, 'voice');
        await sleep(1500);
        await a.page.screenshot({ path: `${dir}/voice-recording-${width}-${theme}.png` });
        // The voice recording is cancelled first, since recordRow needs the composer's send button
        // back to start the round one.
        await a.page.getByRole('button', { name: 'Отменить' }).click();
        await recordRow(a, 'round');
        await sleep(1500);
        await a.page.screenshot({ path: `${dir}/round-recording-${width}-${theme}.png` });
        await a.page.getByRole('button', { name: 'Отменить' }).click();
        // Clears the stack before the next combination, which makes its own pair of users.
        await stack.reset();
      }
    }
  });
});
