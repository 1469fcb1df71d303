// Shared measuring for the benchmark pages: medians, the page's peak heap, long tasks and idle.
// The figure's shape is the runner's.
import { state } from '../core/core';
import cardCss from '../web/card.css?inline';
import screenCss from '../web/style.css?inline';
export type { Figure } from './run';

const MIB = 1048576;
/** Reading the precise heap costs: sampled this often, it stays out of the figures. */
const HEAP_SAMPLE_MS = 25;
/** A task the page runs for longer than this blocks input noticeably. */
export const LONG_TASK_MS = 50;
/** Quiet this long after the last task counts as idle. */
const IDLE_QUIET_MS = 120;
const IDLE_MAX_MS = 5000;
const TICK_MS = 10;
const TICK_SLACK_MS = 8;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function heap(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Runs fn while sampling the JavaScript heap (precise with the runner's Chromium flags, after a
 * collection first); answers its time and the peak above where it started, in MiB.
 */
export async function measured<T>(fn: () => Promise<T>): Promise<{ ms: number; heap: number; result: T }> {
  collect();
  const start = heap();
  let peak = start;
  const timer = setInterval(() => { peak = Math.max(peak, heap()); }, HEAP_SAMPLE_MS);
  const t = performance.now();
  try {
    const result = await fn();
    const ms = performance.now() - t;
    return { ms, heap: (Math.max(peak, heap()) - start) / MIB, result };
  } finally {
    clearInterval(timer);
  }
}

/** Long tasks of the page as they end; `since` answers those that started at or after a time. */
export function longTasks(): { since(t: number): PerformanceEntry[]; stop(): void } {
  const seen: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => { seen.push(...list.getEntries()); });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    since: (t) => {
      seen.push(...observer.takeRecords());
      return seen.filter((e) => e.startTime >= t);
    },
    stop: () => observer.disconnect(),
  };
}

/** Waits until the page ran nothing long for a while: timer ticks come on time for IDLE_QUIET_MS. */
export async function idle(): Promise<void> {
  const end = performance.now() + IDLE_MAX_MS;
  let quietSince = performance.now();
  while (performance.now() < end) {
    const t = performance.now();
    await sleep(TICK_MS);
    const now = performance.now();
    if (now - t > TICK_MS + TICK_SLACK_MS) quietSince = now;
    else if (now - quietSince >= IDLE_QUIET_MS) return;
  }
}

/** The signed-in page as the panes need it: both sheets, the light theme, the main screen and its pane, a session. */
export function paneScreen(platform: string): void {
  const style = document.createElement('style');
  style.textContent = cardCss + screenCss;
  document.head.append(style);
  document.documentElement.dataset.theme = 'light';
  const screen = document.createElement('div');
  screen.className = 'main-screen';
  const pane = document.createElement('main');
  pane.id = 'chat-pane';
  pane.className = 'chat-pane';
  screen.append(pane);
  document.body.replaceChildren(screen);
  state.session = { userId: 'me', username: 'me', display: 'Я', token: 't', deviceId: 'd', email: '', status: '', avatar: 0, server: '' };
  state.info = { platform };
}
