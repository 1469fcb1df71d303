// The PIN lock, the notification settings and the phone check in a real Chromium: the user under
// test runs the program in a stand-in Android shell whose answers (device report, biometrics,
// sound settings) the test sets; other users are engines in probe pages on the stand-in server.
// The page's idea of its own visibility is set by the test.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectCleanLog, getJson, pause, postJson, PROBE, settingsCategory, shellRoundTrip, startEngine, text, until, useStack, VIEW_CONTROL } from './harness';
import type { RunningShell } from '../shell/shell';

/**
 * Shared by the whole file: shells come from stack.shell, signed-in users from stack.person, probe
 * pages from stack.page, and stack.server is the one server they talk through.
 */
const stack = useStack();




// A phone that keeps Kelvu alive: the start-up offer of the phone check stays away.
const HEALTHY = { maker: 'samsung', model: 'SM-A525F', android: '13', notifications: true, push: true, pushAvailable: true, battery: true, fullScreen: true };

/**
 * One user under test. The page is what the test drives, the shell is where its requests are read
 * back, and the context opens further tabs that share the page's storage. The userId is what a
 * probe page needs to write to or call this user.
 */
interface Person { page: Page; shell: RunningShell; context: BrowserContext; userId: string }

/**
 * Starts a shell, gives it its device report and only then opens the page. The order matters: the
 * phone check asks the shell for the report soon after start, so a report posted later could miss
 * that first question. Without opts the user gets an Android shell, a healthy phone and a window
 * 1280 wide.
 */
async function person(username: string, display: string, opts: { report?: object; width?: number; platform?: 'android' | 'windows'; clock?: boolean } = {}): Promise<Person> {
  const shell = await stack.shell({ platform: opts.platform ?? 'android' });
  await postJson(shell.url + '/test/compat', { report: opts.report ?? HEALTHY });
  const { page, context } = await stack.person(username, display, { at: shell.url + '/', init: [VIEW_CONTROL], viewport: { width: opts.width ?? 1280, height: 860 }, clock: opts.clock });
  // The id is read from the shell's session, so this works only once stack.person has finished
  // signing the user in.
  return { page, shell, context, userId: (await getJson(shell.url + '/test/state')).session.user_id };
}

/**
 * The bodies the shell got for one operation, oldest first. An operation that never came gives an
 * empty list instead of undefined, so callers can use length and at(-1) directly. The list runs on
 * through reloads of the page: counts in the tests are totals since the shell started.
 */
const recorded = async (shell: RunningShell, op: string): Promise<any[]> => (await getJson(shell.url + '/test/recorded'))[op] ?? [];
const lockScreen = (page: Page) => page.locator('#lock-screen');
const lockLine = (page: Page) => text(page.locator('#lock-screen .lock-line'));
const toasts = (page: Page) => text(page.locator('#toast-root .toast'));
/**
 * The same value goes in twice, for both arguments of the view control. The script behind
 * window.__e2eView is put in by person() through VIEW_CONTROL, so this fails on a page opened
 * without it.
 */
const setView = (page: Page, visible: boolean) => page.evaluate((v) => window.__e2eView(v, v), visible);
/**
 * Gives the raw string. A lock that was removed reads as the text 'null', which is what the tests
 * compare with; a key that was never written would read as a real null, a different result.
 */
const storedLock = (page: Page) => page.evaluate(() => localStorage.getItem('kelvu-lock'));

/** Sets a PIN through the main screen's lock button. */
/** Борис, a second user on the probe page with the engine running. */
async function borisProbe(): Promise<Page> {
  // The engine runs in the probe page without the program around it, and the name given here,
  // Борис Иванов, is the one the tests look for in Anna's chat list and, on the lock screen,
  // expect not to find.
  const boris = await stack.page('/chat/' + PROBE, { probe: true });
  await startEngine(boris, 'boris', 'register', 'Борис Иванов');
  return boris;
}

/**
 * Needs the main screen free of windows, since it starts from the lock button there, and a PIN of
 * 4 to 8 digits. Afterwards the lock is armed but the program is still open: a test that wants the
 * lock screen has to reload, go to the background or call kelvuLockNow.
 */
async function setPin(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Заблокировать Kelvu (PIN-код)' }).click();
  // The dialog gives the first field the focus a moment after opening: typing waits for it.
  await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Новый PIN-код (4–8 цифр)');
  // Typing before the delayed focus has landed could be disturbed when the focus jumps to this
  // field, so both fills come after the wait above.
  await page.getByPlaceholder('Новый PIN-код (4–8 цифр)').fill(pin);
  await page.getByPlaceholder('Ещё раз').fill(pin);
  // The window is found by the PIN dialog it holds, so a button of the same name in another window
  // can't be hit.
  await page.locator('.modal', { has: page.locator('.pin-dialog') }).getByRole('button', { name: 'Сохранить' }).click();
  // The dialog going away marks the end of saving; only then are the toast here and the stored
  // lock in the callers worth reading.
  await until(() => page.locator('.pin-dialog').count()).toBe(0);
  expect(await toasts(page)).toContain('PIN-код установлен. Нажмите на замок, чтобы заблокировать Kelvu.');
}

/** Whatever lies at the middle of the window belongs to the lock screen. */
const lockOnTop = (page: Page) => page.evaluate(() => {
  // elementFromPoint gives the topmost element that takes presses, so a window or call screen
  // drawn over the lock makes this false even while the lock screen exists in the document. An
  // empty point gives false too.
  const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  return !!el && !!document.getElementById('lock-screen')?.contains(el);
});

