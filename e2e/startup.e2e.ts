// Start-up in a real Chromium: the first-run card, sign-in and registration, resuming after a
// reload and signing out, the engine notices, the theme, the device preferences and the
// Windows window watch, in the browser client and under stand-in shells.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, expectCleanLog, findChromium, getJson, input, PASSWORD, postJson, randomPub, registerAtServer, registerInForm, text, until, useStack } from './harness';

// Contexts made with options the harness does not take (user agent); closed after each test.
const ownContexts: BrowserContext[] = [];
/**
 * Taking the contexts out with splice(0) empties the list in the same step, so a context is closed
 * once and the next test starts with none.
 */
const stack = useStack(() => Promise.all(ownContexts.splice(0).map((c) => c.close())));

/**
 * The engine test reads its expected version back out of these strings: the digits after "Chrome/"
 * give 87, 80 and 86. The rest of each string selects the wording of the notice: general Android,
 * Huawei or Edge on Windows.
 */
const ANDROID_87 = 'Mozilla/5.0 (Linux; Android 10; SM-G975F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.141 Mobile Safari/537.36';
const HUAWEI_80 = 'Mozilla/5.0 (Linux; Android 10; HUAWEI ELS-NX9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.99 Mobile Safari/537.36';
const WINDOWS_86 = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0.4240.198 Safari/537.36 Edg/86.0.622.69';

/**
 * Filtering by this text picks the confirmation out of the open dialogs, because the settings
 * window behind it has the dialog role as well.
 */
const SIGN_OUT_TEXT = 'Выйти из аккаунта на этом устройстве? Переписка и ключи на нём будут удалены.';

// Waiting checks over page state (Vitest has no locator assertions).
const attr = (loc: Locator, name: string) => loc.evaluateAll((els, n) => els[0]?.getAttribute(n) ?? null, name);
/**
 * Unlike attr, which gives null at once for a missing element, evaluate waits for the element and
 * insists on a single match. A missing field therefore ends in a timeout rather than in false.
 */
const focused = (loc: Locator) => loc.evaluate((el) => el === document.activeElement);

/**
 * Takes the labels as they stand at that moment, in document order and without waiting, so the
 * form in question has to be on the page before the call.
 */
const captions = (page: Page) => page.locator('#app .field-label').allTextContents();
const errorLine = (page: Page) => page.locator('#app .form-error');

/**
 * The answer maps a channel route to the bodies posted to it, in order of arrival. A route that
 * got no request is missing from the map, which is why tests compare such an entry with undefined
 * rather than with an empty list.
 */
async function recorded(shellUrl: string): Promise<Record<string, unknown[]>> {
  return getJson(shellUrl + '/test/recorded');
}

/**
 * Goes straight to the shared browser, so the stack does not know the context. It has to be put on
 * the list here, or it would stay open after the test.
 */
async function contextWith(options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
  const ctx = await stack.browser.newContext(options);
  ownContexts.push(ctx);
  return ctx;
}

/**
 * Returns right after the click without waiting for an answer, which lets the same helper serve
 * successful and failing attempts. The caller waits for the outcome with signedIn or on the error
 * line.
 */
