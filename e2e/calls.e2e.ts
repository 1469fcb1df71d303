// One-to-one calls for real: every device is its own browser context with its own engine, the
// signals travel sealed through the stand-in server, the media over a real peer connection
// from Chromium's fake devices. Tones are heard through a wrapped audio graph.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanLog, postJson, PROBE, startEngine, useStack, waitState, type EngineSession } from './harness';

/**
 * A callee page has to ring although nobody has clicked in it. Without this flag Chromium's
 * autoplay policy may hold an AudioContext suspended until the user makes a gesture.
 */
const stack = useStack(undefined, ['--autoplay-policy=no-user-gesture-required']);

// Every oscillator frequency the page starts, in order.
const TONE_WATCH = `(() => {
  window.__tones = [];
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const osc = make.call(this);
    const start = osc.start.bind(osc);
    osc.start = (...a) => { window.__tones.push(osc.frequency.value); return start(...a); };
    return osc;
  };
})();`;

/**
 * A signed-in browser page together with its engine session. Devices logged in under one username
 * share session.userId, so dialling b1's userId rings b2 as well; session.deviceId tells them
 * apart and is what removeDevice takes.
 */
interface Device { page: Page; session: EngineSession }

/**
 * Only ever incremented, so two names made within the same millisecond still differ.
 */
let counter = 0;
/**
 * Appends the time and the counter, both in base 36, to the prefix. The counter part runs "0" to
 * "z" for 0 to 35 and goes on with "10" at 36. The prefix only helps to tell the users of a test
 * apart.
 */
const fresh = (p: string) => p + Date.now().toString(36) + (counter++).toString(36);

// A device clock a minute ahead of the server's.
const CLOCK_AHEAD = `(() => {
  const Real = Date;
  class Ahead extends Real {
    constructor(...a) { super(...(a.length ? a : [Real.now() + 60000])); }
    static now() { return Real.now() + 60000; }
  }
  globalThis.Date = Ahead;
})();`;

/**
 * Each field may be left out: display falls back to the username and width to 1280, while init is
 * an extra script that runs in the page before its own code.
 */
interface DeviceOptions { display?: string; theme?: 'light' | 'dark'; width?: number; init?: string }

/**
 * Opens a fresh context, signs in and mounts the call screen. Registering a name first and then
 * calling this again with 'login' gives the same user a second device. A plain string in opts is
 * short for the display name. The engine must run before the mount, and the viewport is set before
 * either, so the card is laid out at the requested width.
 */
async function device(username: string, mode: 'register' | 'login', opts: DeviceOptions | string = {}): Promise<Device> {
  const { display = username, theme, width = 1280, init } = typeof opts === 'string' ? { display: opts } : opts;
  const context = await stack.context();
  // Init scripts only reach documents opened after they are added, so both must be in place before
  // stack.page loads the probe. Added later, the wrapper would miss the load and the shifted clock
  // would not be there when the engine starts.
  await context.addInitScript({ content: TONE_WATCH });
  if (init) await context.addInitScript({ content: init });
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 800 });
  const session = await startEngine(page, username, mode, display);
  await page.evaluate((t) => window.callProbe.mount(t), theme);
  return { page, session };
}

/**
 * Copies the plain fields out of the page, because the call object also holds live media, which
 * page.evaluate cannot carry over. Gives null when there is no call; an ended call is still
 * returned, with its reason, until the page lets go of it.
 */
function call(d: Device): Promise<{ state: string; reason?: string; silent?: boolean; dir: string; cid: string } | null> {
  return d.page.evaluate(() => {
    const c = window.callProbe.calls.current();
    return c && { state: c.state, reason: c.reason, silent: c.silent, dir: c.dir, cid: c.cid };
  });
}

/**
 * Reads this device's own database, so two devices of one user can give different results. Only
 * messages of kind "call" are kept, and one without text comes back as an empty string rather than
 * being dropped.
 */