/**
 * Goes through the settings category and leaves it open beneath, so two windows are stacked when
 * this returns. Callers that need the main screen have to close both.
 */
async function notifyWindow(page: Page): Promise<Locator> {
  const cat = await settingsCategory(page, 'Уведомления и звуки');
  await cat.locator('.set-link', { hasText: 'Уведомления' }).first().click();
  const win = page.locator('.modal', { has: page.locator('.notify-window') });
  await win.waitFor();
  return win;
}

describe('the PIN lock', () => {
  it('locks at start after a reload, refuses wrong PINs, keeps keys from the page and unlocks with the right PIN', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const { page, shell } = anna;
    await setPin(page, '2468');
    // The non-null assertion holds because setPin has waited for the dialog to close. The plain
    // digits must not be in the stored text, while their number is: len lets the lock screen check
    // a PIN at its last digit without an Enter key.
    const saved = JSON.parse((await storedLock(page))!);
    expect(JSON.stringify(saved)).not.toContain('2468');
    expect(saved).toMatchObject({ after: 60, bio: false, fails: 0, len: 4 });
    // The shell keeps its own copy of the lock. It is compared as a string, so the copy has to
    // match the page's text exactly and not just in meaning; the copy may arrive a little later,
    // hence the wait.
    await until(async () => (await getJson(shell.url + '/test/state')).devicePrefs['kelvu-lock']).toBe(JSON.stringify(saved));
    expect(await recorded(shell, 'lockstate')).toContainEqual({ enabled: true });

    await page.reload();
    await lockScreen(page).waitFor();
    expect(await text(page.locator('#lock-screen .lock-title'))).toBe('Kelvu заблокирован');
    expect(await lockLine(page)).toBe('Введите PIN-код');
    // No Enter follows: the saved length is 4, so the fourth digit starts the check and the pad is
    // ready for the next attempt.
    await page.keyboard.type('1357');
    await until(() => lockLine(page)).toBe('Неверный PIN-код');
    await page.keyboard.type('1111');
    // After the second miss the line may still read as it did after the first, so waiting for the
    // text could pass too early. The stored count tells that the attempt has really been checked
    // before more digits are typed.
    await until(() => page.evaluate(() => JSON.parse(localStorage.getItem('kelvu-lock')!).fails)).toBe(2);
    await page.keyboard.type('0000');
    // The third miss in a row is the one where the line starts to name the number of attempts:
    // 1357, 1111 and 0000 make 3.
    await until(() => lockLine(page)).toBe('Неверный PIN-код (попыток: 3)');
    await page.keyboard.type('2468');
    await until(() => lockScreen(page).count()).toBe(0);
    // A right PIN sets the count back to 0, so misses from before an unlock don't add to later
    // ones.
    expect(JSON.parse((await storedLock(page))!).fails).toBe(0);

    // The composer has the focus when the shell locks: nothing typed reaches the draft, Tab stays on the lock.
    await until(() => page.locator('.chat-row').count()).toBeGreaterThan(0);
    // A chat has to be open for there to be a composer; the row count is waited for because the
    // list fills after the unlock.
    await page.locator('.chat-row').first().click();
    const draft = page.locator('.composer textarea');
    await draft.click();
    await page.keyboard.type('при');
    await page.evaluate(() => window.kelvuLockNow!());
    await lockScreen(page).waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    // Half the PIN goes in before the Tab presses and the other half after them. The unlock at the
    // end therefore also shows that moving the focus around neither loses the digits already typed
    // nor adds others.
    await page.keyboard.type('24');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // Having no focused element or the body is fine too; what must not happen is that the focus
    // lands on something behind the lock.
    expect(await page.evaluate(() => {
      const el = document.activeElement;
      return !el || el === document.body || !!document.getElementById('lock-screen')?.contains(el);
    })).toBe(true);
    // The three roots hold the main screen, the windows and the call screen. Inert takes them out
    // of focus and presses, and after the unlock the same three are checked to be usable again,
    // since a root left inert would look normal and answer nothing.
    expect(await page.evaluate(() => ['app', 'modal-root', 'call-root'].map((id) => (document.getElementById(id) as HTMLElement).inert))).toEqual([true, true, true]);
    expect(await lockOnTop(page)).toBe(true);
    await page.keyboard.type('68');
    await until(() => lockScreen(page).count()).toBe(0);
    // Neither '24' nor '68' got into the draft, and the text typed before the lock is still there.
    expect(await draft.inputValue()).toBe('при');
    expect(await page.evaluate(() => ['app', 'modal-root', 'call-root'].map((id) => (document.getElementById(id) as HTMLElement).inert))).toEqual([false, false, false]);
    expectCleanLog(page);
  });

  it('locks on a return after the chosen time in the background, under a fake clock, and not after a shorter one', async () => {
    const { page } = await person('anna', 'Анна Смирнова');
    await setPin(page, '97531');
    // Plays one stay in the background of the given length without waiting for it. The page's time
    // is pinned at t0, the page is hidden, the time jumps by ms, and the page comes back. Hiding
    // must come before the jump, or the measured absence would be nothing. Starting again from the
    // real time on each call also undoes the jump of the call before.
    const away = async (ms: number) => {
      const t0 = Date.now();
      await page.clock.setFixedTime(t0);
      // As the shell tells it: hidden, then back.
      await page.evaluate(() => window.kelvuBackground!(true));
      await setView(page, false);
      await page.clock.setFixedTime(t0 + ms);
      await page.evaluate(() => window.kelvuBackground!(false));
      await setView(page, true);
    };

    // "сразу": every return locks.
    const win = await settingsCategory(page, 'Безопасность и резервная копия');
    await win.locator('select').selectOption('0');
    // Waits until the choice is stored before hiding the page, as the return is judged by the
    // chosen time.
    await until(async () => JSON.parse((await storedLock(page))!).after).toBe(0);
    // No clock is moved here: with 0 seconds chosen, even a return straight away has to lock.
    await setView(page, false);
    await setView(page, true);
    await lockScreen(page).waitFor();
    // The fifth digit of a five-digit PIN checks at once.
    await page.keyboard.type('97531');
    await until(() => lockScreen(page).count()).toBe(0);
    await win.locator('select').selectOption('60');
    await until(async () => JSON.parse((await storedLock(page))!).after).toBe(60);

    // The two sides of the limit with 60 seconds chosen: 59000 ms leaves the program open, and
    // exactly 60000 ms locks, so the limit itself counts as long enough.
    await away(59000);
    expect(await lockScreen(page).count()).toBe(0);
    await away(60000);
    await lockScreen(page).waitFor();
    await page.keyboard.type('97531');
    await until(() => lockScreen(page).count()).toBe(0);
  });

  it('unlocks by biometrics through the shell and shows its refusal', async () => {
    const { page, shell } = await person('anna', 'Анна Смирнова');
    // Has to come before setPin: the lock is saved with bio true here because the shell reports
    // biometrics as available at that moment. In the first test, where nothing was set, the same
    // dialog saves bio false.
    await postJson(shell.url + '/test/biometric', { available: true, reply: { ok: true } });
    await setPin(page, '1590');
    expect(JSON.parse((await storedLock(page))!).bio).toBe(true);
    await page.reload();
    // A total since the shell started, with the setting of the PIN included. The lock then opens
    // without a digit typed, on the shell's answer alone.
    await until(() => recorded(shell, 'biometric')).toHaveLength(2);
    await until(() => lockScreen(page).count()).toBe(0);

    await postJson(shell.url + '/test/biometric', { available: true, reply: { error: 'Лицо не распознано' } });
    await page.evaluate(() => window.kelvuLockNow!());
    // The refusal shows before the fingerprint key is pressed, so the lock asked by itself when it
    // came up. That is the third request, and the press below makes the fourth.
    await until(() => lockLine(page)).toBe('Лицо не распознано');
    await page.locator('#lock-screen .lock-key[aria-label="Отпечаток пальца или лицо"]').click();
    await until(async () => (await recorded(shell, 'biometric')).length).toBe(4);
    expect(await lockScreen(page).count()).toBe(1);
    // The key pad takes presses as well.
    for (const d of '1590') await page.locator('#lock-screen .lock-key', { hasText: new RegExp(`^${d}$`) }).click();
    await until(() => lockScreen(page).count()).toBe(0);
  });

  it('stays above windows and an incoming call screen', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await borisProbe();
    await boris.evaluate(() => window.callProbe.mount());
    // Set before the settings window opens, because setPin needs the lock button of the main
    // screen.
    await setPin(anna.page, '8080');
    await anna.page.getByRole('button', { name: 'Настройки' }).first().click();
    await anna.page.locator('.set-cats').waitFor();
    // The promise is turned into 'ok' or the error's message, so a call that fails to start shows
    // its reason in the failed comparison.
    expect(await boris.evaluate((id) => window.callProbe.calls.startCall(id, false).then(() => 'ok', (e: Error) => e.message), anna.userId)).toBe('ok');
    // The call screen must be up before the lock comes, otherwise the test would not show which of
    // the two lies on top.
    await anna.page.waitForFunction(() => document.querySelector('#call-root')?.textContent?.includes('Входящий звонок'));
    await anna.page.evaluate(() => window.kelvuLockNow!());
    await lockScreen(anna.page).waitFor();
    expect(await lockOnTop(anna.page)).toBe(true);
    // Nothing behind reaches the lock screen: no message text, names or call controls.
    expect(await text(lockScreen(anna.page))).not.toContain('Борис');
    await boris.evaluate(() => window.callProbe.calls.hangup());
  });

  it('freezes what is open behind it: keys, presses and the context menu reach nothing, media pause, and it is all back at unlock', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const { page } = anna;
    const boris = await borisProbe();
    // Boris fills the chat with one thing for each case below: an album of two pictures, a video
    // clip and a voice note. Clip and note are recorded in the probe page, so they are real media
    // that can play and be paused.
    await boris.evaluate(async (to) => {
      const { core, png } = window.chatview;
      const chat = (await core.openDirect(to)).id;
      await core.sendText(chat, 'секретная строка');
      const pics = await Promise.all([png(64, 48, 0), png(64, 48, 120)]);
      await core.sendAlbum(chat, pics.map((p, i) => new File([p], `фото${i}.png`, { type: 'image/png' })));
      const clip = await window.mediaProbe.recordVideo(320, 240, 3000);
      await core.sendFile(chat, new File([clip], 'клип.webm', { type: 'video/webm' }), { ...(await window.mediaProbe.attachments.videoThumb(clip)), video: true });
      const note = await window.voiceProbe.recordNote(4000);
      await core.sendFile(chat, note.blob, { kind: 'voice', dur: Math.round(note.dur), wave: note.wave, name: 'голосовое.webm' });
    }, anna.userId);
    await setPin(page, '2580');
    await page.locator('.chat-row', { hasText: 'Борис Иванов' }).click();
    // The voice note was sent last, so its button is a sign that the rest has arrived. The album
    // pictures are waited for separately, since they load after their messages.
    await until(() => page.locator('.msg-row .voice-play').count()).toBe(1);
    await until(() => page.locator('.msg-row .album-cell img').count()).toBe(2);
    const unlock = async () => {
      await page.keyboard.type('2580');
      await until(() => lockScreen(page).count()).toBe(0);
    };
    // Each input would leave a trace if it got through the lock: ArrowRight would turn the album
    // to its second picture, Escape would close the viewer or picker, Space would start the media,
    // and a press in the corner would land beside an open window. None of the keys is a digit, so
    // the PIN that follows starts from an empty pad.
    const lockAndTry = async () => {
      await page.evaluate(() => window.kelvuLockNow!());
      await lockScreen(page).waitFor();
      for (const key of ['ArrowRight', 'Escape', ' ']) await page.keyboard.press(key);
      await page.mouse.click(5, 5);
    };

    // The album viewer keeps its picture, the picker stays open.
    await page.locator('.msg-row .album-cell').first().click();
    const counter = page.locator('.photo-viewer .viewer-count');
    await until(() => text(counter)).toBe('1 из 2');
    await lockAndTry();
    await unlock();
    expect(await text(counter)).toBe('1 из 2');
    // Escape closes the viewer now, which shows that keys reach the page again after the unlock
    // and that its earlier lack of effect was the lock's doing.
    await page.keyboard.press('Escape');
    await until(() => page.locator('.photo-viewer').count()).toBe(0);
    await page.getByRole('button', { name: 'Эмодзи, стикеры, GIF' }).click();
    await page.locator('.picker-layer').waitFor();
    await lockAndTry();
    await unlock();
    expect(await page.locator('.picker-layer').count()).toBe(1);
    await page.keyboard.press('Escape');
    await until(() => page.locator('.picker-layer').count()).toBe(0);

    // A playing video pauses and stays paused; Space behind the lock does not start it again.
    await page.locator('.msg-row .video-box').click();
    // The player may open without starting, so the condition starts it itself once there is data
    // to play. A current time above 0 makes sure it has really been running before the lock pauses
    // it.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vp-video');
      if (v && v.readyState >= 2 && v.paused) void v.play();
      return !!v && !v.paused && v.currentTime > 0;
    });
    // The element is kept on window so that its state can be read while the lock is up, without
    // having to find it in the document then.
    await page.evaluate(() => { (window as any).__video = document.querySelector('.vp-video'); });
    await lockAndTry();
    expect(await page.evaluate(() => (window as any).__video.paused)).toBe(true);
    await unlock();
    // Read again after the unlock: coming back must not resume the video by itself, though its
    // viewer is still open.
    expect(await page.evaluate(() => (window as any).__video.paused)).toBe(true);
    expect(await page.locator('.video-viewer').count()).toBe(1);
    await page.keyboard.press('Escape');

    // So does a voice note.
    const voice = page.locator('.msg-row .voice-play');
    // The button's label tells the state: 'Пауза' while the note plays, 'Воспроизвести' when it
    // stands. The lock has to come well within the note of about 4 seconds, or it would have ended
    // by itself.
    await voice.click();
    await until(() => voice.getAttribute('aria-label')).toBe('Пауза');
    await lockAndTry();
    await unlock();
    expect(await voice.getAttribute('aria-label')).toBe('Воспроизвести');
    expectCleanLog(page);
  });

  it('leaves no message, preview or picture in the locked page, suppresses the context menu and keeps the scroll position', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const { page } = anna;
    const boris = await borisProbe();
    await boris.evaluate(async (to) => {
      const { core, png } = window.chatview;
      const chat = (await core.openDirect(to)).id;
      // 80 messages make the list much taller than the window, so there is a middle to scroll to.
      // The text sent last is the chat row's preview, which the lock has to hide as well.
      for (let i = 0; i < 80; i++) await core.sendText(chat, 'секретная строка ' + i);
      await core.sendFile(chat, new File([await png(64, 48, 30)], 'фото.png', { type: 'image/png' }));
      await core.sendText(chat, 'последняя тайна');
    }, anna.userId);
    await setPin(page, '2580');
    await page.locator('.chat-row', { hasText: 'последняя тайна' }).click();
    const list = page.locator('.msg-list');
    await until(() => page.locator('.msg-row').count()).toBeGreaterThan(20);
    // Half of the scrollable height, away from both ends: at an end the position could come back
    // right by chance, for instance by a jump to the newest message.
    await list.evaluate((el) => { el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 2); });
    // Gives the list time to settle after the jump, as the position and text taken next are
    // compared exactly after the unlock.
    await page.waitForTimeout(500);
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const shown = await text(list);
    await page.evaluate(() => window.kelvuLockNow!());
    await lockScreen(page).waitFor();

    const html = await page.content();
    // The whole document is searched, hidden parts included, so covering the chat isn't enough to
    // pass. 'blob:' stands for the addresses of decrypted pictures and other media. The secret is
    // put into the compared pair so that a failure names the one that was found.
    for (const secret of ['секретная строка', 'последняя тайна', 'Борис', 'blob:']) expect([secret, html.includes(secret)]).toEqual([secret, false]);
    // Only the lock screen's own logo may be left among the images of the document.
    expect(await page.evaluate(() => [...document.images].map((i) => i.className))).toEqual(['lock-logo']);
    // What the page draws while locked stays out as well.
    await boris.evaluate((to) => window.chatview.core.sendText('u:' + to, 'пришло под замком'), anna.userId);
    // A fixed wait, because a message that must not appear gives nothing to wait for. The preview
    // checked after the unlock shows that it had in fact been received.
    await page.waitForTimeout(1500);
    expect(await page.content()).not.toContain('пришло под замком');
    // dispatchEvent returns false when a listener has cancelled the event, so false here means
    // that no context menu opens. The same event after the unlock gives true: the listener no
    // longer interferes.
    expect(await page.evaluate(() => {
      const at = document.querySelector('.lock-card')!;
      return at.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    })).toBe(false);

    await page.keyboard.type('2580');
    await until(() => lockScreen(page).count()).toBe(0);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // The list reads as it did before the lock although a message came in meanwhile; that message
    // is looked for in the chat row's preview instead.
    expect(await text(list)).toBe(shown);
    expect(await text(page.locator('.chat-row', { hasText: 'Борис Иванов' }).locator('.row-preview'))).toBe('пришло под замком');
    expect(await page.evaluate(() => document.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })))).toBe(true);
  });

  it('signs out through "Забыли PIN-код?", wiping the device before the lock goes and not waiting long for the server', async () => {
    const { page, shell, context } = await person('anna', 'Анна Смирнова');
    await setPin(page, '4321');
    await page.evaluate(() => window.kelvuLockNow!());
    await page.getByRole('button', { name: 'Забыли PIN-код?' }).click();
    expect(await text(page.locator('#lock-screen .lock-text'))).toContain('PIN-код нельзя восстановить.');
    // Going back first shows that looking at the warning signs nobody out; the second visit then
    // goes through with it.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Забыли PIN-код?' }).click();
    // The server holds the device's deletion back far longer than the page waits for it.
    await postJson(stack.server.url + '/test/delay', { op: 'devices', ms: 60000 });
    // The wait is set up before the press, since the reload could otherwise happen before anyone
    // listens for it. It is awaited only further down, after the second tab has been looked at.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    // Waits for the lock's removal, which has to be the last step of the wipe. If it went earlier,
    // a tab opened at that moment would show the account without asking for a PIN.
    await until(() => storedLock(page)).toBe('null');
    // Once the lock is gone, a new tab finds nothing of the account.
    const other = await context.newPage();
    await other.goto(shell.url + '/');
    await other.getByRole('tab', { name: 'Регистрация' }).waitFor();
    expect([await other.locator('.chat-row').count(), await lockScreen(other).count()]).toEqual([0, 0]);
    // The page reloads on its own although the server still holds the answer back for 60 seconds.
    await reloaded;
    await page.getByRole('tab', { name: 'Регистрация' }).waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    expect((await recorded(shell, 'lockstate')).at(-1)).toEqual({ enabled: false });
    expect((await getJson(shell.url + '/test/state')).session.token).toBe('');
    // Takes the delay off again so that later requests to this server aren't held up.
    await postJson(stack.server.url + '/test/delay', { op: 'devices', ms: 0 });
  });

  it('finishes at start a forgotten-PIN sign-out that a closed page left half done, before showing anything', async () => {
    const { page, shell } = await person('anna', 'Анна Смирнова');
    await setPin(page, '4321');
    // Read before the wipe, which empties the shell's session; the old token is needed at the end
    // to ask the server about it.
    const token = (await getJson(shell.url + '/test/state')).session.token;
    // This mark stands for a sign-out that had begun when the page was closed. Only the mark is
    // set, with lock and account still whole, so the next start has to do the entire wipe.
    await page.evaluate(() => localStorage.setItem('kelvu-wipe', '1'));
    await page.reload();
    await page.getByRole('tab', { name: 'Регистрация' }).waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    expect(await storedLock(page)).toBe('null');
    // The mark has to go at the end: left in place, it would set off the wipe again at the next
    // start and sign out whoever had signed in since.
    expect(await page.evaluate(() => localStorage.getItem('kelvu-wipe'))).toBeNull();
    expect((await getJson(shell.url + '/test/state')).session.token).toBe('');
    // The resumed session told the server too.
    const me = await fetch(stack.server.url + '/api/me', { headers: { Authorization: 'Bearer ' + token, 'X-Pramula': '1' } });
    expect(me.status).toBe(401);
    // One more start shows that the result is stable: the sign-in screen comes again.
    await page.reload();
    await page.getByRole('tab', { name: 'Регистрация' }).waitFor();
  });

  it('is removed from the settings after confirmation', async () => {
    const { page, shell } = await person('anna', 'Анна Смирнова');
    await setPin(page, '5555');
    const win = await settingsCategory(page, 'Безопасность и резервная копия');
    const toggle = win.getByRole('switch', { name: 'Блокировать Kelvu PIN-кодом' });
    await toggle.click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling has to put the switch back on, since the press had already moved it while the
    // lock itself stayed.
    await until(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await page.getByRole('button', { name: 'Отключить' }).click();
    await until(() => storedLock(page)).toBe('null');
    // The choice of time belongs to the lock and leaves the settings with it.
    await until(() => win.locator('select').count()).toBe(0);
    expect((await recorded(shell, 'lockstate')).at(-1)).toEqual({ enabled: false });
    // After a reload the name on the main screen is waited for first; only then does the missing
    // lock screen mean something, as a page still starting has none either.
    await page.reload();
    await until(() => text(page.locator('.me-name'))).toBe('Анна Смирнова');
    expect(await lockScreen(page).count()).toBe(0);
  });
});

