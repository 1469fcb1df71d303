// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import 'fake-indexeddb/auto';
import { pbkdf2Sync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell } from '../shell/shell';
import { pageAt, shellCall } from '../testkit/page';

type Lock = typeof import('./lock');

let shell: RunningShell;
/**
 * Reassigned by each load, so a test has to call through these variables; a function kept from
 * before a load would act on an older copy with its own settings and screen.
 */
let lock: Lock;
let ui: typeof import('../app/kit/ui');
let section: typeof import('./locksection');

/**
 * Checking a PIN runs 150000 PBKDF2 iterations asynchronously, and requests to the shell are not
 * awaited by the module, so results are polled for up to five seconds.
 */
const until = (fn: () => unknown) => expect.poll(fn, { timeout: 5000, interval: 20 });
const recorded = async (op: string): Promise<unknown[]> => (await shellCall(shell.url, '/test/recorded'))[op] ?? [];
const screen = () => document.getElementById('lock-screen');
const line = () => screen()?.querySelector('.lock-line')?.textContent;
/**
 * Draws the typed count as text, so two digits read as ●●○○. Without a lock screen the result is
 * an empty string.
 */
const dots = () => [...(screen()?.querySelectorAll('.lock-dot') ?? [])].map((d) => (d.classList.contains('on') ? '●' : '○')).join('');
/**
 * Sent to the window itself, where the lock listens. It must be cancelable, or preventDefault
 * would leave no trace in defaultPrevented.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const type = (keys: string) => [...keys].forEach(press);
const stored = () => localStorage.getItem('kelvu-lock');

// Every load is a new copy of the module: the listeners an earlier copy left on the page go with it.
const added: Array<[EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]> = [];
// Wrapped before any load, so that each registration is noted and still made. Listeners that the
// tests add themselves are noted too, and the next load drops them as well.
for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) => {
    if (fn) added.push([target, type, fn, opts]);
    add(type, fn, opts);
  };
}

/** A fresh page: the module reads its settings at load, so it is loaded anew over what is stored. */
async function load(settings?: unknown): Promise<Lock> {
  // splice(0) empties the list while handing over its entries, so the next load starts from none.
  // The options go along because a capturing listener is removed only when the capture flag
  // matches.
  for (const [target, type, fn, opts] of added.splice(0)) target.removeEventListener(type, fn, opts);
  document.body.replaceChildren();
  document.body.className = '';
  localStorage.clear();
  // A string is stored as it stands, which lets a case supply broken JSON or the text "null";
  // anything else is encoded. With undefined the key stays absent.
  if (settings !== undefined) localStorage.setItem('kelvu-lock', typeof settings === 'string' ? settings : JSON.stringify(settings));
  // Must follow the write to storage: the lock module reads its record while it is being
  // evaluated, and without the reset the imports below would return the copy already loaded.
  vi.resetModules();
  // The request layer is a fresh copy too: it is pointed at the shell itself.
  const api = await import('../core/api');
  api.setPage(shell.url + '/');
  pageAt(shell.url + '/');
  ui = await import('../app/kit/ui');
  lock = await import('./lock');
  section = await import('./locksection');
  return lock;
}

/** Settings for the PIN, hashed as the module does, with the extra fields given. */
function settingsFor(pin: string, extra: Record<string, unknown> = {}) {
  // Sixteen ASCII characters give 16 bytes, the length the module draws at random. The iterations,
  // the 32 bytes and SHA-256 must match hashPin, or no PIN would ever unlock.
  const salt = Buffer.from('0123456789abcdef').toString('base64');
  // The extra fields come last and win. An undefined one, as in { after: undefined }, is dropped
  // by JSON.stringify, so the stored record really lacks it. There is no len by default, so a PIN
  // is checked only on Enter or the button.
  return { salt, hash: pbkdf2Sync(pin, Buffer.from(salt, 'base64'), 150000, 32, 'sha256').toString('base64'), after: 60, bio: false, fails: 0, ...extra };
}

