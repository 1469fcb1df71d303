// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';
import type { AudioClock } from './voice';

const core = vi.hoisted(() => ({ getFile: vi.fn(), nextVoice: vi.fn() }));
vi.mock('../core/core', async (orig) => ({ ...(await orig<typeof import('../core/core')>()), ...core }));

const voice = await import('./voice');

const note = (mid: string, file: Record<string, unknown> = { dur: 8 }): MessageRecord =>
  ({ mid, chat: 'u:bob', from: 'bob', ts: 1, kind: 'voice', file: { name: 'голосовое.webm', size: 10, ...file } }) as MessageRecord;

/** An audio clock with one seekable range. */
const clock = (currentTime: number, duration: number, range: [number, number] | null): AudioClock => ({
  currentTime,
  duration,
  seekable: range ? { length: 1, start: () => range[0], end: () => range[1] } : { length: 0, start: () => NaN, end: () => NaN },
});

describe('waveform bars', () => {
  it('derives a fixed pattern from the message id when there is no wave data', () => {
    const bars = voice.waveOf({ mid: 'abc' });
    expect(bars).toHaveLength(96);
    expect(bars.slice(0, 5)).toEqual([15.5, 19, 21.5, 23.75, 22.25]);
    expect(voice.waveOf({ mid: 'abc', file: { wave: [] } })).toEqual(bars);
    expect(voice.waveOf({ mid: 'abd' })).not.toEqual(bars);
  });

  it.each([
    ['64 values are stretched to 96 by interpolation', Array.from({ length: 64 }, (_, i) => (i % 2 ? 31 : 0)), 96, (b: number[]) => {
      expect(b[0]).toBe(0);
      expect(b[95]).toBe(31);
      // Bar 1 stands at 63/95 of the way from entry 0 (0) to entry 1 (31).
      expect(b[1]).toBeCloseTo((63 / 95) * 31, 10);
    }],
    ['200 values give the loudest of each group', Array.from({ length: 200 }, (_, i) => (i === 199 ? 31 : i === 1 ? 20 : 1)), 96, (b: number[]) => {
      expect(b[0]).toBe(20);
      expect(b[95]).toBe(31);
      expect(b.slice(1, 95).every((v) => v === 1)).toBe(true);
    }],
    ['what is not a number counts as 0, and values stay within 0..31', ['x', null, 500, -3], 4, (b: number[]) => {
      expect(b).toEqual([0, 0, 31, 0]);
    }],
    ['one value fills every bar', [7], 5, (b: number[]) => expect(b).toEqual([7, 7, 7, 7, 7])],
  ])('%s', (_name, wave, n, check) => {
    check(voice.waveOf({ mid: 'm', file: { wave } }, n as number));
  });

  it.each([
    [0, '12%'], [31, '100%'], [3.72, '12%'], [15.5, '50%'], [40, '100%'], [NaN, '12%'],
  ])('a bar of %s is %s high', (value, height) => {
    expect(voice.waveHeight(value)).toBe(height);
  });

  it('marks the played share of the bars', () => {
    const el = voice.waveEl([0, 10, 20, 31]);
    voice.paintWave(el, 0.6);
    expect(Array.from(el.children).map((c) => c.classList.contains('on'))).toEqual([true, true, false, false]);
    expect((el.children[3] as HTMLElement).style.height).toBe('100%');
    voice.paintWave(el, 0);
    expect(el.querySelectorAll('.on')).toHaveLength(0);
  });
});

describe('length and position', () => {
  it.each([
    ['an infinite length scales through the seekable range to the recorded length', clock(3.75, Infinity, [0, 7.5]), 8, 4, 7.5, 3.75],
    ['a reported length is used as is', clock(5, 10, [0, 10]), 10, 5, 10, 5],
    ['a timeline that starts late is measured from its start', clock(3, 6, [2, 6]), 8, 2, 4, 4],
    ['no length known: elapsed time capped at the recorded length', clock(9, Infinity, null), 8, 8, 0, 4],
    ['no recorded length: the elapsed time', clock(2.5, Infinity, null), 0, 2.5, 0, null],
  ])('%s', (_name, a, dur, pos, length, halfway) => {
    expect(voice.scaledPosition(a, dur)).toBeCloseTo(pos, 10);
    expect(voice.playableLength(a)).toBe(length);
    expect(voice.seekTime(a, 0.5, dur)).toBe(halfway);
  });

  it('clamps seek fractions to the note', () => {
    const a = clock(0, Infinity, [0, 7.5]);
    expect(voice.seekTime(a, 1.7, 8)).toBe(7.5);
    expect(voice.seekTime(a, -1, 8)).toBe(0);
  });
});