function callLog(d: Device): Promise<string[]> {
  return d.page.evaluate(async () => {
    const all = (await window.db.all('messages')) as Array<{ kind?: string; text?: string }>;
    return all.filter((m) => m.kind === 'call').map((m) => m.text ?? '');
  });
}

/**
 * The list belongs to the page and is not emptied between calls: in a test with several calls it
 * holds the tones of all of them.
 */
function tones(d: Device): Promise<number[]> {
  return d.page.evaluate(() => (window as any).__tones as number[]);
}

/**
 * Resolves to 'ok' or to the error's message instead of rejecting. A comparison with 'ok'
 * therefore shows the refusal's text when it fails, and the test doesn't stop on an exception from
 * inside the page.
 */
function start(d: Device, peer: string, video = false): Promise<string> {
  return d.page.evaluate(({ peer, video }) => window.callProbe.calls.startCall(peer, video).then(() => 'ok', (e: Error) => e.message), { peer, video });
}

describe('calls between devices', () => {
  it('rings every device of the callee, connects the one that answers, and ends on both sides', async () => {
    const aName = fresh('ca');
    const a = await device(aName, 'register', 'Анна');
    const a2 = await device(aName, 'login');
    const bName = fresh('cb');
    const b1 = await device(bName, 'register', 'Борис');
    const b2 = await device(bName, 'login');

    // Only b1's user id is dialled; b2 rings because it is signed in under the same user.
    expect(await start(a, b1.session.userId)).toBe('ok');
    expect((await call(a))!.state).toBe('calling');
    await Promise.all([waitState(b1, 'ringing'), waitState(b2, 'ringing')]);
    // The caller's cid is the reference: the callee must show the same one, which proves both
    // sides speak of one call and not of two that happen to be going on.
    const cid = (await call(a))!.cid;
    expect((await call(b1))!.cid).toBe(cid);
    await b1.page.waitForFunction(() => document.querySelector('#call-root')?.textContent?.includes('Входящий звонок'));

    // Answers through kelvuAnswerCall, while connect() further down uses calls.accept(), so both
    // ways into a call are exercised.
    await b1.page.evaluate(() => window.callProbe.kelvuAnswerCall());
    await b2.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    // `silent` matters again at the end of the test: this device must not play the end beep, which
    // is why its tones may not contain 480.
    expect(await call(b2)).toMatchObject({ reason: 'Принят на другом устройстве', silent: true });
    await Promise.all([waitState(a, 'active'), waitState(b1, 'active')]);

    // Sound flows both ways: the totals keep rising on both sides.
    const first = await Promise.all([a, b1].map((d) => d.page.evaluate(() => window.callProbe.audioBytes())));
    // Compares four counters, received and sent on each side, with the first reading, and all of
    // them must have grown. A connection that carries sound one way only leaves one counter
    // standing and never passes.
    const rising = async () => {
      const later = await Promise.all([a, b1].map((d) => d.page.evaluate(() => window.callProbe.audioBytes())));
      return later.every((l, i) => l.rx > first[i].rx && l.tx > first[i].tx);
    };
    await expect.poll(rising, { timeout: 10000 }).toBe(true);
    // A voice call still negotiates exactly one two-way video channel on each side.
    for (const d of [a, b1]) expect(await d.page.evaluate(() => window.callProbe.videoChannels())).toEqual([{ direction: 'sendrecv', current: 'sendrecv' }]);

    await a.page.evaluate(() => window.callProbe.calls.hangup());
    // The side that hangs up is in 'ended' as soon as hangup has returned, so it is read directly.
    // The peer learns of it through a signal and has to be waited for.
    expect(await call(a)).toMatchObject({ state: 'ended', reason: 'Звонок завершён' });
    await b1.page.waitForFunction(() => document.querySelector('#call-root')?.textContent?.includes('Собеседник завершил звонок'));

    // An ended call stays current for a while so that its reason can be read, then clears by
    // itself. Both sides must reach null without any further action.
    await a.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });
    await b1.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });
    // The array form also checks that there is exactly one entry per device. The pattern accepts
    // 0:00 to 0:09, so everything between connecting and hanging up has to fit into less than ten
    // seconds.
    expect(await callLog(a)).toEqual([expect.stringMatching(/^📞 Исходящий звонок · 0:0\d$/)]);
    expect(await callLog(b1)).toEqual([expect.stringMatching(/^📞 Входящий звонок · 0:0\d$/)]);
    expect(await callLog(b2)).toEqual([]);
    // The caller's other device neither rang nor logged.
    expect(await call(a2)).toBeNull();
    expect(await callLog(a2)).toEqual([]);

    // Ringback while calling, the ring on both callee devices, the end beep where it belongs.
    const [ta, tb1, tb2] = await Promise.all([a, b1, b2].map(tones));
    // arrayContaining ignores order and further tones, as the ringback may repeat any number of
    // times before the answer. The ring below is stricter: the first six starts must be 784, 988,
    // 1175 and the same three again, in that order.
    expect(ta).toEqual(expect.arrayContaining([425, 480, 380]));
    for (const t of [tb1, tb2]) expect(t.slice(0, 6)).toEqual([784, 988, 1175, 784, 988, 1175]);
    expect(tb1).toEqual(expect.arrayContaining([480, 380]));
    expect(tb2).not.toContain(480);
    for (const d of [a, b1, b2]) expectCleanLog(d.page);
  });

  it('declined on one device: the other stops ringing, the caller hears "Отклонён"', async () => {
    const a = await device(fresh('da'), 'register', 'Анна');
    const bName = fresh('db');
    const b1 = await device(bName, 'register', 'Борис');
    const b2 = await device(bName, 'login');
    // The third argument makes it a video call, which is why the log lines expected below begin
    // with 🎥 and not 📞.
    expect(await start(a, b1.session.userId, true)).toBe('ok');
    await Promise.all([waitState(b1, 'ringing'), waitState(b2, 'ringing')]);
    await b2.page.evaluate(() => window.callProbe.kelvuDeclineCall());
    expect(await call(b2)).toMatchObject({ state: 'ended', reason: 'Отклонён' });
    await b1.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    // Both ends carry a reason, but only the device that did not decline is silent, just as when a
    // call is answered elsewhere.
    expect(await call(b1)).toMatchObject({ reason: 'Отклонён на другом устройстве', silent: true });
    await a.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    expect((await call(a))!.reason).toBe('Отклонён');
    // The state turns to 'ended' before the log entry is sure to be stored, so the entry itself is
    // awaited before the log is read.
    await a.page.waitForFunction(async () => (await window.db.all('messages')).some((m: any) => m.kind === 'call'));
    expect(await callLog(a)).toEqual(['🎥 Исходящий звонок · отклонён']);
    // One call leaves three different traces: the caller logs it as declined, the device that
    // declined as missed, and the device that merely stopped ringing logs nothing.
    expect(await callLog(b2)).toEqual(['🎥 Пропущенный звонок']);
    expect(await callLog(b1)).toEqual([]);
  });

  it('the conversation header\'s call buttons start the call', async () => {
    const a = await device(fresh('ha'), 'register', 'Анна');
    const b = await device(fresh('hb'), 'register', 'Борис');
    // The chat view goes up before the call screen, and the direct chat must exist before showChat
    // can open it by id. Only an open conversation has the header whose buttons are pressed below.
    await a.page.evaluate(async (peer) => {
      const cv = (window as any).chatview;
      await cv.mount();
      await window.callProbe.mount();
      const chat = await cv.core.openDirect(peer);
      await cv.conversation.showChat(chat.id);
    }, b.session.userId);
    await a.page.getByRole('button', { name: 'Видеозвонок' }).click();
    await waitState(b, 'ringing');
    // Read on the callee: the kind of call chosen by the button must have travelled with the
    // offer, not just changed the caller's own screen.
    expect(await b.page.evaluate(() => window.callProbe.calls.current()!.video)).toBe(true);
    await a.page.getByRole('button', { name: 'Завершить' }).click();
    // Hanging up before an answer reaches the peer as "Звонок отменён". After a connected call the
    // same action gives "Собеседник завершил звонок".
    await b.page.waitForFunction(() => window.callProbe.calls.current()?.reason === 'Звонок отменён');
  });

  it('a second caller hears "Абонент занят" and the live call goes on; a stale offer rings nobody', async () => {
    const a = await device(fresh('ba'), 'register', 'Анна');
    const b = await device(fresh('bb'), 'register', 'Борис');
    const c = await device(fresh('bc'), 'register', 'Вера');
    expect(await start(a, b.session.userId)).toBe('ok');
    await waitState(b, 'ringing');
    // Keeps the id of the first call, so that "still ringing" below cannot be satisfied by the
    // second caller's call having taken its place. Here b is only ringing, not talking, and that
    // is already enough to be busy.
    const live = (await call(b))!.cid;
    expect(await start(c, b.session.userId)).toBe('ok');
    await c.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    expect((await call(c))!.reason).toBe('Абонент занят');
    expect(await call(b)).toMatchObject({ state: 'ringing', cid: live });
    expect((await call(a))!.state).toBe('calling');
    await a.page.evaluate(() => window.callProbe.calls.hangup());
    await b.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    // The first call must be gone from b before the stale offer is sent. Otherwise b would turn it
    // away for being busy, and the test would say nothing about its age.
    await b.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });

    // Envelopes that look 51 s old: the offer is dropped, not rung.
    await postJson(stack.server.url + '/test/ts-shift', { ms: -51000 });
    await c.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });
    expect(await start(c, b.session.userId)).toBe('ok');
    // That something does not happen cannot be polled for, so the offer gets a fixed 2.5 s to
    // arrive. Only then does a null call mean that it was dropped.
    await b.page.waitForTimeout(2500);
    expect(await call(b)).toBeNull();
    await c.page.evaluate(() => window.callProbe.calls.hangup());
  });
});