async function signIn(page: Page, username: string, password = PASSWORD): Promise<void> {
  await input(page, 'Имя пользователя').fill(username);
  await input(page, 'Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/**
 * Compares the display name, not the login: "anna" appears as "Анна Смирнова". It hands back a
 * pending check, so it must be awaited to have any effect.
 */
const signedIn = (page: Page, name: string) => until(() => text(page.locator('.me-name'))).toBe(name);

/** Whether a style rule of the signed-in screen (the chat list's) has reached the page. */
const screenStyled = (page: Page) => page.evaluate(() => [...document.styleSheets].some((s) => [...s.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === '.chat-list')));

/** Sign-out lives in the account category of the settings window. */
async function askSignOut(page: Page): Promise<void> {
  // Role names match by substring unless told otherwise; exact keeps the click on the button that
  // is called just this.
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.locator('.set-cat', { hasText: 'Аккаунт и устройства' }).click();
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
}

describe('the browser client', () => {
  // One page object goes through the whole path, so what an earlier step leaves in the browser's
  // storage is what the next one starts from.
  it('registers, is signed in again after a reload, signs out and signs in again on the same page', async () => {
    const page = await stack.page('/chat/');
    // In the browser client this line offers the application for download; under a shell the same
    // element tells that a server is connected and lets the user change it.
    await until(() => text(page.locator('.setup-server a'))).toBe('Скачать приложение');
    await until(() => attr(page.locator('.setup-server a'), 'href')).toBe('/downloads');
    await until(() => attr(page.getByRole('tab', { name: 'Вход' }), 'class')).toMatch(/active/);
    expect(await captions(page)).toEqual(['Имя пользователя', 'Пароль']);
    await until(() => text(page.locator('.setup-note'))).toMatch(/^Вход на новом устройстве создаёт для него новые ключи\./);
    // The card's own sheet only: the screen's rules come with the screen.
    expect(await screenStyled(page)).toBe(false);

    // The stand-in server asks no invite: the browser client reads that from the server's info.
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    expect(await captions(page)).toEqual(['Имя пользователя', 'Ваше имя', 'Пароль', 'Пароль ещё раз']);
    await until(() => focused(input(page, 'Имя пользователя'))).toBe(true);
    await registerInForm(page, 'anna', 'Анна Смирнова');
    await signedIn(page, 'Анна Смирнова');
    // Read once, without polling: by the time the name is visible the screen's rules have to be
    // there already, so a screen drawn ahead of its style sheet fails here.
    expect(await screenStyled(page)).toBe(true);
    await until(() => text(page.locator('.me-status'))).toBe('@anna');
    await until(() => attr(page.locator('body'), 'class')).toMatch(/platform-web/);

    await page.reload();
    await signedIn(page, 'Анна Смирнова');
    // The session has to be resumed from what the browser stored. With no tabs left, the first-run
    // card is gone and not merely covered by the main screen.
    await until(() => page.locator('.tabs').count()).toBe(0);

    await askSignOut(page);
    // A locator is looked up anew at each use, so this constant also finds the second
    // confirmation, after the first one has been cancelled and removed.
    const dialog = page.getByRole('dialog').filter({ hasText: SIGN_OUT_TEXT });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // The account category, then the settings window.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await until(() => page.getByRole('dialog').count()).toBe(0);
    await signedIn(page, 'Анна Смирнова');

    await askSignOut(page);
    await dialog.getByRole('button', { name: 'Выйти', exact: true }).click();
    await until(() => attr(page.getByRole('tab', { name: 'Вход' }), 'class')).toMatch(/active/);
    await until(() => page.getByRole('dialog').count()).toBe(0);
    // Signed out for good: a reload stays at the first-run card.
    await page.reload();
    await page.getByRole('tab', { name: 'Вход' }).waitFor();

    // The account itself outlives the sign-out, which cleared this device: the same name and
    // password work again and bring back the display name given at registration.
    await signIn(page, 'anna');
    await signedIn(page, 'Анна Смирнова');
    expectCleanLog(page);
  });

  it('shows a refused sign-in under the fields and submits one attempt at a time', async () => {
    await registerAtServer(stack.server, 'boris');
    // The same wrong login is sent directly first, to learn the server's own error text. The page
    // is then held to that text, so the wording is not repeated in the test.
    const refused = await fetch(stack.server.url + '/api/login', {
      method: 'POST',
      headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boris', password: 'wrong-pass', device: { name: 'x', pub: randomPub() } }),
    });
    const serverText = (await refused.json()).error;
    // Without this check a reply lacking an error text would leave nothing meaningful to compare
    // the page's error line with.
    expect(serverText).toBeTruthy();

    const page = await stack.page('/chat/');
    let attempts = 0;
    // Every login request is counted on leaving the page and then held for 400 ms. The delay keeps
    // the first attempt pending long enough to see the disabled button and try a second submit.
    await page.route('**/api/login', async (route) => {
      attempts++;
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await input(page, 'Имя пользователя').fill('boris');
    await input(page, 'Пароль').fill('wrong-pass');
    const button = page.getByRole('button', { name: 'Войти' });
    await button.click();
    await until(() => button.isDisabled()).toBe(true);
    // Enter in a field submits the form without the button, so a disabled button alone does not
    // rule out a second request; the form has to refuse it too.
    await input(page, 'Пароль').press('Enter');
    await until(() => text(errorLine(page))).toBe(serverText);
    await until(() => button.isDisabled()).toBe(false);
    // Counted after the button is enabled again, when the first attempt has ended, and before the
    // sign-in below, which passes through the same route and adds one more.
    expect(attempts).toBe(1);
    // The typed values stay for the next try.
    expect(await input(page, 'Имя пользователя').inputValue()).toBe('boris');
    await signIn(page, 'boris');
    await signedIn(page, 'boris');
  });

  it('mismatched passwords send nothing; a lost server reads "Нет связи с сервером"', async () => {
    const page = await stack.page('/chat/');
    const sent: string[] = [];
    // Attached before the form is touched, so a registration request sent at any point of the
    // filling or the click would end up in the list.
    page.on('request', (r) => {
      if (r.url().includes('/api/register')) sent.push(r.url());
    });
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    await input(page, 'Имя пользователя').fill('vera');
    await input(page, 'Ваше имя').fill('Вера');
    await input(page, 'Пароль').fill('secret-1');
    await input(page, 'Пароль ещё раз').fill('secret-2');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await until(() => text(errorLine(page))).toBe('Пароли не совпадают');
    expect(sent).toEqual([]);

    // A new tab starts empty, without the error of the other one.
    await page.getByRole('tab', { name: 'Вход' }).click();
    await until(() => text(errorLine(page))).toBe('');
    // The server goes offline after the page has loaded, so it is the login request that meets the
    // loss. No account "vera" exists, but the error must speak of the connection and not of a
    // refused login.
    await postJson(stack.server.url + '/test/offline', { on: true });
    await signIn(page, 'vera');
    await until(() => text(errorLine(page))).toBe('Нет связи с сервером');
  });

  it('outside a secure context shows only the HTTPS card: no lock, no call screen, no session', async () => {
    // Name mapping is a launch flag, so this test needs a browser of its own. Plain HTTP on a
    // loopback address still counts as a secure context in Chromium; the same server under another
    // host name does not.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP kelvu.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      const api: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url());
      });
      await page.goto(`http://kelvu.test:${stack.server.port}/chat/`);
      // The precondition of the whole test: in a secure context the page would start normally and
      // the checks below would say nothing about the HTTPS card.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const card = page.locator('#app .setup-card');
      await until(() => text(card)).toContain('Для входа в Kelvu откройте сайт по HTTPS с действительным сертификатом.');
      await until(() => attr(card.getByRole('link', { name: 'Скачать приложение' }), 'href')).toBe('/downloads');
      await until(() => text(card.locator('.logo h1'))).toBe('Kelvu');
      // A check for absence passes at once on a page that is still loading. The pause gives a late
      // start-up time to draw its form before the count is taken.
      await page.waitForTimeout(300);
      await until(() => page.locator('.tabs, .setup-form').count()).toBe(0);
      // Other starts put a platform class such as platform-web on the body; an empty class shows
      // that this step was not reached.
      expect(await page.evaluate(() => document.body.className)).toBe('');
      // Start-up's preference restore asks the info (the browser client answers it from the server); nothing more.
      expect(api.map((u) => new URL(u).pathname)).toEqual(['/api/info']);
    } finally {
      // The browser was launched here and not by the stack, so it has to be closed here, also when
      // a check fails.
      await browser.close();
    }
  });
});

describe('under a native shell', () => {
  it('asks for the server first: an unreachable address, then the stand-in, and "изменить" starts over', async () => {
    // An empty server makes the shell start without one, which puts the address form ahead of the
    // sign-in tabs.
    const shell = await stack.shell({ platform: 'android', server: '' });
    const page = await stack.page(shell.url + '/');
    await until(() => text(page.locator('.setup-lead'))).toBe('Защищённый мессенджер со сквозным шифрованием');
    const address = input(page, 'Адрес сервера');
    await until(() => focused(address)).toBe(true);
    expect(await address.inputValue()).toBe('');
    // The pattern accepts the three address blocks reserved for documentation, so the example
    // cannot name somebody's real server. After the port it needs a "#" part and a closing
    // ellipsis, the same shape as the line the user is to paste.
    expect(await address.getAttribute('placeholder')).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+:8443#\S+…$/);
    await until(() => text(page.locator('.field-hint'))).toBe('Его показывает сервер Kelvu при запуске (файл data/connect.txt рядом с сервером). Вставьте строку целиком, вместе с частью после #.');
    await until(() => attr(page.locator('body'), 'class')).toMatch(/platform-android/);

    // Asks the shell directly with the same bad line to learn its error text; the form must then
    // show that text word for word.
    const refused = await fetch(shell.url + '/local/config', {
      method: 'POST',
      headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ server: '127.0.0.1:1#nothing' }),
    });
    const shellText = (await refused.json()).error;
    await address.fill('127.0.0.1:1#nothing');
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await until(() => text(errorLine(page))).toBe(shellText);
    // The form has to become usable again after the failure, since the next step submits it a
    // second time.
    await until(() => page.getByRole('button', { name: 'Подключиться' }).isDisabled()).toBe(false);

    await address.fill(stack.server.connectionLine);
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await until(() => text(page.locator('.setup-server'))).toBe('Сервер подключён · изменить');
    // The server's answer says no invite is needed.
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    expect(await captions(page)).not.toContain('Код приглашения');

    await page.getByRole('button', { name: 'изменить' }).click();
    // Starting over gives an empty field instead of the line that was connected a moment ago.
    expect(await input(page, 'Адрес сервера').inputValue()).toBe('');

    // Connected again, a registration without the field sends an empty invite.
    await input(page, 'Адрес сервера').fill(stack.server.connectionLine);
    await page.getByRole('button', { name: 'Подключиться' }).click();
    // The wait begins before the form is sent and is awaited afterwards. Begun after the submit,
    // it could miss a request that had already left.
    const sent = page.waitForRequest('**/api/register');
    await registerInForm(page, 'dina', 'Дина');
    // toMatchObject ignores further fields of the body. The point is invite: the form has no such
    // field here, yet the key is sent with an empty string rather than left out.
    expect((await sent).postDataJSON()).toMatchObject({ username: 'dina', display: 'Дина', password: PASSWORD, invite: '' });
    await signedIn(page, 'Дина');
    expectCleanLog(page);
  });

  it('a shell that knows its server opens at sign-in with the invite field, and registration tells it the session', async () => {
    const shell = await stack.shell({ platform: 'android' });
    const page = await stack.page(shell.url + '/');
    await until(() => text(page.locator('.setup-server'))).toBe('Сервер подключён · изменить');
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    expect(await captions(page)).toEqual(['Имя пользователя', 'Ваше имя', 'Пароль', 'Пароль ещё раз', 'Код приглашения']);
    await until(() => attr(input(page, 'Код приглашения'), 'autocapitalize')).toBe('characters');

    await registerInForm(page, 'gleb', 'Глеб');
    await signedIn(page, 'Глеб');
    // The main screen is visible by now, so the shell must already hold the session token; nothing
    // here waits for it.
    const state = await getJson(shell.url + '/test/state');
    expect(state.session.token).toBeTruthy();
    await page.reload();
    await signedIn(page, 'Глеб');
  });

  describe('engine check', () => {
    const NOTICE = 'Kelvu показывает интерфейс через системный компонент Android System WebView';
    // Begins with a full stop because it is glued on after the version, as in "… (сейчас версия
    // 87). Он слишком старый…".
    const TOO_OLD = '. Он слишком старый, поэтому приложение не может открыться.';
    // A row lists the complete texts of the card from top to bottom, with the heading first. Its
    // length also steers the test: four texts mean that there is a store button, three that there
    // is none.
    it.each([
      {
        name: 'Chrome 87 on Android',
        ua: ANDROID_87,
        texts: ['Нужно обновить компонент Android', NOTICE + ' (сейчас версия 87)' + TOO_OLD,
          'Обновите в Play Маркете приложения «Android System WebView» и «Google Chrome», затем перезапустите Kelvu.', 'Открыть магазин приложений'],
      },
      {
        name: 'a Huawei phone',
        ua: HUAWEI_80,
        texts: ['Нужно обновить компонент Android', NOTICE + ' (сейчас версия 80)' + TOO_OLD,
          'Обновите в AppGallery или Play Маркете приложения «Android System WebView» и «Google Chrome», затем перезапустите Kelvu.', 'Открыть магазин приложений'],
      },
      {
        name: 'an old Edge web view on Windows',
        ua: WINDOWS_86,
        texts: ['Нужно обновить встроенный браузер',
          'Kelvu показывает интерфейс через встроенный браузерный компонент Microsoft Edge WebView2 (сейчас версия 86)' + TOO_OLD,
          'Обновите Microsoft Edge и перезапустите Kelvu.'],
      },
    ])('stops with the update notice for $name', async ({ ua, texts }) => {
      // The shell is an Android one for all rows, the Windows row included, so the notice has to
      // be chosen by the user agent and not by the platform the shell reports.
      const shell = await stack.shell({ platform: 'android' });
      const page = await (await contextWith({ userAgent: ua })).newPage();
      await page.goto(shell.url + '/');
      const card = page.locator('#app .setup-card');
      await until(() => text(card.locator('h1'))).toBe(texts[0]);
      // Takes the direct children of the card in order and compares the whole list, so an extra,
      // missing or moved paragraph fails as well.
      expect(await card.locator(':scope > *').allTextContents()).toEqual(texts);
      // The expected number comes from the user agent itself: "Chrome/87.0.4280.141" gives the
      // group "87" and thus version 87.
      expect(await page.evaluate(() => window.kelvuEngine)).toEqual({ version: Number(/Chrome\/(\d+)/.exec(ua)![1]), ok: false });

      const store = page.locator('#kelvu-upd');
      if (texts.length === 4) {
        await store.click();
        // Polled because the click returns before the shell has received the request. Comparing
        // the whole list also shows that one click opened the store once.
        await expect.poll(async () => (await recorded(shell.url)).openstore).toEqual([{ pkg: 'com.google.android.webview' }]);
      } else {
        await until(() => store.count()).toBe(0);
      }
      // The application module loaded, but boot showed nothing over the notice.
      await page.waitForTimeout(300);
      await until(() => page.locator('.tabs, .setup-form').count()).toBe(0);
      // The missing entry means that the page reported no session to the shell, so start-up
      // stopped before that point.
      expect((await recorded(shell.url)).session).toBeUndefined();
    });

    it('stops a current engine that lacks a feature', async () => {
      const page = await (await contextWith({})).newPage();
      // An init script runs in each new document ahead of the page's own scripts, so the engine
      // check already finds the method gone. Deleting it after loading would come too late.
      await page.addInitScript(() => {
        delete (Element.prototype as any).replaceChildren;
      });
      await page.goto(stack.server.url + '/chat/');
      await until(() => text(page.locator('#app .setup-card h1'))).toBe('Нужно обновить встроенный браузер');
      const engine = await page.evaluate(() => window.kelvuEngine!);
      expect(engine.ok).toBe(false);
      // This version is above the ones refused for age, such as 87, so the refusal must come from
      // the missing feature.
      expect(engine.version).toBeGreaterThan(88);
    });
  });

  it('follows the system scheme until a choice is made, and reports each theme to the shell', async () => {
    const shell = await stack.shell({ platform: 'android' });
    // The page is built by hand because the colour scheme must be set before the first load;
    // otherwise the first theme reported to the shell could be another one.
    const ctx = await stack.context();
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(shell.url + '/');
    await page.locator('.tabs').waitFor();
    const html = page.locator('html');
    await until(() => attr(html, 'data-theme')).toBe('dark');
    await until(() => attr(page.locator('meta[name="theme-color"]'), 'content')).toBe('#171a21');
    await until(() => attr(page.locator('meta[name="color-scheme"]'), 'content')).toBe('dark');
    // The whole history is compared, so a theme reported twice would fail, as would a light one
    // reported before the dark.
    await expect.poll(async () => (await recorded(shell.url)).theme).toEqual([{ mode: 'dark' }]);

    await page.emulateMedia({ colorScheme: 'light' });
    await until(() => attr(html, 'data-theme')).toBe('light');
    await until(() => attr(page.locator('meta[name="theme-color"]'), 'content')).toBe('#ffffff');
    // The record keeps growing through the test: the dark report stays first and the system's
    // change adds exactly one entry.
    await expect.poll(async () => (await recorded(shell.url)).theme).toEqual([{ mode: 'dark' }, { mode: 'light' }]);

    await page.evaluate(() => window.kelvuTheme!.set('dark'));
    await page.emulateMedia({ colorScheme: 'light' });
    // The system is light at this point, so a dark page can only come from the stored choice.
    await until(() => attr(html, 'data-theme')).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('kelvu-theme'))).toBe('dark');

    // The choice survives a reload and applies before the first paint.
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expectCleanLog(page);
  });

  it('mirrors three quick preference changes to the shell in call order', async () => {
    const shell = await stack.shell({ platform: 'android' });
    const page = await stack.page(shell.url + '/');
    await page.locator('.tabs').waitFor();
    // All three calls run in one go with nothing awaited between them, so a later change is made
    // before the request for an earlier one can have been answered. The shell must still get three
    // separate bodies in this order, neither merged nor swapped.
    await page.evaluate(() => {
      window.kelvuTheme!.set('dark');
      window.kelvuTheme!.set('light');
      window.kelvuTheme!.set('auto');
    });
    await expect.poll(async () => (await recorded(shell.url)).deviceprefs).toEqual([
      { 'kelvu-theme': 'dark' },
      { 'kelvu-theme': 'light' },
      { 'kelvu-theme': 'auto' },
    ]);
  });

  it('restores the shell copy of the preferences before the application loads', async () => {
    const shell = await stack.shell({ platform: 'android' });
    // Stored in the shell before a page exists, as if left by an earlier run. This post is
    // recorded too, and it is the one deviceprefs entry expected at the end.
    await postJson(shell.url + '/local/deviceprefs', { 'kelvu-theme': 'dark', 'kelvu-speed': '1.5' });
    await postJson(shell.url + '/local/notifyprefs', { sound: false });
    const ctx = await stack.context();
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(shell.url + '/');
    await page.locator('.tabs').waitFor();
    // The system scheme is set to light and this context has no stored choice of its own, so dark
    // proves that the shell's copy was applied.
    await until(() => attr(page.locator('html'), 'data-theme')).toBe('dark');
    // The speed is kept as a plain string, while the notification settings arrive as an object and
    // are stored as JSON text, with false preserved.
    expect(await page.evaluate(() => [localStorage.getItem('kelvu-speed'), localStorage.getItem('kelvu-notify')])).toEqual(['1.5', '{"sound":false}']);
    // Nothing differed, so nothing was pushed back.
    expect((await recorded(shell.url)).deviceprefs).toHaveLength(1);
  });

  it('on Windows reloads once when the window stream comes back after a loss', async () => {
    const shell = await stack.shell({ platform: 'windows' });
    const page = await stack.page(shell.url + '/');
    await page.locator('.tabs').waitFor();
    await until(() => attr(page.locator('body'), 'class')).toMatch(/platform-windows/);
    // The page has to hold its stream before the test cuts it; otherwise there would be no loss to
    // notice.
    await expect.poll(async () => (await getJson(shell.url + '/test/events')).open).toBe(1);
    let loads = 0;
    // Registered after the first load, so the counter holds reloads alone and starts from 0.
    page.on('load', () => loads++);

    await postJson(shell.url + '/test/events', { open: false });
    // The loss by itself must not reload the page. The pause leaves time for a wrong reload to
    // show before the stream is allowed again.
    await page.waitForTimeout(1200);
    expect(loads).toBe(0);
    await postJson(shell.url + '/test/events', { open: true });
    // The reload waits for the page to find the stream again, which can take longer than a usual
    // check, hence the wider limit.
    await expect.poll(() => loads, { timeout: 10000 }).toBe(1);
    await page.locator('.tabs').waitFor();
    await expect.poll(async () => (await getJson(shell.url + '/test/events')).open).toBe(1);
    // The reloaded page has opened one stream of its own. A further pause shows that this new
    // connection is not taken for another return, which would reload the page again and again.
    await page.waitForTimeout(1500);
    expect(loads).toBe(1);
  });
});
