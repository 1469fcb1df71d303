// Call video and the call screen for real: two browser contexts with Chromium's fake devices
// (two cameras), the signals through the stand-in server, the media over a real connection.
// The display picker and a frozen camera are stand-ins installed by an init script.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, expectCleanLog, getJson, PASSWORD, postJson, PROBE, startEngine, useStack, waitState } from './harness';

/**
 * The two fake cameras are what make the camera switch testable, since the first test presses a
 * button that moves between them. The autoplay flag lets remote sound and picture start in pages
 * where nobody has clicked. Every test takes its browser contexts from this one stack.
 */
const stack = useStack(undefined, ['--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream=device-count=2']);

// getDisplayMedia answers with an animated canvas unless told to refuse or fail; the first
// `__frozenCams` camera requests get a canvas painted once and never again.
const MEDIA_STUBS = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  window.__frozenIds = [];
  const gum = md.getUserMedia.bind(md);
  window.__display = 'grant';
  window.__frozenCams = 0;
  const canvasTrack = (animate) => {
    const c = document.createElement('canvas');
    c.width = 640; c.height = 360;
    const g = c.getContext('2d');
    let n = 0;
    const paint = () => { g.fillStyle = 'hsl(' + (n++ * 7 % 360) + ',50%,40%)'; g.fillRect(0, 0, 640, 360); g.fillStyle = '#fff'; g.font = '40px sans-serif'; g.fillText('Экран ' + n, 40, 190); };
    paint();
    if (animate) setInterval(paint, 60);
    else setTimeout(paint, 50);
    return c.captureStream().getVideoTracks()[0];
  };
  md.getDisplayMedia = async () => {
    if (window.__display === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
    if (window.__display === 'fail') throw new DOMException('Could not start', 'NotReadableError');
    return new MediaStream([canvasTrack(true)]);
  };
  md.getUserMedia = async (c) => {
    if (!c || !c.video || window.__frozenCams <= 0) return gum(c);
    window.__frozenCams--;
    const tracks = [canvasTrack(false)];
    window.__frozenIds.push(tracks[0].id);
    if (c.audio) tracks.push(...(await gum({ audio: c.audio })).getAudioTracks());
    return new MediaStream(tracks);
  };
})();`;

/**
 * One signed-in user in a browser context of its own. `userId` is what the other side hands to
 * `start` or `openDirect`.
 */
interface Device { page: Page; userId: string }

let counter = 0;
/**
 * Builds a user name from the prefix, the clock in base 36 and the counter in base 36. The counter
 * keeps two names made in the same millisecond apart: the first ends in 0, the next in 1.
 */
const fresh = (p: string) => p + Date.now().toString(36) + (counter++).toString(36);

/**
 * Opens a context, installs the stubs, loads the page, registers a new user and mounts the call
 * screen, in that order. Init scripts run when a document loads, so they have to be on the context
 * before the page is opened; they run again on a reload.
 */
async function device(display: string, opts: { width?: number; frozen?: number; shellUrl?: string; theme?: 'light' | 'dark' } = {}): Promise<Device> {
  const context = await stack.context();
  await context.addInitScript({ content: MEDIA_STUBS });
  // MEDIA_STUBS sets the count to 0 itself, so this assignment has to take effect after it. With
  // `frozen: 1` the first camera request gets the still canvas and the second goes to the
  // browser's own fake camera.
  if (opts.frozen) await context.addInitScript({ content: `window.__frozenCams = ${opts.frozen};` });
  const page = await stack.page(opts.shellUrl ? opts.shellUrl + '/' + PROBE : '/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width: opts.width ?? 1280, height: 800 });
  let userId: string;
  if (opts.shellUrl) {
    // In a shell the engine reaches the server through the shell's channel.
    userId = await page.evaluate(async ({ username, password, display }) => {
      await window.engine.init();
      await window.engine.register({ username, password, display });
      await window.engine.startSync();
      // The session is read after `register` has resolved, which is what the non-null assertion
      // relies on.
      return window.engine.state.session!.userId;
    }, { username: fresh('an'), password: PASSWORD, display });
  } else userId = (await startEngine(page, fresh('v'), 'register', display)).userId;
  // Both sign-in branches end here, so the call screen is mounted with an engine that already has
  // a user.
  await page.evaluate((t) => window.callProbe.mount(t), opts.theme ?? 'dark');
  return { page, userId };
}

/**
 * Turns the outcome into a string: 'ok', or the message of the error. A refused call then shows
 * its reason in the failed comparison instead of rejecting inside the page.
 */
function start(d: Device, peer: string, video: boolean): Promise<string> {
  return d.page.evaluate(({ peer, video }) => window.callProbe.calls.startCall(peer, video).then(() => 'ok', (e: Error) => e.message), { peer, video });
}

/** A calls B, B answers with its "Ответить" button; both are active. */
async function connect(a: Device, b: Device, video: boolean): Promise<void> {
  await a.page.evaluate((id) => window.callProbe.core.ensureUsers([id]), b.userId);
  expect(await start(a, b.userId, video)).toBe('ok');
  // The answer button belongs to the incoming call, so B has to be ringing before its overlay is
  // read or pressed.
  await waitState(b, 'ringing');
  const overlay = b.page.locator('.call-overlay');
  await expect.poll(() => overlay.locator('.call-status').textContent()).toBe(video ? 'Входящий видеозвонок' : 'Входящий звонок');
  expect(await overlay.getAttribute('class')).toContain('no-mini');
  // The labels come in document order and the comparison is exact, so an extra, missing or moved
  // button fails here. Every test that goes through `connect` repeats this check.
  expect(await overlay.locator('.call-label').allTextContents()).toEqual(['Отклонить', 'Ответить']);
  await b.page.getByRole('button', { name: 'Ответить' }).click();
  // The two sides may become active in either order, so they are awaited together. Active does not
  // yet mean that a picture has arrived, which is why callers poll `hasVideo` separately.
  await Promise.all([waitState(a, 'active'), waitState(b, 'active')]);
}

/**
 * Reads a class of the overlay, not a video element. In the video call it turns false on B as soon
 * as A's camera goes off, so it tells what the peer is showing.
 */
const hasVideo = (d: Device) => d.page.evaluate(() => !!document.querySelector('.call-overlay.has-video'));
/**
 * The list is cumulative: it holds what this page has received so far, and expectations grow with
 * it. A share and its stop make two entries, a second round makes four.
 */
const signals = (d: Device) => d.page.evaluate(() => window.callProbe.videoSignals.slice());
/**
 * Gives the signalling state and, for each video sender, the id of its track or null when it
 * carries none. Comparing the whole object proves both that the expected track is sent and that no
 * second sender appeared.
 */
const senders = (d: Device) => d.page.evaluate(() => window.callProbe.videoSenders());
const labels = (d: Device) => d.page.locator('.call-overlay .call-label').allTextContents();
/**
 * Null when there is no call, no local stream or no video track in it. `id` names the track and
 * `device` the camera behind it, so a switch to the other camera changes both.
 */
const localCamera = (d: Device) => d.page.evaluate(() => {
  const t = window.callProbe.calls.current()?.local?.getVideoTracks()[0];
  return t ? { id: t.id, device: t.getSettings().deviceId ?? '', muted: t.muted } : null;
});
/**
 * Without a `#toast-root` element this gives an empty list, the same as when no toast was shown.
 * Tests that read it call `ensureToastRoot` first.
 */