/** Starts a call from `from` to `to`'s user, answers it on `to`, and waits until both sides are up. */
async function connect(from: Device, to: Device): Promise<void> {
  expect(await start(from, to.session.userId)).toBe('ok');
  await waitState(to, 'ringing');
  await to.page.evaluate(() => window.callProbe.calls.accept());
  // The two sides get there separately, so both are awaited; callers may rely on a live call on
  // either device.
  await Promise.all([waitState(from, 'active'), waitState(to, 'active')]);
}

/** Keeps the current call's own tracks on the page, to look at once the call is gone. */
function keepTracks(d: Device): Promise<void> {
  // Call this while a call is up: both the call and its local stream are assumed to exist. The
  // tracks stay in the page since a MediaStreamTrack cannot be returned to the test, and current()
  // no longer leads to them after the call.
  return d.page.evaluate(() => { (window as any).__kept = window.callProbe.calls.current()!.local!.getTracks(); });
}

/**
 * A track reads 'live' until it is stopped and 'ended' from then on. The voice calls below expect
 * exactly ['ended'], which also says that the call held a single local track.
 */
function keptTracks(d: Device): Promise<string[]> {
  return d.page.evaluate(() => ((window as any).__kept as MediaStreamTrack[]).map((t) => t.readyState));
}