beforeAll(async () => {
  shell = await startShell({ platform: 'android' });
});
afterAll(() => shell.close());
beforeEach(async () => {
  // Tests compare the recorded calls as whole lists, so calls posted by an earlier test must not
  // remain.
  await shellCall(shell.url, '/test/reset', {});
});
afterEach(() => {
  vi.useRealTimers();
  // Closes the windows one by one until none is left to close; ui is still unset when the very
  // first load failed.
  while (ui?.closeTopModal());
});

describe('the PIN record', () => {
  it('keeps only a salted PBKDF2 hash, new salt for every PIN, and tells the shell', async () => {
    await load();
    expect(lock.lockEnabled()).toBe(false);
    await lock.setPin('482916', { after: 300, bio: true });
    const first = JSON.parse(stored()!);
    expect(stored()).not.toContain('482916');
    // Base64 turns every 3 bytes into 4 characters, rounded up: 16 bytes of salt make 24
    // characters and 32 bytes of hash make 44.
    expect(first.salt).toHaveLength(24);
    expect(first.hash).toHaveLength(44);
    expect(first.hash).toBe(pbkdf2Sync('482916', Buffer.from(first.salt, 'base64'), 150000, 32, 'sha256').toString('base64'));
    // The whole record is compared: setPin stores no len.
    expect(first).toEqual({ salt: first.salt, hash: first.hash, after: 300, bio: true, fails: 0 });
    expect(lock.lockEnabled()).toBe(true);
    expect(await lock.checkPin('482916')).toBe(true);
    expect(await lock.checkPin('482917')).toBe(false);
    expect(await lock.checkPin('48291')).toBe(false);
    await lock.setPin('482916');
    const second = JSON.parse(stored()!);
    expect(second.salt).not.toBe(first.salt);
    // A new PIN set without options takes the defaults, not the 300 seconds and biometrics of the
    // record it replaces.
    expect(second).toMatchObject({ after: 60, bio: false });
    lock.disableLock();
    // Removing the PIN keeps the key and stores the text "null", which is JSON.stringify(null).
    expect(stored()).toBe('null');
    expect(await lock.checkPin('482916')).toBe(false);
    // One post for each save: two PINs and one removal. The calls of checkPin in between save
    // nothing and so add none.
    await until(() => recorded('lockstate')).toEqual([{ enabled: true }, { enabled: true }, { enabled: false }]);
    await until(async () => ((await shellCall(shell.url, '/test/state')).devicePrefs ?? {})['kelvu-lock']).toBe('null');
  });

  // Three cases end as null in parse. The record with an empty hash is a proper object and gets
  // through, so there only the test of the hash in lockEnabled keeps the screen away.
  it.each([
    ['nothing stored', undefined],
    ['the text "null"', 'null'],
    ['broken JSON', '{"hash": "ab'],
    ['an empty hash', { salt: 'AAAA', hash: '' }],
  ])('%s counts as no PIN', async (_name, raw) => {
    await load(raw);
    expect(lock.lockEnabled()).toBe(false);
    expect(lock.updateLock({ after: 0 })).toBeUndefined();
    lock.lockNow();
    expect(screen()).toBeNull();
  });
});