const toasts = (d: Device) => d.page.locator('#toast-root .toast').allTextContents();
/** The open menu's lines as written, headings included. */
const menuLines = (d: Device) => d.page.evaluate(() => Array.from(document.querySelector('.ctx-menu')?.children ?? []).map((c) => c.textContent ?? ''));

/**
 * Adds the root only when the page has none, so it may be called again or after the chat view has
 * been mounted.
 */
async function ensureToastRoot(d: Device): Promise<void> {
  await d.page.evaluate(() => {
    if (!document.getElementById('toast-root')) document.body.append(Object.assign(document.createElement('div'), { id: 'toast-root' }));
  });
}

describe('call video between two users', () => {
  it('a video call: the camera off and on reaches the peer in order, the second camera takes over, never a renegotiation', async () => {
    const a = await device('Анна');
    const b = await device('Борис');
    await connect(a, b, true);
    // The media connection comes up after the call state does, hence the longer limit for the
    // first picture on each side.
    await expect.poll(() => hasVideo(b), { timeout: 10000 }).toBe(true);
    await expect.poll(() => hasVideo(a), { timeout: 10000 }).toBe(true);
    const before = await senders(a);
    // `expect.any(String)` stands for a track id and would not match null, so the single sender
    // must really carry the camera.
    expect(before).toMatchObject({ signaling: 'stable', senders: [expect.any(String)] });

    // Three quick presses reach the peer in the order they were made.
    for (const name of ['Выключить камеру', 'Включить камеру', 'Выключить камеру']) await a.page.getByRole('button', { name }).click();
    // The list has to equal these three entries exactly. The camera that was on from the start is
    // therefore not announced by a signal, and the quick presses are neither merged nor swapped.
    await expect.poll(() => signals(b)).toEqual([{ on: false, screen: false }, { on: true, screen: false }, { on: false, screen: false }]);
    await expect.poll(() => hasVideo(b)).toBe(false);
    expect(await a.page.locator('.call-local').getAttribute('class')).toContain('hidden');
    await a.page.getByRole('button', { name: 'Включить камеру' }).click();
    await expect.poll(() => hasVideo(b)).toBe(true);

    // Two fake cameras: the switch moves to the other one on the same sender.
    await expect.poll(() => labels(a)).toContain('Основная камера');
    const cam1 = (await localCamera(a))!;
    await ensureToastRoot(a);
    await a.page.getByRole('button', { name: 'Основная камера' }).click();
    // With no call the expression is undefined, not false, so this wait also requires the call to
    // be still there.
    await a.page.waitForFunction(() => window.callProbe.calls.current()?.switching === false);
    const cam2 = (await localCamera(a))!;
    expect(cam2.device).not.toBe(cam1.device);
    expect(cam2.id).not.toBe(cam1.id);
    // One sender, now holding the new track: the old track was replaced in place. Adding a second
    // sender instead would give two entries and call for a new negotiation.
    expect(await senders(a)).toEqual({ signaling: 'stable', senders: [cam2.id] });
    expect(await hasVideo(b)).toBe(true);
    for (const d of [a, b]) expect((await senders(d)).signaling).toBe('stable');
    // B still has a single video channel, open both ways, after the camera was turned off, on and
    // switched on A's side.
    expect(await b.page.evaluate(() => window.callProbe.videoChannels())).toEqual([{ direction: 'sendrecv', current: 'sendrecv' }]);

    await a.page.getByRole('button', { name: 'Завершить' }).click();
    // An ended call stays readable for a while with the state 'ended' before `current()` becomes
    // null; the mini window test waits for that later step.
    await b.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    for (const d of [a, b]) expectCleanLog(d.page);
  });

  it('a voice call turns into a screen share and back; a refused picker is silent, a failed one says so', async () => {
    const a = await device('Анна');
    const b = await device('Борис');
    await connect(a, b, false);
    await ensureToastRoot(a);
    // No camera in a voice call on a computer: no camera or switch button.
    expect(await labels(a)).toEqual(['Выключить микрофон', 'Показать экран', 'Звук', 'Завершить']);
    expect(await hasVideo(b)).toBe(false);

    await a.page.getByRole('button', { name: 'Показать экран' }).click();
    // `screen: true` travels with the signal, and it is how the peer's picture comes to be laid
    // out as a screen, checked by the class below.
    await expect.poll(() => signals(b)).toEqual([{ on: true, screen: true }]);
    await expect.poll(() => hasVideo(b), { timeout: 10000 }).toBe(true);
    expect(await b.page.locator('.call-remote').getAttribute('class')).toContain('screen');
    expect(await a.page.locator('.call-local').getAttribute('class')).toMatch(/screen/);
    expect(await a.page.locator('.call-local').getAttribute('class')).not.toMatch(/hidden/);
    const shared = await a.page.evaluate(() => window.callProbe.calls.current()!.screen!.getVideoTracks()[0].id);
    // The call began without any picture, yet the shared track goes out on one video sender with
    // signalling stable.
    expect(await senders(a)).toEqual({ signaling: 'stable', senders: [shared] });

    await a.page.getByRole('button', { name: 'Остановить показ' }).click();
    await expect.poll(() => signals(b)).toEqual([{ on: true, screen: true }, { on: false, screen: false }]);
    // Stopping empties the sender but keeps it. The null entry is a sender without a track, ready
    // for the next share.
    expect(await senders(a)).toEqual({ signaling: 'stable', senders: [null] });
    await expect.poll(() => hasVideo(b), { timeout: 10000 }).toBe(false);

    // The platform's own "stop sharing" control ends the track: sharing stops by itself.
    await a.page.getByRole('button', { name: 'Показать экран' }).click();
    // The start of the second share has to reach B before the track is ended, so the two signals
    // cannot be confused in the list.
    await expect.poll(() => signals(b).then((s) => s.length)).toBe(3);
    // Calling `stop()` on a track does not fire 'ended' on it, so the event is dispatched by hand
    // to imitate the browser's control. The next line expects the same signal the button produces.
    await a.page.evaluate(() => window.callProbe.calls.current()!.screen!.getVideoTracks()[0].dispatchEvent(new Event('ended')));
    await expect.poll(() => signals(b)).toEqual([{ on: true, screen: true }, { on: false, screen: false }, { on: true, screen: true }, { on: false, screen: false }]);
    await expect.poll(() => labels(a)).toContain('Показать экран');

    // The refused picker goes first because it expects no toast at all. In the other order the
    // message of the failed one could still be on screen and spoil that check.
    for (const [mode, shown] of [['refuse', []], ['fail', ['Не удалось начать демонстрацию экрана']]] as const) {
      await a.page.evaluate((m) => { (window as any).__display = m; }, mode);
      await a.page.getByRole('button', { name: 'Показать экран' }).click();
      // The picker's answer has to be dealt with before the toasts are read: an empty list would
      // match at once, even while the request was still open.
      await a.page.waitForFunction(() => window.callProbe.calls.current()?.screenPending === false);
      await expect.poll(() => toasts(a)).toEqual(shown);
      expect(await a.page.evaluate(() => !!window.callProbe.calls.current()?.screen)).toBe(false);
    }
    // Still four, as before the loop: neither the refusal nor the failure was announced to the
    // peer.
    expect((await signals(b)).length).toBe(4);
    for (const d of [a, b]) expect((await senders(d)).signaling).toBe('stable');
    await a.page.evaluate(() => window.callProbe.calls.hangup());
  });

  it('on Android a frozen camera is found on the return to the foreground and reopened; the route button follows the shell', async () => {
    const shell = await stack.shell({ platform: 'android' });
    // The routes are given to the shell before the page opens, so the call starts with two of them
    // and the earpiece as the current one.
    await postJson(shell.url + '/test/audioroutes', { routes: [{ id: 'earpiece', name: 'Телефон' }, { id: 'speaker', name: 'Динамик' }], current: 'earpiece' });
    const a = await device('Анна', { shellUrl: shell.url, frozen: 1 });
    const b = await device('Борис');
    await connect(a, b, true);
    const frozen = (await localCamera(a))!;
    const frozenIds = () => a.page.evaluate(() => (window as any).__frozenIds as string[]);
    // Shows that the camera in the call is the still canvas. Without this, the later change of
    // track would prove nothing about frozen cameras.
    expect(await frozenIds()).toEqual([frozen.id]);
    // Live and unmuted, so the check after the connection came up leaves it: only the probe finds it.
    expect(frozen.muted).toBe(false);
    // Gives the check that follows the connection a second to act; the same track id afterwards
    // shows that it left the camera alone.
    await a.page.waitForTimeout(1000);
    expect((await localCamera(a))!.id).toBe(frozen.id);
    // The route button is labelled with the name of the current route. Unlike the computer's voice
    // call above, there is no screen sharing button and no general sound button here.
    await expect.poll(() => labels(a)).toEqual(['Выключить микрофон', 'Выключить камеру', 'Основная камера', 'Телефон', 'Завершить']);

    // Two routes: a press goes straight to the other one.
    await a.page.getByRole('button', { name: 'Телефон' }).click();
    // Takes the last audio record the shell has kept. While there are none, `at(-1)` gives
    // undefined, the match fails and the poll tries again.
    await expect.poll(async () => ((await getJson(shell.url + '/test/recorded')).audio ?? []).at(-1)).toMatchObject({ mode: 'call', route: 'speaker', speaker: true });
    // Four routes: a menu with the current one checked.
    await postJson(shell.url + '/test/audioroutes', {
      routes: [{ id: 'earpiece', name: 'Телефон' }, { id: 'speaker', name: 'Динамик' }, { id: 'wired', name: 'Наушники' }, { id: 'bluetooth', name: 'Гарнитура' }], current: 'speaker',
    });
    // The label changes without a press, which shows that the new list and current route have
    // reached the call screen. Pressing earlier could still meet the two-route behaviour.
    await expect.poll(() => labels(a), { timeout: 5000 }).toContain('Динамик');
    await a.page.getByRole('button', { name: 'Динамик' }).click();
    // The current route starts with a check mark and a space, the others with three spaces. The
    // comparison includes that padding.
    await expect.poll(() => menuLines(a)).toEqual(['   Телефон', '✓ Динамик', '   Наушники', '   Гарнитура']);
    await a.page.locator('.ctx-menu').getByText('Гарнитура').click();
    await expect.poll(async () => ((await getJson(shell.url + '/test/recorded')).audio ?? []).at(-1)).toMatchObject({ route: 'bluetooth' });

    // Away and back: the probe sees no new frames and the camera is opened again.
    await a.page.evaluate(() => {
      // Leaving and returning happen back to back, with no time spent in the background; the
      // probe's work starts on the return.
      window.callProbe.calls.kelvuCallVisibility(false);
      window.callProbe.calls.kelvuCallVisibility(true);
    });
    await expect.poll(async () => (await localCamera(a))?.id, { timeout: 8000 }).not.toBe(frozen.id);
    const reopened = (await localCamera(a))!;
    // Still one id in the list, so the reopened camera did not come from the stub: its count had
    // dropped from 1 to 0 with the first request.
    expect(await frozenIds()).toEqual([frozen.id]);
    // The peer hears one 'on' signal for the reopened camera and no 'off' before it.
    await expect.poll(() => signals(b)).toEqual([{ on: true, screen: false }]);
    expect(await senders(a)).toEqual({ signaling: 'stable', senders: [reopened.id] });
    // A camera that delivers frames is left alone.
    await a.page.evaluate(() => {
      window.callProbe.calls.kelvuCallVisibility(false);
      window.callProbe.calls.kelvuCallVisibility(true);
    });
    // A camera that is kept gives nothing to wait for, so the test allows a fixed time in which a
    // wrong reopening would show, then compares the ids.
    await a.page.waitForTimeout(2200);
    expect((await localCamera(a))!.id).toBe(reopened.id);
    await a.page.evaluate(() => window.callProbe.calls.hangup());
  });

  it('the mini window: above the composer, dragged to a side that a reload keeps; the sound picker; picture-in-picture', async () => {
    const a = await device('Анна');
    const b = await device('Борис');
    // Mounts the chat view, then the call screen again over it, and opens the direct chat with the
    // peer. The composer and the conversation pane that `place` measures come from here, so it
    // runs before the first call and again after the reload.
    const openChat = (peer: string) => a.page.evaluate(async (peer) => {
      const cv = (window as any).chatview;
      await cv.mount('dark');
      await window.callProbe.mount('dark');
      const chat = await cv.core.openDirect(peer);
      await cv.conversation.showChat(chat.id);
    }, peer);
    await openChat(b.userId);
    await ensureToastRoot(a);
    await connect(a, b, false);
    const card = a.page.locator('.call-overlay');
    await a.page.getByRole('button', { name: 'Свернуть звонок' }).click();
    expect(await card.getAttribute('class')).toContain('mini');
    expect(await a.page.evaluate(() => document.body.classList.contains('call-mini'))).toBe(true);
    // Measures gaps in pixels. `bottomGap` is positive when the card ends above the composer: a
    // bottom edge at 700 and a composer starting at 710 give 10. `right` counts from the window's
    // edge, `left` from the conversation pane's.
    const place = () => a.page.evaluate(() => {
      const c = document.querySelector('.call-overlay')!.getBoundingClientRect();
      const composer = document.querySelector('.chat-pane .composer')!.getBoundingClientRect();
      const pane = document.querySelector('.chat-pane')!.getBoundingClientRect();
      return { bottomGap: composer.top - c.bottom, right: innerWidth - c.right, left: c.left - pane.left, paneLeft: pane.left };
    });
    // The card moves with an animation: read its place once it has settled.
    const settled = async () => {
      await animationsDone(a.page);
      return place();
    };
    const p1 = await settled();
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for fractional
    // layout but not for a whole pixel.
    expect(p1.bottomGap).toBeCloseTo(10, 0);
    expect(p1.right).toBeCloseTo(12, 0);

    // A mouse that moves 10 px drags; the card lands on the left, 12 px inside the conversation pane.
    const box = (await card.boundingBox())!;
    await a.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await a.page.mouse.down();
    // The first move covers 10 px in two steps, enough to count as a drag and not a click. The
    // second carries the pointer to x = 200, far on the left of the 1280 px window.
    await a.page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 2 });
    await a.page.mouse.move(200, box.y + box.height / 2, { steps: 5 });
    await a.page.mouse.up();
    // The side is stored by the time the button is released, before the card has finished moving.
    // This value is what the part after the reload depends on.
    expect(await a.page.evaluate(() => localStorage.getItem('kelvu-mini-side'))).toBe('l');
    const p2 = await settled();
    expect(p2.left).toBeCloseTo(12, 0);
    expect(p2.bottomGap).toBeCloseTo(10, 0);

    // The sound picker lists the fake devices; a microphone chosen there goes on the call.
    await card.click();
    // The same card takes a plain click as a request to return to full size, so the click after
    // the drag also shows that the two gestures are told apart.
    expect(await card.getAttribute('class')).not.toContain('mini');
    await a.page.getByRole('button', { name: 'Звук' }).click();
    const menu = a.page.locator('.ctx-menu');
    await expect.poll(() => menuLines(a)).toContain('Микрофон');
    const entries = await menuLines(a);
    // The microphones are the last section of the menu, so everything after their heading is one
    // of them.
    const mics = entries.slice(entries.indexOf('Микрофон') + 1);
    expect(mics.length).toBeGreaterThan(1);
    expect(mics.filter((m) => m.startsWith('✓ '))).toHaveLength(1);
    const micBefore = await a.page.evaluate(() => window.callProbe.calls.current()!.local!.getAudioTracks()[0].id);
    // Picks the first microphone without a check mark. The padding is trimmed because the menu
    // item is then looked up by its exact name.
    const other = mics.find((m) => !m.startsWith('✓ '))!.trim();
    await menu.getByRole('menuitem', { name: other, exact: true }).click();
    // A new track id in the call's own stream means the microphone was changed while the call went
    // on.
    await expect.poll(() => a.page.evaluate(() => window.callProbe.calls.current()!.local!.getAudioTracks()[0].id)).not.toBe(micBefore);
    expect(await a.page.evaluate(() => localStorage.getItem('kelvu-mic'))).not.toBeNull();
    // The section for outputs is optional. When it comes first, its entries lie between the two
    // headings, and exactly one must be checked.
    if (entries[0] === 'Динамики / наушники') {
      const outs = entries.slice(1, entries.indexOf('Микрофон'));
      expect(outs.filter((o) => o.startsWith('✓ '))).toHaveLength(1);
    }

    // Picture-in-picture through the shell's hook: no controls, no minimise button.
    await a.page.evaluate(() => window.kelvuPip!(true));
    expect(await card.getAttribute('class')).toContain('pip');
    expect(await a.page.evaluate(() => document.body.classList.contains('pip'))).toBe(true);
    // The controls are hidden by the mode itself and come back when the hook is called with false,
    // without restarting the call.
    expect(await a.page.locator('.call-controls').isVisible()).toBe(false);
    await a.page.evaluate(() => window.kelvuPip!(false));
    expect(await a.page.locator('.call-controls').isVisible()).toBe(true);

    await a.page.getByRole('button', { name: 'Завершить' }).click();
    // Both sides must have dropped the ended call, since the same two users call each other again
    // after the reload.
    await a.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });
    await b.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });

    // After a reload the next mini window starts on the left.
    await a.page.reload();
    // The reload clears the page but not the context's storage. The engine therefore resumes the
    // earlier user instead of registering one, and the stored side is still there.
    await a.page.waitForFunction(() => window.probeReady === true);
    await startEngine(a.page, '', 'resume');
    await openChat(b.userId);
    await connect(a, b, false);
    await a.page.getByRole('button', { name: 'Свернуть звонок' }).click();
    const p3 = await settled();
    // No drag this time: the card goes to the left, 12 px inside the pane, from the stored side
    // alone.
    expect(p3.left).toBeCloseTo(12, 0);
    expect(p3.bottomGap).toBeCloseTo(10, 0);
    await a.page.evaluate(() => window.callProbe.calls.hangup());
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the incoming, calling, voice, video, screen sharing and mini states in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    // With `recursive` missing parent folders are created and an existing folder is no error, so
    // the pictures can be taken again into the same place.
    mkdirSync(dir, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      for (const width of [1280, 400]) {
        // Goes into each file name, for example call-mini-light-400.png. Nine pictures for each of
        // the four theme and width pairs make 36 files, and no pair overwrites another's.
        const tag = `${theme}-${width}`;
        const shot = (d: Device, name: string) => d.page.screenshot({ path: join(dir, `call-${name}-${tag}.png`) });
        // Each pair of theme and width gets two newly registered users, so no chat or call carries
        // over from the previous round.
        const a = await device('Анна Каренина', { theme, width });
        const b = await device('Борис Годунов', { theme, width });
        await a.page.evaluate(async ({ peer, theme }) => {
          const cv = (window as any).chatview;
          await cv.mount(theme);
          await window.callProbe.mount(theme);
          const chat = await cv.core.openDirect(peer);
          await cv.conversation.showChat(chat.id);
        }, { peer: b.userId, theme });
        await a.page.evaluate((id) => window.callProbe.core.ensureUsers([id]), b.userId);
        expect(await start(a, b.userId, false)).toBe('ok');
        await waitState(b, 'ringing');
        await shot(a, 'calling');
        await shot(b, 'incoming');
        await b.page.getByRole('button', { name: 'Ответить' }).click();
        await waitState(a, 'active');
        // Fixed pauses like this one let the screen settle before a picture; nothing is asserted
        // about what they wait for.
        await a.page.waitForTimeout(1200);
        await shot(a, 'active-voice');
        await a.page.getByRole('button', { name: 'Показать экран' }).click();
        await expect.poll(() => hasVideo(b), { timeout: 10000 }).toBe(true);
        await b.page.waitForTimeout(500);
        await shot(a, 'sharing-own');
        await shot(b, 'sharing-peer');
        await a.page.getByRole('button', { name: 'Остановить показ' }).click();
        await a.page.getByRole('button', { name: 'Свернуть звонок' }).click();
        await a.page.waitForTimeout(400);
        await shot(a, 'mini');
        await a.page.evaluate(() => window.callProbe.calls.hangup());
        // B is the caller in the next part, so its side of the finished call has to be gone first.
        await b.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });

        // The roles are reversed for video: B calls, so that A, the page with the chat open, shows
        // the incoming video call and later the mini window.
        await b.page.evaluate((id) => window.callProbe.core.ensureUsers([id]), a.userId);
        expect(await start(b, a.userId, true)).toBe('ok');
        await waitState(a, 'ringing');
        await shot(a, 'incoming-video');
        await a.page.getByRole('button', { name: 'Ответить' }).click();
        await expect.poll(() => hasVideo(a), { timeout: 10000 }).toBe(true);
        await a.page.waitForTimeout(800);
        await shot(a, 'active-video');
        await a.page.getByRole('button', { name: 'Свернуть звонок' }).click();
        await a.page.waitForTimeout(400);
        await shot(a, 'mini-video');
        await a.page.evaluate(() => window.callProbe.calls.hangup());
      }
    }
  });
});