describe('a call ends with the sign-in', () => {
  it('signing out ends the call for the peer at once and stops the own microphone', async () => {
    const a = await device(fresh('oa'), 'register', 'Анна');
    const b = await device(fresh('ob'), 'register', 'Борис');
    await connect(a, b);
    await keepTracks(b);
    // The clock starts before the logout, so signing out, the signal to the peer and the peer's
    // reaction share the three seconds.
    const t0 = Date.now();
    await b.page.evaluate(() => window.engine.logout());
    await waitState(a, 'ended', 3000);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect((await call(a))!.reason).toBe('Собеседник завершил звонок');
    expect(await keptTracks(b)).toEqual(['ended']);
    expect(await b.page.evaluate(() => window.engine.state.session)).toBeNull();
  });

  it('a device signed out from another one: its call ends at once there and for the peer', async () => {
    const a = await device(fresh('ra'), 'register', 'Анна');
    const bName = fresh('rb');
    const b1 = await device(bName, 'register', 'Борис');
    const b2 = await device(bName, 'login');
    await connect(a, b1);
    // Holds as soon as b2 is not ringing, including when it has no call at all. It lets the answer
    // elsewhere settle on b2 before b2 is used to remove the other device.
    await b2.page.waitForFunction(() => window.callProbe.calls.current()?.state !== 'ringing');
    await keepTracks(b1);
    const t0 = Date.now();
    await b2.page.evaluate((id) => window.engine.removeDevice(id), b1.session.deviceId);
    // The end at the peer and the lost session on the removed device may come in either order, so
    // they are awaited together and measured against one start time.
    await Promise.all([waitState(a, 'ended', 3000), b1.page.waitForFunction(() => window.engine.state.session === null, undefined, { timeout: 3000 })]);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect((await call(a))!.reason).toBe('Собеседник завершил звонок');
    expect(await keptTracks(b1)).toEqual(['ended']);
  });
});

