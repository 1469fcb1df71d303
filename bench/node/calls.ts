// Call set-up: the time from `startCall` until a voice call is "active" on both sides, between
// two pages on loopback through the stand-in server, as a ratio to two bare peer connections
// with the same tracks, ICE list and exchange of whole descriptions after gathering, measured
// in the same run (bench/node/calls/). Capture runs on Chromium's fake devices.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../../server/server';
import type { Figure, NodeBenchContext } from '../run';
import { buildPage } from '../pagebuild';

const ROOT = fileURLToPath(new URL('./calls', import.meta.url));
const RUNS = 9;
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'];

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.flatMap((d) => ['chromium', 'chromium-browser'].map((n) => join(d, n))).find((p) => existsSync(p));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function programRun(a: Page, b: Page, peer: string): Promise<number> {
  await b.evaluate(() => window.__calls.resetMark());
  const t0 = await a.evaluate((p) => window.__calls.programCall(p), peer);
  await Promise.all([a, b].map((p) => p.waitForFunction(() => window.__calls.activeAt() > 0, null, { timeout: 30_000, polling: 50 })));
  const done = Math.max(await a.evaluate(() => window.__calls.activeAt()), await b.evaluate(() => window.__calls.activeAt()));
  await a.evaluate(() => window.__calls.hangup());
  // The ended record stays shown for 1.8 s; the next call starts on a clean page.
  await Promise.all([a, b].map((p) => p.waitForFunction(() => window.__calls.current() === null, null, { timeout: 10_000, polling: 100 })));
  return done - t0;
}

async function bareRun(a: Page, b: Page): Promise<number> {
  const { t0, sdp } = await a.evaluate(() => window.__calls.bareOffer());
  const answer = await b.evaluate((s) => window.__calls.bareAnswer(s), sdp);
  await a.evaluate((s) => window.__calls.bareFinish(s), answer);
  await Promise.all([a, b].map((p) => p.waitForFunction(() => window.__calls.bareAt() > 0, null, { timeout: 30_000, polling: 50 })));
  const done = Math.max(await a.evaluate(() => window.__calls.bareAt()), await b.evaluate(() => window.__calls.bareAt()));
  await Promise.all([a, b].map((p) => p.evaluate(() => window.__calls.bareClose())));
  return done - t0;
}

export async function run(_ctx: NodeBenchContext): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvu-bench-calls-'));
  const www = join(work, 'www');
  // A browser of its own: the runner's has no fake capture devices.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: MEDIA_ARGS });
  try {
    await buildPage(ROOT, www);
    const server = await startServer({ port: 0, staticDir: www });
    try {
      const pages: Page[] = [];
      for (let i = 0; i < 2; i++) {
        const page = await (await browser.newContext()).newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(server.url + '/chat/index.html');
        await page.waitForFunction(() => typeof window.__calls === 'object', null, { timeout: 30_000 })
          .catch(() => { throw new Error('page did not load: ' + (errors.join('; ') || 'no bench')); });
        pages.push(page);
      }
      const [a, b] = pages;
      await a.evaluate(() => window.__calls.signUp());
      const peer = await b.evaluate(() => window.__calls.signUp());
      // One of each first: device lists, key sessions and the capture device are warm for both.
      await programRun(a, b, peer);
      await bareRun(a, b);
      const program: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        program.push(await programRun(a, b, peer));
        baseline.push(await bareRun(a, b));
      }
      return [{ name: 'voice call from startCall to "active" on both sides', value: median(program), baseline: median(baseline), unit: 'ms', goal: 'ratio at most 1.3', max: 1.3 }];
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
