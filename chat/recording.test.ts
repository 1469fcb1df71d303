// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';
import type { ChatViewState } from './pane';

const core = vi.hoisted(() => ({ getFile: vi.fn() }));
const player = vi.hoisted(() => ({ pause: vi.fn() }));
vi.mock('../core/core', async (orig) => ({ ...(await orig<typeof import('../core/core')>()), ...core }));
vi.mock('./voice', async (orig) => ({ ...(await orig<typeof import('./voice')>()), ...player }));

const recording = await import('./recording');
const { setView } = await import('./pane');

describe('note file names', () => {
  it.each([
    ['audio/ogg', 'голосовое.ogg'],
    ['audio/mp4', 'голосовое.m4a'],
    ['audio/webm', 'голосовое.webm'],
    ['', 'голосовое.webm'],
  ])('a voice note of type "%s" is %s', (type, name) => {
    expect(recording.voiceName(type)).toBe(name);
  });

  it.each([
    ['video/mp4', 'видеосообщение.mp4'],
    ['video/webm', 'видеосообщение.webm'],
  ])('a round note of type %s is %s', (type, name) => {
    expect(recording.roundName(type)).toBe(name);
  });
});

describe('round boxes', () => {
  const round = (mid: string): MessageRecord =>
    ({ mid, chat: 'u:bob', from: 'bob', ts: 1, kind: 'file', file: { name: 'видеосообщение.webm', round: true, dur: 4 } }) as MessageRecord;
  let view: ChatViewState;

  beforeEach(() => {
    view = { chatId: 'u:bob', nodes: new Map(), urls: [] } as unknown as ChatViewState;
    setView(view);
    core.getFile.mockReset().mockResolvedValue(new Blob(['v'], { type: 'video/webm' }));
    player.pause.mockReset();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { configurable: true, value: false });
      return Promise.resolve();
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { configurable: true, value: true });
    });
    document.body.replaceChildren();
  });

  afterEach(() => {
    setView(null);
    vi.restoreAllMocks();
  });

  const place = (m: MessageRecord) => {
    const box = recording.renderRound(m);
    document.body.append(box);
    return { box, video: box.querySelector('video')! };
  };
  const tap = async (box: HTMLElement) => {
    box.click();
    await vi.waitFor(() => expect(core.getFile).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
  };

  it('one box plays with sound at a time, and the voice player pauses for it', async () => {
    const a = place(round('a'));
    const b = place(round('b'));
    await tap(a.box);
    expect(a.box.classList.contains('playing')).toBe(true);
    expect(a.video.muted).toBe(false);
    expect(player.pause).toHaveBeenCalledTimes(1);

    await tap(b.box);
    expect(b.box.classList.contains('playing')).toBe(true);
    expect(a.box.classList.contains('playing')).toBe(false);
    expect(a.video.muted).toBe(true);
    expect(a.video.loop).toBe(true);
    expect(view.urls).toHaveLength(2);

    await tap(b.box);
    expect(b.video.paused).toBe(true);
    await tap(b.box);
    expect(b.video.paused).toBe(false);
    expect(b.box.classList.contains('playing')).toBe(true);
  });

  it('leaving the screen pauses a silent box but not one playing with sound', async () => {
    const silent = place(round('s'));
    const loud = place(round('l'));
    for (const x of [silent, loud]) x.box.dispatchEvent(new Event('round-in'));
    await vi.waitFor(() => expect(silent.video.paused).toBe(false));
    await tap(loud.box);
    for (const x of [silent, loud]) x.box.dispatchEvent(new Event('round-out'));
    expect(silent.video.paused).toBe(true);
    expect(loud.video.paused).toBe(false);
    // Each box loads its file once, however often it is seen or tapped.
    expect(core.getFile).toHaveBeenCalledTimes(2);
  });
});