describe('locking on return from the background', () => {
  let visible = true;
  const setVisible = (v: boolean) => {
    visible = v;
    // Changing what the getter returns fires no event, so it is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  };
  beforeEach(() => {
    visible = true;
    // Configurable, because the property is defined again before every test and a second
    // definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  });

  // The setting is in seconds and the absence in milliseconds, with the limit itself included: 60
  // gives 60000, so 60000 away locks and 59999 does not. A missing value counts as 60.
  it.each<[string, number | undefined, number, boolean]>([
    ['after 60: 59 s away', 60, 59000, false],
    ['after 60: 60 s away', 60, 60000, true],
    ['after missing: 60 s away', undefined, 60000, true],
    ['after missing: 59.999 s away', undefined, 59999, false],
    ['after 0: a moment away', 0, 1, true],
    ['after 1800: 29 min away', 1800, 1740000, false],
    ['after 1800: 30 min away', 1800, 1800000, true],
  ])('%s', async (_name, after, away, locks) => {
    await load(settingsFor('1234', { after }));
    // Only Date is faked, which is all the module measures the absence with. Timers stay real,
    // since the polling needs them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    lock.initLock();
    // initLock locks at once when a PIN is stored. The screen has to be unlocked before the
    // absence, or it would still be standing at the end and every case would look locked.
    expect(screen()).not.toBeNull();
    type('1234');
    press('Enter');
    await until(() => screen()).toBeNull();
    vi.setSystemTime(2_000_000);
    setVisible(false);
    vi.setSystemTime(2_000_000 + away);
    setVisible(true);
    expect(!!screen()).toBe(locks);
  });

  it('does nothing while no PIN is set, not even after one is set while away', async () => {
    await load();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    lock.initLock();
    window.kelvuLockNow!();
    expect(screen()).toBeNull();
    // Without a PIN the listener returns before noting the time, so hiddenAt stays 0. On the
    // return lockDue refuses a zero start, even though the new PIN has after: 0.
    setVisible(false);
    await lock.setPin('1234', { after: 0 });
    vi.setSystemTime(2_000_000);
    setVisible(true);
    expect(screen()).toBeNull();
    window.kelvuLockNow!();
    expect(document.querySelectorAll('#lock-screen')).toHaveLength(1);
    // lockNow returns while a screen is showing, so repeated calls neither stack a second one nor
    // lose typed digits.
    window.kelvuLockNow!();
    lock.lockNow();
    expect(document.querySelectorAll('#lock-screen')).toHaveLength(1);
  });
});

describe('the lock screen', () => {
  it('checks at the stored length, counts failures across loads and unlocks with the right PIN', async () => {
    await load(settingsFor('135790', { len: 6 }));
    const app = document.body.appendChild(document.createElement('div'));
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    lock.lockNow();
    expect(document.body.classList.contains('app-locked')).toBe(true);
    // The element is made inert first and then taken out of the document, so the flag can be read
    // although it is no longer in the page.
    expect(app.inert).toBe(true);
    expect(line()).toBe('Введите PIN-код');
    // Four circles are the minimum drawn, whatever the PIN's length: this one has six digits.
    expect(dots()).toBe('○○○○');
    // Fewer than four digits: Enter does nothing, not even a message.
    type('123');
    press('Enter');
    expect(line()).toBe('Введите PIN-код');
    // These join the 123 still standing, and the sixth digit reaches the stored len, so the check
    // starts without Enter.
    type('456');
    await until(() => line()).toBe('Неверный PIN-код');
    expect(dots()).toBe('○○○○');
    // Five digits and the button: those five are checked.
    type('13579');
    (screen()!.querySelector('.btn.primary') as HTMLButtonElement).click();
    // The second message reads the same as the first, so the stored count is what shows that this
    // check has finished.
    await until(() => JSON.parse(stored()!).fails).toBe(2);
    expect(line()).toBe('Неверный PIN-код');
    type('000000');
    // The number of attempts is added from the third failure on.
    await until(() => line()).toBe('Неверный PIN-код (попыток: 3)');
    expect(outside).not.toHaveBeenCalled();

    // A reload: the count goes on.
    await load(stored()!);
    // The record was read before load cleared the storage, so it comes back with fails at 3 and
    // the next wrong PIN makes 4.
    lock.lockNow();
    type('99999');
    press('Enter');
    await until(() => line()).toBe('Неверный PIN-код (попыток: 4)');
    type('135790');
    await until(() => screen()).toBeNull();
    expect(document.body.classList.contains('app-locked')).toBe(false);
    expect(JSON.parse(stored()!).fails).toBe(0);
  });

  it('takes at most eight digits and erases with Backspace and ⌫; an empty bottom-left cell without biometrics', async () => {
    await load(settingsFor('12345678'));
    lock.lockNow();
    type('123456789');
    // The ninth digit is dropped. Reaching eight starts no check, because this record has no len.
    expect(dots()).toBe('●●●●●●●●');
    press('Backspace');
    expect(dots()).toBe('●●●●●●●');
    (screen()!.querySelector('[aria-label="Стереть"]') as HTMLButtonElement).click();
    expect(dots()).toBe('●●●●●●');
    const cells = screen()!.querySelectorAll('.lock-pad > *');
    // Nine digits, the bottom-left cell, 0 and erase. Without biometrics an empty span fills index
    // 9, so 0 and erase keep their places.
    expect(cells).toHaveLength(12);
    expect(cells[9].tagName).toBe('SPAN');
    // Longer than the 300 ms after which biometrics would be asked for, so an empty record means
    // that no request was made.
    await new Promise((r) => setTimeout(r, 400));
    expect(await recorded('biometric')).toEqual([]);
  });

  it('unlocks by biometrics 300 ms after showing, and shows the refusal', async () => {
    await shellCall(shell.url, '/test/biometric', { available: true, reply: { error: 'Отпечаток не распознан' } });
    await load(settingsFor('1234', { bio: true }));
    lock.lockNow();
    await until(() => line()).toBe('Отпечаток не распознан');
    expect(screen()).not.toBeNull();
    await shellCall(shell.url, '/test/biometric', { available: true, reply: { ok: true } });
    // The erase key has the same classes but comes later in the pad, so the first match is the
    // biometric key.
    (screen()!.querySelector('.lock-pad > .lock-key.muted') as HTMLButtonElement).click();
    await until(() => screen()).toBeNull();
    // Two requests: the automatic one after the delay and the one from the key.
    expect(await recorded('biometric')).toEqual([{}, {}]);
  });

  it('comes before the listeners the page adds later; Tab moves and Space presses only its own buttons', async () => {
    await load(settingsFor('1234'));
    lock.initLock();
    const late = vi.fn();
    // Also on the window and capturing, so only the order of registration decides: the lock's
    // listener came first and stops the event for those after it.
    window.addEventListener('keydown', late, true);
    document.addEventListener('mousedown', late, true);
    const key = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Tab alone keeps its default action, so the browser can move the focus. Space is taken but
    // presses nothing here, as the focus is on the card and not on a button.
    expect(['ArrowRight', 'Escape', ' ', 'Tab'].map(key)).toEqual([true, true, true, false]);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    screen()!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(late).not.toHaveBeenCalled();
    [...screen()!.querySelectorAll('button')].find((b) => b.textContent === 'Забыли PIN-код?')!.focus();
    key(' ');
    expect(screen()!.querySelector('.lock-text')).not.toBeNull();
    // The focus is on "Назад" now, and back on "Забыли PIN-код?" after it.
    key(' ');
    expect(screen()!.querySelector('.lock-text')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Забыли PIN-код?');
    type('1234');
    press('Enter');
    await until(() => screen()).toBeNull();
    key('ArrowRight');
    // The one call is the ArrowRight after the unlock, when the lock's listener lets events
    // through; the keys and the press before it never arrived.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('keeps typed digits and the message through "Забыли PIN-код?" and "Назад"', async () => {
    await load(settingsFor('1234'));
    lock.lockNow();
    type('99999');
    press('Enter');
    await until(() => line()).toBe('Неверный PIN-код');
    type('12');
    const button = (text: string) => [...screen()!.querySelectorAll('button')].find((b) => b.textContent === text)!;
    button('Забыли PIN-код?').click();
    expect(screen()!.querySelector('.lock-text')!.textContent).toContain('PIN-код нельзя восстановить.');
    button('Назад').click();
    expect(line()).toBe('Неверный PIN-код');
    // The typed digits live in the screen's state, and "Назад" puts the same nodes back instead of
    // building new ones. Typing does not clear the message.
    expect(dots()).toBe('●●○○');
  });
});

describe('the PIN dialog and the settings block', () => {
  const dialog = () => document.querySelector('.pin-dialog')!;
  const fill = (a: string, b: string) => {
    const [first, second] = dialog().querySelectorAll('input');
    first.value = a;
    second.value = b;
    [...document.querySelectorAll<HTMLButtonElement>('.modal-foot .btn')].find((x) => x.textContent === 'Сохранить')!.click();
  };
  const lastToast = () => [...document.querySelectorAll('#toast-root .toast')].pop()?.textContent;

  // Three and nine digits lie just outside the allowed 4 to 8. The lock screen takes only the keys
  // 0 to 9, so a PIN in other digits could never be entered there.
  it.each([
    ['a letter', '12a4', '12a4', 'PIN-код — от 4 до 8 цифр'],
    ['three digits', '123', '123', 'PIN-код — от 4 до 8 цифр'],
    ['nine digits', '123456789', '123456789', 'PIN-код — от 4 до 8 цифр'],
    ['non-ASCII digits', '١٢٣٤', '١٢٣٤', 'PIN-код — от 4 до 8 цифр'],
    ['different fields', '1234', '1243', 'PIN-коды не совпадают'],
  ])('refuses %s and stays open', async (_name, a, b, error) => {
    await load();
    section.pinDialog(() => undefined);
    fill(a, b);
    await until(lastToast).toBe(error);
    expect(document.querySelector('.pin-dialog')).not.toBeNull();
    // Null here means that the key was never written, unlike the text "null" left by removing a
    // PIN.
    expect(stored()).toBeNull();
  });

  // Biometrics end up on when the shell offers them or the old record had them on. The timing
  // carries over from an old record, 1800 here, and is 60 without one.
  it.each([
    ['biometrics available: on', true, undefined, true],
    ['biometrics unavailable: off', false, undefined, false],
    ['switched off before, shell offers it: on again', true, false, true],
    ['on before, shell no longer answers: kept on', false, true, true],
  ])('a new PIN with %s', async (_name, available, before, bio) => {
    await shellCall(shell.url, '/test/biometric', { available });
    await load(before === undefined ? undefined : settingsFor('1111', { bio: before, after: 1800 }));
    const done = vi.fn();
    section.pinDialog(done);
    fill('24680', '24680');
    await until(() => done.mock.calls.length).toBe(1);
    expect(JSON.parse(stored()!)).toMatchObject({ len: 5, bio, after: before === undefined ? 60 : 1800, fails: 0 });
    expect(await lock.checkPin('24680')).toBe(true);
    expect(lastToast()).toBe('PIN-код сохранён');
  });

  it('turning the switch on and cancelling the dialog leaves no PIN; with one, offers the timing and removes it after confirmation', async () => {
    await load();
    const block = section.lockSection();
    document.body.append(block);
    const toggle = () => {
      const input = block.querySelector('input[type=checkbox]') as HTMLInputElement;
      // Setting checked from a script fires no change event, so the switch is flipped and the
      // event sent separately.
      input.checked = !input.checked;
      input.dispatchEvent(new Event('change'));
      return input;
    };
    // The switch is back to off at once: it does not stand on before a PIN has been saved.
    expect(toggle().checked).toBe(false);
    expect(document.querySelector('.pin-dialog')).not.toBeNull();
    ui.closeTopModal();
    expect(stored()).toBeNull();

    toggle();
    fill('8642', '8642');
    await until(() => block.querySelector('select')).not.toBeNull();
    // The shell offers no biometrics here: no switch for them.
    expect([...block.querySelectorAll('.set-switch')].map((s) => s.textContent)).toEqual(['Блокировать Kelvu PIN-кодом']);
    const select = block.querySelector('select')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['сразу', 'через 1 минуту', 'через 5 минут', 'через 30 минут']);
    expect(select.value).toBe('60');
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(JSON.parse(stored()!).after).toBe(0);

    // Cancelled confirmation: the switch goes back on.
    expect(toggle().checked).toBe(false);
    ui.closeTopModal();
    await until(() => (block.querySelector('input[type=checkbox]') as HTMLInputElement).checked).toBe(true);
    toggle();
    [...document.querySelectorAll<HTMLButtonElement>('.modal-foot .btn')].find((x) => x.textContent === 'Отключить')!.click();
    await until(() => stored()).toBe('null');
    await until(() => block.querySelector('select')).toBeNull();
    // Only the last entry is compared, because saving the PIN and changing the timing have posted
    // their own states before it.
    await until(async () => (await recorded('lockstate')).at(-1)).toEqual({ enabled: false });
  });
});
