// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CAMERA, NO_MIC, NO_RECORDER, NO_ROUND_START, NO_VOICE_FORMAT, RoundRecorder, VoiceRecorder, levelWave } from './media';

// A stand-in platform: tracks that know whether they were stopped, a media recorder that
// supports a chosen set of types (and fails to start on another set), and a permission prompt
// the test answers when it likes.

class FakeTrack {
  readyState = 'live';
  private onEnded: Array<() => void> = [];
  constructor(readonly kind: string, readonly settings: Record<string, unknown> = {}) {}
  stop() { this.readyState = 'ended'; }
  getSettings() { return this.settings; }
  addEventListener(type: string, fn: () => void) { if (type === 'ended') this.onEnded.push(fn); }
  /** The device going away: unlike `stop`, the platform tells the page. */
  end() {
    this.readyState = 'ended';
    this.onEnded.forEach((fn) => fn());
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks() { return this.tracks; }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio'); }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video'); }
}

const platform = {
  supported: new Set<string>(),
  failing: new Set<string>(),
  made: [] as FakeRecorder[],
  tracks: [] as FakeTrack[],
  prompt: null as null | { resolve: (s: FakeStream) => void; reject: (e: Error) => void },
  deferPrompt: false,
  refuse: false,
  cameras: [] as Array<{ kind: string; deviceId: string }>,
  asked: [] as any[],
};

class FakeRecorder {
  static isTypeSupported(t: string) { return platform.supported.has(t); }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  private listeners: Array<() => void> = [];
  constructor(readonly stream: FakeStream, readonly options: { mimeType?: string; audioBitsPerSecond?: number } = {}) {
    this.mimeType = options.mimeType ?? '';
    platform.made.push(this);
  }
  start() {
    if (platform.failing.has(this.mimeType)) throw new Error('encoder failed');
    this.state = 'recording';
  }
  pause() { this.state = 'paused'; }
  resume() { this.state = 'recording'; }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) });
    queueMicrotask(() => this.listeners.forEach((l) => l()));
  }
  addEventListener(_type: string, fn: () => void) { this.listeners.push(fn); }
}

function grant(kinds: string[]): FakeStream {
  const tracks = kinds.map((k) => new FakeTrack(k, k === 'video' ? { deviceId: 'cam0', facingMode: 'user' } : {}));
  platform.tracks.push(...tracks);
  return new FakeStream(tracks);
}

beforeEach(() => {
  Object.assign(platform, { supported: new Set(), failing: new Set(), made: [], tracks: [], prompt: null, deferPrompt: false, refuse: false, cameras: [], asked: [] });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('AudioContext', undefined);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: (c: { audio?: unknown; video?: unknown }) => {
        platform.asked.push(c);
        if (platform.refuse) return Promise.reject(new Error('NotAllowedError'));
        const kinds = [...(c.audio ? ['audio'] : []), ...(c.video ? ['video'] : [])];
        if (!platform.deferPrompt) return Promise.resolve(grant(kinds));
        return new Promise((resolve, reject) => { platform.prompt = { resolve: () => resolve(grant(kinds)), reject }; });
      },
      enumerateDevices: async () => platform.cameras,
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A round recorder whose player takes fake streams and whose surface can be captured. */
function round(android: boolean): RoundRecorder {
  const rec = new RoundRecorder(android);
  Object.defineProperty(rec.video, 'srcObject', { configurable: true, writable: true, value: null });
  (rec.canvas as any).captureStream = () => new FakeStream();
  return rec;
}

const allEnded = () => platform.tracks.every((t) => t.readyState === 'ended');

describe('levelWave', () => {
  it.each([
    ['no bins give nothing', [], 64, []],
    ['fewer bins than n give one value per bin, the loudest at 31', [0.5, 1, 0.25], 64, [22, 31, 16]],
    ['a quiet note is scaled to 0.05, not to its own loudest bin', [0.01, 0.01], 64, [14, 14]],
    ['each value is the loudest bin of its stretch', [0.1, 1, 0.1, 0.1], 2, [31, 10]],
  ])('%s', (_name, bins, n, expected) => {
    expect(levelWave(bins as number[], n as number)).toEqual(expected);
  });

  it('squeezes 1,000 bins to 64 values', () => {
    const bins = Array.from({ length: 1000 }, (_, i) => (i === 500 ? 1 : 0.2));
    const wave = levelWave(bins);
    expect(wave).toHaveLength(64);
    expect(Math.max(...wave)).toBe(31);
    expect(wave.indexOf(31)).toBe(32);
  });
});

describe('voice recorder formats', () => {
  it.each([
    ['the first supported type', ['audio/webm;codecs=opus', 'audio/mp4'], [], 'audio/webm;codecs=opus', 96000, 'audio/webm'],
    ['MP4 audio alone, at 128 kbit/s', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], [], 'audio/mp4;codecs=mp4a.40.2', 128000, 'audio/mp4'],
    ['a supported type whose encoder fails is passed over', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], ['audio/webm;codecs=opus'], 'audio/ogg;codecs=opus', 96000, 'audio/ogg'],
    ['nothing supported: the platform default', [], [], '', 96000, 'sound'],
  ])('%s', async (_name, supported, failing, type, bits, blobType) => {
    platform.supported = new Set(supported as string[]);
    platform.failing = new Set(failing as string[]);
    const rec = new VoiceRecorder();
    await rec.start();
    const used = platform.made.at(-1)!;
    expect(used.mimeType).toBe(type);
    expect(used.options.audioBitsPerSecond).toBe(bits);
    const result = await rec.stop();
    // The default recorder names no type, so the chunk's own type (here none) falls to audio/webm.
    expect(result!.blob.type).toBe(blobType === 'sound' ? 'audio/webm' : blobType);
    expect(allEnded()).toBe(true);
  });

  it('fails in words the user reads, releasing the microphone when no format starts', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    await expect(new VoiceRecorder().start()).rejects.toThrow(NO_RECORDER);
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    platform.refuse = true;
    await expect(new VoiceRecorder().start()).rejects.toThrow(NO_MIC);
    platform.refuse = false;
    platform.supported = new Set(['audio/webm']);
    platform.failing = new Set(['audio/webm', '']);
    const rec = new VoiceRecorder();
    await expect(rec.start()).rejects.toThrow(NO_VOICE_FORMAT);
    expect(allEnded()).toBe(true);
    rec.cancel();
    expect(await rec.stop()).toBeNull();
  });
});

