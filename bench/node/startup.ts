// Start-up: navigation to the first-run card and, for a signed-in device, to the main screen,
// each against loading a blank page from the same server; plus what loads before sign-in.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer } from '../../server/server';
import type { Figure, NodeBenchContext } from '../run';

const RUNS = 15;
const KB = 1000;
/** What the first-run card and sign-in may fetch, gzipped. */
const FIRST_STAGE_KB = 60;
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const SIGNED_OUT = () => !!document.querySelector('#app .setup-card form');
const SIGNED_IN = () => !!document.querySelector('#app > *') && !document.querySelector('#app .setup-card form');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function timedLoad(page: Page, url: string, ready?: () => boolean): Promise<number> {
  const t0 = performance.now();
  await page.goto(url, { waitUntil: ready ? 'commit' : 'load' });
  if (ready) await page.waitForFunction(ready, null, { polling: 'raf', timeout: 20_000 });
  return performance.now() - t0;
}

async function register(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  const input = (caption: string) => page.locator('label.field').filter({ has: page.locator('.field-label', { hasText: new RegExp(`^${caption}$`) }) }).locator('input');
  await input('Имя пользователя').fill('bench' + Date.now().toString(36));
  await input('Ваше имя').fill('Замер');
  await input('Пароль').fill('bench-password-1');
  await input('Пароль ещё раз').fill('bench-password-1');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await page.waitForFunction(SIGNED_IN, null, { timeout: 20_000 });
}

export async function run({ browser }: NodeBenchContext): Promise<Figure[]> {
  const server = await startServer({ port: 0, staticDir: DIST });
  try {
    const blankUrl = server.url + '/downloads';
    const appUrl = server.url + '/chat/';

    // Bytes of script and style that the first-run card needs, as a fresh visitor loads them.
    // Every body is read in full before anything is added: responses overlap, and a body that
    // cannot be read fails the figure rather than shrinking it.
    const sizing = await browser.newContext();
    const sizes: Array<Promise<number>> = [];
    const page0 = await sizing.newPage();
    page0.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'stylesheet') sizes.push(r.body().then((body) => gzipSync(body).length));
    });
    await page0.goto(appUrl);
    await page0.waitForFunction(SIGNED_OUT);
    await page0.waitForLoadState('networkidle');
    const gz = (await Promise.all(sizes)).reduce((sum, n) => sum + n, 0);
    await sizing.close();

    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await timedLoad(page, blankUrl);
    await timedLoad(page, appUrl, SIGNED_OUT);
    const blank: number[] = [];
    const card: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timedLoad(page, blankUrl));
      card.push(await timedLoad(page, appUrl, SIGNED_OUT));
    }
    await register(page);
    const main: number[] = [];
    const blank2: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank2.push(await timedLoad(page, blankUrl));
      main.push(await timedLoad(page, appUrl, SIGNED_IN));
    }
    await ctx.close();
    return [
      { name: 'navigation to the first-run card', value: median(card), baseline: median(blank), unit: 'ms' },
      { name: 'navigation to the main screen, signed in', value: median(main), baseline: median(blank2), unit: 'ms' },
      { name: 'JavaScript and CSS before sign-in, gzipped', value: gz / KB, unit: 'KB', limit: FIRST_STAGE_KB, goal: 'at most ' + FIRST_STAGE_KB + ' KB' },
    ];
  } finally {
    await server.close();
  }
}