describe('notification preferences', () => {
  it('mirrors every change to the shell and reads it back after a reload, also from the shell alone', async () => {
    const { page, shell } = await person('anna', 'Анна Смирнова');
    const win = await notifyWindow(page);
    await win.getByRole('switch', { name: 'Показывать текст сообщения' }).click();
    await win.getByRole('switch', { name: /^Сообщения из групп/ }).click();
    // Each change sends the preferences to the shell, so only the last entry is compared; it
    // carries both changes together with the values left alone.
    await until(async () => (await recorded(shell, 'notifyprefs')).at(-1)).toMatchObject({ preview: false, groups: false, sound: true, dnd: 0 });
    const row = () => text(page.locator('.set-link', { hasText: 'Уведомления' }).first().locator('.set-sub'));
    expect(await row()).toBe('со звуком, без текста, без групп');
    await page.reload();
    await until(() => text(page.locator('.me-name'))).toBe('Анна Смирнова');
    // Drops the page's own copy, so the next start has only the shell's copy to read from. The
    // start before this one had both. The same row text after each shows that the two agree.
    await page.evaluate(() => localStorage.removeItem('kelvu-notify'));
    await page.reload();
    await until(() => text(page.locator('.me-name'))).toBe('Анна Смирнова');
    const cat = await settingsCategory(page, 'Уведомления и звуки');
    expect(await row()).toBe('со звуком, без текста, без групп');

    // The master switch goes to the shell's settings.
    await cat.locator('.set-link', { hasText: 'Уведомления' }).first().click();
    const again = page.locator('.modal', { has: page.locator('.notify-window') });
    await again.getByRole('switch', { name: 'Уведомления о новых сообщениях' }).click();
    // The master switch is recorded under 'settings' and not among the mirrored preferences. With
    // it off, the window keeps that one switch and hides the others.
    await until(() => recorded(shell, 'settings')).toContainEqual({ notify: false });
    expect(await again.locator('.set-switch').count()).toBe(1);
    expect(await row()).toBe('Выключены');
  });

  it('on Android sets the shell\'s sounds, picks ringtones and asks for a test notice and the system settings', async () => {
    const { page, shell } = await person('anna', 'Анна Смирнова');
    // Set before the window opens, because the window reads the shell's sounds on opening: 'chime'
    // is what shows as 'Перезвон'.
    await postJson(shell.url + '/test/notifysound', { callPreset: 'chime', msgSound: 'Капель', msgVib: 'normal', callVib: 'normal', popup: false });
    // The answers the shell will give in place of the system's sound picker, one for messages and
    // one for calls. The call's answer is a content address with its own name, the case where no
    // built-in preset is chosen.
    await postJson(shell.url + '/test/notifysound/pick', { msg: { msgSound: 'Гонг' }, call: { callPreset: 'content://ring', callSound: 'Маримба' } });
    const win = await notifyWindow(page);
    const melody = win.locator('.set-row', { hasText: 'Мелодия звонка' });
    await until(() => text(melody.locator('.set-sub'))).toBe('Перезвон');
    await win.locator('.set-row', { hasText: 'Вибрация при звонке' }).locator('select').selectOption('long');
    await win.getByRole('switch', { name: /^Всплывающие уведомления/ }).click();
    await win.locator('.set-row', { hasText: 'Мелодия сообщений' }).getByRole('button', { name: 'Выбрать' }).click();
    await until(() => text(win.locator('.set-row', { hasText: 'Мелодия сообщений' }).locator('.set-sub'))).toBe('Гонг');

    await melody.getByRole('button', { name: 'Выбрать' }).click();
    const picker = page.locator('.ringtone-picker');
    // The three titles come back joined by line breaks, with the tick on the preset in use.
    expect(await text(picker.locator('.set-title'))).toBe('Перезвон ✓\nПульс\nБриз');
    await picker.locator('.set-row', { hasText: 'Бриз' }).getByRole('button', { name: 'Выбрать' }).click();
    await until(() => picker.count()).toBe(0);
    await until(() => text(melody.locator('.set-sub'))).toBe('Бриз');
    await melody.getByRole('button', { name: 'Выбрать' }).click();
    await page.getByRole('button', { name: 'Системные мелодии' }).click();
    await until(() => text(melody.locator('.set-sub'))).toBe('Маримба');
    // The empty first entry is the window reading the sounds; after it each change sends only its
    // own field. The two sounds chosen in the system's picker are missing here because they go
    // through the separate 'pick' operation checked below.
    expect(await recorded(shell, 'notifysound')).toEqual([{}, { callVib: 'long' }, { popup: true }, { callPreset: 'breeze' }]);
    expect(await recorded(shell, 'notifysound/pick')).toEqual([{ kind: 'msg' }, { kind: 'call' }]);

    await win.getByRole('button', { name: 'Проверить' }).click();
    await until(() => toasts(page)).toContain('Отправлено тестовое уведомление');
    await win.getByRole('button', { name: 'Системные настройки' }).click();
    await until(() => recorded(shell, 'notifsettings')).toEqual([{}]);
    expect(await recorded(shell, 'notifytest')).toEqual([{}]);
    expectCleanLog(page);
  });

  it('with do-not-disturb on sends only skip notices for a message and a call, and rings nothing', async () => {
    const anna = await person('anna', 'Анна Смирнова');
    const boris = await borisProbe();
    await boris.evaluate(() => window.callProbe.mount());
    const win = await notifyWindow(anna.page);
    await win.locator('.set-row', { hasText: 'Без уведомлений' }).locator('select').selectOption('1');
    // The day is optional in the pattern: an hour from now falls on the next day when the test
    // runs late in the evening.
    await until(() => text(win.locator('.set-row', { hasText: 'Без уведомлений' }).locator('.set-sub'))).toMatch(/^включено до \d\d:\d\d( \(завтра\))?$/);
    // Taken after the window has read the sounds, as that reading is counted too. A ring later
    // would raise the number.
    const asked = (await recorded(anna.shell, 'notifysound')).length;
    await anna.page.keyboard.press('Escape');
    await anna.page.keyboard.press('Escape');
    await anna.page.keyboard.press('Escape');
    // The page has to count as hidden for a message to be worth a notice at all; in view, a
    // missing notice would prove nothing.
    await setView(anna.page, false);

    await boris.evaluate(async (to) => {
      const chat = await window.engine.openDirect(to);
      await window.engine.sendText(chat.id, 'Ты тут?');
    }, anna.userId);
    // The list is compared whole: one entry that only says skip, with no text or sender in it. The
    // call below adds a second of the same kind.
    await until(() => recorded(anna.shell, 'notify')).toEqual([{ skip: true }]);
    expect(await boris.evaluate((id) => window.callProbe.calls.startCall(id, false).then(() => 'ok', (e: Error) => e.message), anna.userId)).toBe('ok');
    await anna.page.waitForFunction(() => document.querySelector('#call-root')?.textContent?.includes('Входящий звонок'));
    await until(() => recorded(anna.shell, 'notify')).toEqual([{ skip: true }, { skip: true }]);
    // Leaves a second for a ring that might start late, as there is no event to wait for when
    // nothing rings.
    await pause(1000);
    // The ring asks the shell for its sound first: with do-not-disturb it never starts.
    expect((await recorded(anna.shell, 'notifysound')).length).toBe(asked);
    await boris.evaluate(() => window.callProbe.calls.hangup());
  });
});