describe('voice recorder lifecycle', () => {
  it('counts recorded time only: 20 s with a 5 s pause is 15 s, and a running pause is left out', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const rec = new VoiceRecorder();
    expect(rec.elapsed()).toBe(0);
    await rec.start();
    vi.advanceTimersByTime(5000);
    rec.pause();
    expect(rec.paused).toBe(true);
    vi.advanceTimersByTime(5000);
    rec.resume();
    vi.advanceTimersByTime(10000);
    expect(rec.elapsed()).toBeCloseTo(15, 1);
    rec.pause();
    vi.advanceTimersByTime(7000);
    const stopping = rec.stop();
    expect(await rec.stop()).toBeNull();
    const result = await stopping;
    expect(result!.dur).toBeCloseTo(15, 1);
    expect(result!.wave).toEqual([]);
    expect(await rec.stop()).toBeNull();
    rec.pause();
    expect(rec.paused).toBe(false);
  });

  it('gives nothing from stop before a start, and a cancel during the stop discards the result', async () => {
    expect(await new VoiceRecorder().stop()).toBeNull();
    const rec = new VoiceRecorder();
    await rec.start();
    const stopping = rec.stop();
    rec.cancel();
    expect(await stopping).toBeNull();
    expect(rec.cancelled).toBe(true);
    expect(allEnded()).toBe(true);
  });

  it('keeps what was recorded when the microphone ends by itself, with the time standing still', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const onEnd = vi.fn();
    const rec = new VoiceRecorder();
    await rec.start(undefined, onEnd);
    vi.advanceTimersByTime(3000);
    // The platform stops the recorder once its only track has ended, after the last chunk.
    platform.tracks[0].end();
    platform.made[0].stop();
    expect(onEnd).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4000);
    const result = await rec.stop();
    expect(result!.dur).toBeCloseTo(3, 1);
    expect(result!.blob.size).toBeGreaterThan(0);
    expect(allEnded()).toBe(true);
  });

  it('stops the microphone that arrives after a cancel during the permission prompt', async () => {
    platform.deferPrompt = true;
    const rec = new VoiceRecorder();
    const starting = rec.start();
    await Promise.resolve();
    rec.cancel();
    platform.prompt!.resolve(new FakeStream());
    await starting;
    expect(platform.tracks.length).toBe(1);
    expect(allEnded()).toBe(true);
    expect(platform.made).toHaveLength(0);
    expect(await rec.stop()).toBeNull();
  });
});

describe('round recorder', () => {
  it('closes camera and microphone that arrive after a cancel during the permission prompt', async () => {
    platform.deferPrompt = true;
    const rec = round(false);
    const starting = rec.start();
    await Promise.resolve();
    rec.cancel();
    platform.prompt!.resolve(new FakeStream());
    await starting;
    expect(platform.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(allEnded()).toBe(true);
    expect(await rec.stop()).toBeNull();
  });

  it('reports a refused camera in words and releases every track when no recorder can be made', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform.refuse = true;
    await expect(new RoundRecorder(false).start()).rejects.toThrow(NO_CAMERA);
    platform.refuse = false;
    platform.failing = new Set(['']);
    const rec = round(false);
    const attempt = rec.start();
    setTimeout(() => rec.video.dispatchEvent(new Event('loadeddata')), 0);
    // The platform's words go to the log; the user reads ours.
    await expect(attempt).rejects.toThrow(NO_ROUND_START);
    expect(allEnded()).toBe(true);
    rec.cancel();
    rec.release();
  });

  it.each([
    ['a computer with three cameras cycles through them by device', false, ['c0', 'c1', 'c2'], ['c1', 'c2', 'c0']],
    ['Android flips front and back with no camera list', true, [], ['environment', 'user', 'environment']],
  ])('%s', async (_name, android, ids, expected) => {
    platform.cameras = (ids as string[]).map((deviceId) => ({ kind: 'videoinput', deviceId }));
    const rec = round(android as boolean);
    const loaded = setInterval(() => rec.video.dispatchEvent(new Event('loadeddata')), 1);
    await rec.start();
    expect(rec.canSwitch()).toBe(true);
    const asked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await rec.switchCamera();
      const c = platform.asked.at(-1).video;
      asked.push(c.deviceId?.exact ?? c.facingMode);
    }
    clearInterval(loaded);
    expect(asked).toEqual(expected);
    const result = await rec.stop();
    expect(result!.blob.type).toBe('video/webm');
    rec.release();
    expect(allEnded()).toBe(true);
  });

  it('offers no camera switch with one camera on a computer', async () => {
    platform.cameras = [{ kind: 'videoinput', deviceId: 'cam0' }];
    const rec = round(false);
    const loaded = setInterval(() => rec.video.dispatchEvent(new Event('loadeddata')), 1);
    expect(rec.elapsed()).toBe(0);
    await rec.start();
    clearInterval(loaded);
    expect(rec.canSwitch()).toBe(false);
    rec.cancel();
    expect(allEnded()).toBe(true);
  });
});