describe('busy with two devices, and a device clock ahead', () => {
  it('"busy" from the device in a call stops the other device\'s ring, and the next call rings everywhere', async () => {
    const a = await device(fresh('wa'), 'register', 'Анна');
    const bName = fresh('wb');
    const b1 = await device(bName, 'register', 'Борис');
    const b2 = await device(bName, 'login');
    const c = await device(fresh('wc'), 'register', 'Вера');
    // With b1 talking and b2 free, the user has one device that must answer "busy" and one that
    // could ring.
    await connect(a, b1);
    await b2.page.waitForFunction(() => window.callProbe.calls.current()?.state !== 'ringing');

    expect(await start(c, b1.session.userId)).toBe('ok');
    await c.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
    expect((await call(c))!.reason).toBe('Абонент занят');
    // B2 may ring for a moment, until B1's busy copy arrives; it never keeps ringing.
    await b2.page.waitForFunction(() => window.callProbe.calls.current()?.state !== 'ringing');
    // The wait above also passes when the ring has not begun yet. A further second and a second
    // look catch a ring that starts late.
    await b2.page.waitForTimeout(1000);
    // With no call at all the optional chain gives undefined; 'none' turns that into a readable
    // value for the comparison.
    expect((await call(b2))?.state ?? 'none').not.toBe('ringing');
    // Covers both calls so far: the one answered on b1 and the one turned away as busy leave no
    // trace in b2's log.
    expect(await callLog(b2)).toEqual([]);

    await a.page.evaluate(() => window.callProbe.calls.hangup());
    await Promise.all([a, b1].map((d) => d.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 })));
    expect(await start(a, b1.session.userId)).toBe('ok');
    await Promise.all([waitState(b1, 'ringing'), waitState(b2, 'ringing')]);
    // Both devices ring, and a second later the caller must still be calling. A busy state left
    // over from the previous call would have ended this one by then.
    await a.page.waitForTimeout(1000);
    expect((await call(a))!.state).toBe('calling');
    await a.page.evaluate(() => window.callProbe.calls.hangup());
  });

  it('a device whose clock runs a minute ahead rings', async () => {
    const a = await device(fresh('ka'), 'register', 'Анна');
    const b = await device(fresh('kb'), 'register', { display: 'Борис', init: CLOCK_AHEAD });
    // Proves that the shift is in force. CLOCK_AHEAD replaces Date but not performance, so the
    // difference is near 0 on a true clock and near 60000 here; 50000 leaves room for small
    // deviations.
    expect(await b.page.evaluate(() => Date.now() - performance.timeOrigin - performance.now())).toBeGreaterThan(50000);
    expect(await start(a, b.session.userId)).toBe('ok');
    await waitState(b, 'ringing', 5000);
    await a.page.evaluate(() => window.callProbe.calls.hangup());
    await waitState(b, 'ended');
  });
});