describe('speed', () => {
  beforeEach(() => localStorage.clear());

  it('cycles 1×, 1,5×, 2×, 1× and stores each choice', () => {
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      labels.push(voice.speedLabel());
      voice.nextSpeed();
    }
    expect(labels).toEqual(['1×', '1,5×', '2×', '1×']);
    expect(localStorage.getItem('kelvu-speed')).toBe('1.5');
    voice.setSpeed(3);
    expect(voice.getSpeed()).toBe(1.5);
  });

  it.each([['2', 2], ['1.5', 1.5], ['3', 1], ['быстро', 1], [null, 1]])('a stored %s starts at %s', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('kelvu-speed', stored);
    vi.resetModules();
    const fresh = await import('./voice');
    expect(fresh.getSpeed()).toBe(expected);
  });
});

describe('playback', () => {
  let made: HTMLAudioElement[];
  const realCreate = document.createElement.bind(document);

  beforeEach(() => {
    made = [];
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string, o?: ElementCreationOptions) => {
      const el = realCreate(tag, o);
      if (tag === 'audio') {
        made.push(el as HTMLAudioElement);
        let paused = true;
        Object.defineProperty(el, 'paused', { get: () => paused });
        (el as HTMLAudioElement).play = async () => { paused = false; el.dispatchEvent(new Event('play')); };
        (el as HTMLAudioElement).pause = () => { paused = true; el.dispatchEvent(new Event('pause')); };
      }
      return el;
    }) as typeof document.createElement);
    document.body.replaceChildren(realCreate('div'));
    document.body.firstElementChild!.id = 'toast-root';
    core.getFile.mockReset();
    core.nextVoice.mockReset().mockResolvedValue(undefined);
  });

  afterEach(() => {
    voice.stop();
    vi.restoreAllMocks();
  });

  it('makes one audio for a note pressed twice while its file loads, at the current speed', async () => {
    let deliver!: (b: Blob) => void;
    core.getFile.mockReturnValue(new Promise<Blob>((r) => { deliver = r; }));
    const m = note('a');
    const first = voice.toggle(m);
    const second = voice.toggle(m);
    expect(voice.current()?.mid).toBe('a');
    expect(voice.playing()).toBe(false);
    deliver(new Blob(['x']));
    await Promise.all([first, second]);
    expect(made).toHaveLength(1);
    expect(voice.playing()).toBe(true);
    expect(made[0].playbackRate).toBe(voice.getSpeed());
    expect(made[0].preservesPitch).toBe(true);
    await voice.toggle(m);
    expect(voice.playing()).toBe(false);
    await voice.toggle(m);
    expect(voice.playing()).toBe(true);
  });

  it('switching notes releases the first; stop forgets the note and tells every listener, even after one fails', async () => {
    core.getFile.mockResolvedValue(new Blob(['x']));
    const seen: string[] = [];
    const offFailing = voice.onChange(() => { throw new Error('listener broke'); });
    const off = voice.onChange(() => seen.push(voice.current()?.mid ?? '-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await voice.toggle(note('a'));
    await voice.toggle(note('b'));
    expect(made).toHaveLength(2);
    expect(made[0].getAttribute('src')).toBeNull();
    expect(voice.current()?.mid).toBe('b');
    voice.stop();
    expect(voice.current()).toBeNull();
    expect(seen.at(-1)).toBe('-');
    expect(seen).toContain('a');
    expect(warn).toHaveBeenCalled();
    off();
    offFailing();
  });

  it('a failed fetch keeps the note current without audio and says why', async () => {
    core.getFile.mockRejectedValue(new Error('файл недоступен'));
    await voice.toggle(note('a'));
    expect(voice.current()?.mid).toBe('a');
    expect(voice.playing()).toBe(false);
    expect(document.getElementById('toast-root')!.textContent).toContain('файл недоступен');
  });

  it('at the end moves to the next note of the sender, else rewinds and stays', async () => {
    core.getFile.mockResolvedValue(new Blob(['x']));
    const b = note('b');
    core.nextVoice.mockImplementation(async (m: MessageRecord) => (m.mid === 'a' ? b : undefined));
    await voice.toggle(note('a'));
    made[0].dispatchEvent(new Event('ended'));
    await vi.waitFor(() => expect(voice.current()?.mid).toBe('b'));
    await vi.waitFor(() => expect(voice.playing()).toBe(true));
    made[1].pause();
    made[1].dispatchEvent(new Event('ended'));
    await vi.waitFor(() => expect(core.nextVoice).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    expect(voice.current()?.mid).toBe('b');
    expect(made[1].currentTime).toBe(0);
  });
});
