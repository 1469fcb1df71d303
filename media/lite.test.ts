import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';

const core = vi.hoisted(() => ({ cached: new Set<string>(), speed: 0 }));
vi.mock('../core/core', () => ({
  fileCached: async (r: { file?: { id?: string } }) => core.cached.has(r.file?.id ?? ''),
  netSpeed: () => core.speed,
}));

const { autoQuality, label, liteMsg, pick, setPref } = await import('./lite');

const MIB = 1048576;
const LITE = { id: 'b2', key: 'k2', iv: 'i2', size: 300000, mime: 'video/mp4', w: 854, h: 480 };

function video(size: number, lite: typeof LITE | null = LITE): MessageRecord {
  return {
    mid: 'm1', chat: 'u:p', ts: 1, kind: 'file', text: '',
    file: { id: 'b1', key: 'k1', iv: 'i1', size, mime: 'video/mp4', name: 'clip.mp4', dur: 12, thumb: 'data:image/jpeg;base64,AA', video: true, ...(lite ? { lite } : {}) },
  };
}

beforeEach(() => {
  core.cached.clear();
  core.speed = 0;
});

describe('pick', () => {
  it.each([
    ['no light copy', () => {}, video(50 * MIB, null), 'orig'],
    ['original cached', () => core.cached.add('b1'), video(50 * MIB), 'orig'],
    ['light copy cached', () => core.cached.add('b2'), video(MIB), 'lite'],
    ['unknown speed, above 12 MiB', () => {}, video(12 * MIB + 1), 'lite'],
    ['unknown speed, exactly 12 MiB', () => {}, video(12 * MIB), 'orig'],
    ['known speed, over 6 s', () => { core.speed = MIB; }, video(6 * MIB + 1), 'lite'],
    ['known speed, 6 s', () => { core.speed = MIB; }, video(6 * MIB), 'orig'],
  ])('%s', async (_name, setup, m, expected) => {
    setup();
    expect(await pick(m)).toBe(expected);
  });

  it('follows the remembered choice once the user made one, in this page only', async () => {
    expect(autoQuality()).toBe(true);
    setPref('orig');
    expect(autoQuality()).toBe(false);
    expect(await pick(video(50 * MIB))).toBe('orig');
    setPref('lite');
    expect(await pick(video(MIB))).toBe('lite');
    core.cached.add('b1');
    expect(await pick(video(MIB))).toBe('orig');
  });
});

describe('light copy records', () => {
  it.each([
    [{ w: 854, h: 480 }, '480p'],
    [{ w: 240 }, '240p'],
    [{}, '360p'],
    [undefined, '360p'],
  ])('label of %j', (copy, text) => {
    expect(label(copy)).toBe(text);
  });

  it('liteMsg keeps the id and the original name, length and poster, with the copy as file', () => {
    const m = video(50 * MIB);
    expect(liteMsg(m)).toEqual({ ...m, file: { ...LITE, name: 'clip.mp4', dur: 12, thumb: 'data:image/jpeg;base64,AA' } });
    expect(m.file!.id).toBe('b1');
  });
});