describe('the call screen', () => {
  // Names the focused element in a word, testing in this order: the input beneath, the overlay
  // itself, then an aria-label, then the tag name. With nothing in focus the body answers, giving
  // "BODY".
  const focused = (d: Device) => d.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id === 'beneath' ? 'beneath' : el?.classList.contains('call-overlay') ? 'screen' : el?.getAttribute('aria-label') ?? el?.tagName ?? '';
  });

  it('is a dialog named by the peer that takes the focus, keeps Tab inside and gives the focus back', async () => {
    const a = await device(fresh('fa'), 'register', { display: 'Анна', theme: 'dark' });
    const b = await device(fresh('fb'), 'register', { display: 'Борис', theme: 'dark' });
    // A field of the page beneath has the focus when the call comes in.
    await b.page.evaluate(() => {
      const field = Object.assign(document.createElement('input'), { id: 'beneath' });
      document.body.prepend(field);
      field.focus();
    });
    expect(await start(a, b.session.userId)).toBe('ok');
    await waitState(b, 'ringing');
    // The name is read off the card and then used to find the dialog, which ties the dialog's
    // accessible name to whatever name the card shows.
    const name = (await b.page.locator('.call-name').textContent())!;
    await expect.poll(() => b.page.getByRole('dialog', { name }).count()).toBe(1);
    expect(await focused(b)).toBe('Ответить');
    await b.page.keyboard.press('Tab');
    expect(await focused(b)).toBe('Отклонить');
    await b.page.keyboard.press('Shift+Tab');
    expect(await focused(b)).toBe('Ответить');

    // Answers with the key on the focused button, so this step fails too if the focus only looks
    // right but does not work.
    await b.page.keyboard.press('Enter');
    await waitState(b, 'active');
    expect(await focused(b)).toBe('Завершить');
    // All the way round, never out of the screen.
    const seen = new Set<string>();
    // Seven presses over five controls pass the end at least once, so the wrap-around is tested as
    // well. The set drops repeats and the sort makes the result independent of where the round
    // begins.
    for (let i = 0; i < 7; i++) {
      await b.page.keyboard.press('Tab');
      seen.add(await focused(b));
      expect(await b.page.evaluate(() => !!document.activeElement?.closest('#call-root'))).toBe(true);
    }
    expect([...seen].sort()).toEqual(['Выключить микрофон', 'Завершить', 'Звук', 'Показать экран', 'Свернуть звонок']);
    // A redrawn control keeps the focus.
    await b.page.getByRole('button', { name: 'Выключить микрофон' }).focus();
    await b.page.keyboard.press('Enter');
    // The press swaps the button's label. Finding the new label under the focus shows that the
    // redraw did not drop the focus to the page.
    expect(await focused(b)).toBe('Включить микрофон');

    await a.page.evaluate(() => window.callProbe.calls.hangup());
    await waitState(b, 'ended');
    // An ended call has no control left to hold the focus, so the overlay takes it. It returns to
    // the input only when the call has cleared.
    expect(await focused(b)).toBe('screen');
    await b.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });
    expect(await focused(b)).toBe('beneath');
  });

  it('at phone width keeps answer and decline apart, and the own preview off the peer\'s name', async () => {
    // Names long enough to reach the preview's corner.
    const a = await device(fresh('la'), 'register', { display: 'Анна Аркадьевна Каренина', theme: 'light', width: 400 });
    const b = await device(fresh('lb'), 'register', { display: 'Борис Фёдорович Годунов', theme: 'light', width: 400 });
    expect(await start(a, b.session.userId, true)).toBe('ok');
    await waitState(b, 'ringing');
    // Measures from the right edge of decline to the left edge of answer. If the buttons swapped
    // places or overlapped, the result would be negative and fail the check as well.
    const gap = await b.page.evaluate(() => {
      const [no, yes] = ['Отклонить', 'Ответить'].map((n) => document.querySelector(`[aria-label="${n}"]`)!.getBoundingClientRect());
      return yes.left - no.right;
    });
    expect(gap).toBeGreaterThanOrEqual(96);
    await b.page.evaluate(() => window.callProbe.calls.accept());
    for (const d of [a, b]) {
      // The preview has to be showing before it is measured: a hidden element may have an empty
      // rectangle, and that would count as clear of everything.
      await d.page.waitForFunction(() => document.querySelector('.call-overlay.has-video') && !document.querySelector('.call-local.hidden'), undefined, { timeout: 15000 });
      const apart = await d.page.evaluate(() => {
        const [name, status, preview] = ['.call-name', '.call-status', '.call-local'].map((q) => document.querySelector(q)!.getBoundingClientRect());
        // Two rectangles are apart when one lies wholly above, below, left or right of the other.
        // Touching counts as apart: a name ending at x = 280 is clear of a preview that begins at
        // 280.
        const clear = (r: DOMRect) => r.bottom <= preview.top || r.top >= preview.bottom || r.right <= preview.left || r.left >= preview.right;
        return clear(name) && clear(status);
      });
      expect(apart).toBe(true);
    }
    await a.page.evaluate(() => window.callProbe.calls.hangup());
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the call card while ringing, calling, active and ended, in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      for (const width of [1280, 400]) {
        // Each of the four combinations gets two new users, because theme and width are fixed when
        // a device is made. Every round writes six pictures, 24 in all, told apart by a tag such
        // as "light-1280".
        const a = await device(fresh('sa'), 'register', { display: 'Анна Каренина', theme, width });
        const b = await device(fresh('sb'), 'register', { display: 'Борис Годунов', theme, width });
        // Calls start from a chat whose peer the engine knows.
        await a.page.evaluate((id) => window.callProbe.core.ensureUsers([id]), b.session.userId);
        expect(await start(a, b.session.userId)).toBe('ok');
        await waitState(b, 'ringing');
        const tag = `${theme}-${width}`;
        await a.page.screenshot({ path: join(dir, `call-calling-${tag}.png`) });
        await b.page.screenshot({ path: join(dir, `call-ringing-${tag}.png`) });
        await b.page.evaluate(() => window.callProbe.calls.accept());
        await waitState(a, 'active');
        // Mutes the caller first, so the picture of the active call shows the microphone switched
        // off.
        await a.page.evaluate(() => window.callProbe.calls.toggleMic());
        await a.page.screenshot({ path: join(dir, `call-active-${tag}.png`) });
        await b.page.evaluate(() => window.callProbe.calls.hangup());
        await a.page.waitForFunction(() => window.callProbe.calls.current()?.state === 'ended');
        await a.page.screenshot({ path: join(dir, `call-ended-${tag}.png`) });
        // The ended card has to clear before the same pair can start the video call.
        await a.page.waitForFunction(() => window.callProbe.calls.current() === null, undefined, { timeout: 5000 });
        expect(await start(a, b.session.userId, true)).toBe('ok');
        await waitState(b, 'ringing');
        await b.page.screenshot({ path: join(dir, `call-video-ringing-${tag}.png`) });
        await b.page.evaluate(() => window.callProbe.calls.accept());
        await a.page.waitForFunction(() => document.querySelector('.call-overlay.has-video') && !document.querySelector('.call-local.hidden'), undefined, { timeout: 15000 });
        await a.page.screenshot({ path: join(dir, `call-video-${tag}.png`) });
        await a.page.evaluate(() => window.callProbe.calls.hangup());
      }
    }
  });
});