describe('the phone check', () => {
  it('is offered 5 s after start on Android when there are issues, at most once a week', async () => {
    // Three things are wrong in this report: notifications is missing, which counts like a
    // refusal, and battery and fullScreen are false. That makes the 3 bad rows below.
    const { page, shell } = await person('anna', 'Анна Смирнова', { report: { maker: 'xiaomi', model: 'Redmi Note 12', android: '14', push: true, battery: false, fullScreen: false, autostart: true } });
    const offer = page.locator('.modal', { hasText: 'Телефон может закрывать Kelvu в фоне' });
    // The offer comes 5 seconds after start, so 9 seconds leave room for a slow start.
    await offer.waitFor({ timeout: 9000 });
    // The time of the offer is stored when it is shown and not when it is answered; the button is
    // pressed only after this.
    const askedAt = Number(await page.evaluate(() => localStorage.getItem('kelvu-rel-asked')));
    expect(Date.now() - askedAt).toBeLessThan(10000);
    await offer.getByRole('button', { name: 'Проверить' }).click();
    const win = page.locator('.modal', { has: page.locator('.rel-window') });
    await until(() => win.locator('.rel-row.bad').count()).toBe(3);
    expect(await text(win.locator('.rel-device'))).toBe('Redmi Note 12 · Android 14 · Xiaomi / Redmi / POCO');
    await win.locator('.rel-row', { hasText: 'Уведомления разрешены' }).getByRole('button', { name: 'Включить' }).click();
    await win.locator('.rel-row', { hasText: 'Другие разрешения' }).getByRole('button', { name: 'Открыть' }).click();
    // Plain readings of the report are recorded under the same operation with no open field. The
    // filter leaves the two requests to open a system screen, in the order of the presses.
    await until(async () => (await recorded(shell, 'compat')).filter((r) => r.open)).toEqual([{ open: 'notifications' }, { open: 'xiaomi' }]);

    // Back from the system screen with notifications allowed: the window asks again.
    await postJson(shell.url + '/test/compat', { report: { maker: 'xiaomi', model: 'Redmi Note 12', android: '14', notifications: true, push: true, battery: false, fullScreen: false, autostart: true } });
    // Hiding and showing the page is what a visit to the system's settings looks like from inside.
    // The return makes the window ask for the report again, and with notifications now allowed 2
    // bad rows remain.
    await setView(page, false);
    await setView(page, true);
    await until(() => win.locator('.rel-row.bad').count()).toBe(2);

    // Within the week nothing is offered again: the check's time passes on the page clock.
    await page.clock.install();
    await page.reload();
    await until(() => text(page.locator('.me-name'))).toBe('Анна Смирнова');
    // The number is taken after the start and compared once the time of the offer has passed:
    // within the week the shell isn't even asked for the report.
    const asks = (await recorded(shell, 'compat')).length;
    // 6500 ms is safely past the 5 seconds at which the check would run.
    await page.clock.fastForward(6500);
    await shellRoundTrip(page);
    expect(await offer.count()).toBe(0);
    expect((await recorded(shell, 'compat')).length).toBe(asks);
    // A week later it is.
    await page.evaluate(() => localStorage.setItem('kelvu-rel-asked', String(Date.now() - 604800001)));
    await page.reload();
    await offer.waitFor({ timeout: 9000 });
  });

  it('is not offered without issues, and never on Windows', async () => {
    const healthy = await person('anna', 'Анна Смирнова', { clock: true });
    const desk = await person('vera', 'Вера Соколова', { platform: 'windows', report: {}, clock: true });
    // The clock option given above is what lets 6.5 seconds pass at once here. The round trip
    // through the shell gives a request sent by the timer the chance to arrive before anything is
    // counted.
    for (const p of [healthy, desk]) {
      await p.page.clock.fastForward(6500);
      await shellRoundTrip(p.page);
    }
    for (const p of [healthy, desk]) expect(await p.page.locator('.modal').count()).toBe(0);
    // Without issues no time is stored, so an issue that turns up tomorrow can be offered then
    // instead of a week later.
    expect(await healthy.page.evaluate(() => localStorage.getItem('kelvu-rel-asked'))).toBeNull();
    // The healthy phone was asked once and gave no reason for an offer; on Windows the question
    // itself is left out.
    expect(await recorded(healthy.shell, 'compat')).toEqual([{}]);
    expect(await recorded(desk.shell, 'compat')).toEqual([]);
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  // Walks through the same screens for two widths and two themes, which makes four users. The user
  // name is built from width and theme because each one registers anew on the same server.
  it('of the lock screen, the notification window, the ringtone picker and the phone check in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark'] as const) {
        const p = await person(`u${width}${theme}`, 'Анна Смирнова', { width, report: { maker: 'xiaomi', model: 'Redmi Note 12', android: '14', push: true, battery: false, bgRestricted: true, autostart: true, lostAfterUpdate: ['camera', 'microphone'], webview: '120.0.6099.230' } });
        const { page, shell } = p;
        // Counts the offer as just made, so its window can't come up in the middle of the
        // pictures; the report given here has issues enough for it.
        await page.evaluate(() => localStorage.setItem('kelvu-rel-asked', String(Date.now())));
        await page.evaluate((t) => window.kelvuTheme!.set(t), theme);
        const shot = (what: string) => page.screenshot({ path: join(dir, `lock-${what}-${width}-${theme}.png`) });
        // The reply has neither ok nor an error, so the lock stays up for its picture, with the
        // biometrics key on it.
        await postJson(shell.url + '/test/biometric', { available: true, reply: {} });
        await postJson(shell.url + '/test/notifysound', { callPreset: 'chime', msgSound: 'Капель', msgVib: 'short', callVib: 'long', popup: true });
        await setPin(page, '246810');
        // The toasts of saving fade first.
        await until(() => page.locator('#toast-root .toast').count()).toBe(0);
        await page.evaluate(() => window.kelvuLockNow!());
        await page.keyboard.type('12');
        await page.waitForTimeout(400);
        await shot('screen');
        // With the '12' from before this makes 123456, six digits like the PIN 246810 but wrong,
        // so the check runs at the last one.
        await page.keyboard.type('3456');
        await until(() => lockLine(page)).toBe('Неверный PIN-код');
        await page.waitForTimeout(500);
        await shot('wrong');
        await page.keyboard.type('246810');
        await until(() => lockScreen(page).count()).toBe(0);
        const win = await notifyWindow(page);
        await win.locator('.set-row', { hasText: 'Мелодия сообщений' }).waitFor();
        await page.waitForTimeout(300);
        await shot('notify');
        // The window is taller than its body shows, so a second picture is taken from its end.
        await win.locator('.modal-body').evaluate((b) => b.scrollTo(0, b.scrollHeight));
        await shot('notify-end');
        await win.locator('.set-row', { hasText: 'Мелодия звонка' }).getByRole('button', { name: 'Выбрать' }).click();
        await page.waitForTimeout(300);
        await shot('ringtones');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        const cat = page.locator('.modal', { hasText: 'Работа на этом телефоне' });
        // The warning on the row depends on the shell's report and may come a little after the
        // section itself.
        await cat.locator('.set-link.warn').waitFor();
        await shot('notify-section');
        await cat.locator('.set-link', { hasText: 'Работа на этом телефоне' }).click();
        await page.locator('.rel-row').first().waitFor();
        await page.waitForTimeout(300);
        await shot('phone');
        // The distance is far beyond any real height; the browser stops at the end of the content.
        await page.locator('.rel-window').evaluate((b) => b.closest('.modal-body')!.scrollTo(0, 1e6));
        await shot('phone-end');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        const sec = await settingsCategory(page, 'Безопасность и резервная копия');
        await sec.locator('select').waitFor();
        await page.waitForTimeout(300);
        await shot('settings');
        // Closes this user's pages before the next combination starts.
        await p.context.close();
      }
    }
  });
});
