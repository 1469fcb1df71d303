// Light copies of sent videos. The server sees only ciphertext, so the sender's device makes a
// 480p copy after the full video went out: it plays the video in a hidden player, draws its frames
// onto a small surface and records that with the video's sound in real time, one video at a time.
// Receivers then pick, per playback, the copy or the full video.
import { attachLite, emitEvent, fileCached, netSpeed } from '../core/core';
import type { LiteCopy, MessageRecord } from '../core/core';
import { stopTracks } from '../core/util';

export type Quality = 'lite' | 'orig';

/** Above this size a video plays light when the speed is unknown (12 MiB). */
const LITE_UNKNOWN_SPEED = 12582912;
/** A light copy plays when the original would take longer than this to arrive. */
const LITE_SECONDS = 6;

let sessionPref: Quality | null = null;

export const SIDE = 480;
export const V_BPS = 800000;
export const A_BPS = 48000;
export const MAX_DUR = 600;
/** The device preference that holds the smallest video size to copy, and its value when absent (4 MiB). */
export const LITE_MIN_KEY = 'kelvu-lite-min';
export const MIN_SIZE_DEFAULT = 4194304;
const MIN_DUR = 3;
const LIGHT_SIDE = 400;
const LIGHT_BPS = 1500000;
const FPS = 25;
const SLICE_MS = 1000;
const START_MS = 20000;
const AUDIO_START_MS = 1500;
const RUN_MS_PER_S = 1500;
const STOP_AFTER_END_MS = 200;
const MIN_RESULT = 10000;
const MAX_RATIO = 0.6;
const MAX_TRIES = 2;
const REC_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

export interface LiteResult { blob: Blob; w: number; h: number }
interface Job { m: MessageRecord; blob: Blob; tries: number }

/** The smallest video that gets a copy, read anew each time; a value that is no finite number counts as absent. */
export function minSize(): number {
  try {
    const raw = localStorage.getItem(LITE_MIN_KEY);
    const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
    return Number.isFinite(n) ? n : MIN_SIZE_DEFAULT;
  } catch {
    return MIN_SIZE_DEFAULT;
  }
}

function recMime(): string {
  for (const type of REC_TYPES) {
    try {
      if (MediaRecorder.isTypeSupported(type)) return type;
    } catch {
      // A failing query counts as unsupported.
    }
  }
  return '';
}

/** Even copy dimensions: the short side at most 480 px, never enlarged. */
export function liteSize(vw: number, vh: number): { w: number; h: number } {
  const k = Math.min(1, SIDE / Math.min(vw, vh));
  return { w: Math.max(2, Math.round((vw * k) / 2) * 2), h: Math.max(2, Math.round((vh * k) / 2) * 2) };
}

/** Why a video of this size, duration and picture gets no copy; null when it gets one. */
export function refusal(size: number, dur: number, vw: number, vh: number): string | null {
  if (!vw || !vh) return 'no picture';
  if (!dur || dur < MIN_DUR || dur > MAX_DUR) return 'duration';
  if (Math.min(vw, vh) <= LIGHT_SIDE && (size * 8) / dur < LIGHT_BPS) return 'already light';
  return null;
}

/** Whether a recorded copy is worth sending: over 10,000 bytes and under 0.6 of the source. */
export function worthIt(copy: number, source: number): boolean {
  return copy > MIN_RESULT && copy < MAX_RATIO * source;
}

const canRecord = () =>
  typeof MediaRecorder !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && 'captureStream' in HTMLCanvasElement.prototype;

/** A light copy of the video, or null for every reason there may be none. Never rejects. */
export function makeLite(blob: Blob, meta: { dur?: number } = {}): Promise<LiteResult | null> {
  if (!canRecord()) return Promise.resolve(null);
  const type = recMime();
  if (!type || blob.size < minSize()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(blob);
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    // Android gives no frames from a player outside the page.
    Object.assign(video.style, { position: 'fixed', left: '0', top: '0', width: '2px', height: '2px', opacity: '0', zIndex: '-1', pointerEvents: 'none' });
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let recorder: MediaRecorder | undefined;
    let graph: AudioContext | undefined;
    // The surface's capture and the graph's destination: live tracks until they are stopped.
    let captured: MediaStream | undefined;
    let sink: MediaStreamAudioDestinationNode | undefined;
    const finish = (result: LiteResult | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      try { if (recorder && recorder.state !== 'inactive') recorder.stop(); } catch { /* ignored */ }
      stopTracks(captured, sink?.stream);
      try { video.pause(); video.removeAttribute('src'); video.load(); } catch { /* ignored */ }
      video.remove();
      URL.revokeObjectURL(url);
      void graph?.close().catch(() => undefined);
      resolve(result);
    };
    const fail = (e: unknown) => {
      console.warn('light copy not made', e);
      finish(null);
    };
    // A hidden page draws no frames, so the copy would be broken.
    const onVisibility = () => { if (document.hidden) finish(null); };
    document.addEventListener('visibilitychange', onVisibility);
    video.onerror = () => finish(null);
    timer = setTimeout(() => finish(null), START_MS);
    video.onloadedmetadata = () => void record().catch(fail);

    async function record(): Promise<void> {
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      const dur = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : Number(meta.dur) || 0;
      if (refusal(blob.size, dur, vw, vh)) return finish(null);
      const { w, h } = liteSize(vw, vh);
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const stream = canvas.captureStream(FPS);
      captured = stream;
      graph = new AudioContext();
      if (graph.state === 'suspended') {
        await Promise.race([graph.resume().catch(() => undefined), new Promise((r) => setTimeout(r, AUDIO_START_MS))]);
      }
      if (done) return;
      if (graph.state !== 'running') return finish(null);
      // Into a stream, not the speakers: nothing is heard while the copy is made.
      sink = graph.createMediaStreamDestination();
      graph.createMediaElementSource(video).connect(sink);
      for (const track of sink.stream.getAudioTracks()) stream.addTrack(track);
      const chunks: Blob[] = [];
      const rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: V_BPS, audioBitsPerSecond: A_BPS });
      recorder = rec;
      rec.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data); };
      rec.onerror = () => finish(null);
      rec.onstop = () => {
        if (done) return;
        const out = new Blob(chunks, { type: type.split(';')[0] });
        finish(worthIt(out.size, blob.size) ? { blob: out, w, h } : null);
      };
      const draw = () => {
        try { g.drawImage(video, 0, 0, w, h); } catch { /* a frame that cannot be drawn is skipped */ }
      };
      const perFrame = 'requestVideoFrameCallback' in video;
      const loop = () => {
        if (done) return;
        draw();
        if (perFrame) video.requestVideoFrameCallback(loop);
        else requestAnimationFrame(loop);
      };
      video.onended = () => {
        draw();
        setTimeout(() => {
          try { if (rec.state !== 'inactive') rec.stop(); } catch { finish(null); }
        }, STOP_AFTER_END_MS);
      };
      clearTimeout(timer);
      timer = setTimeout(() => finish(null), dur * RUN_MS_PER_S + START_MS);
      rec.start(SLICE_MS);
      loop();
      await video.play();
    }

    document.body.append(video);
    video.src = url;
  });
}

const jobs: Job[] = [];
let busy = false;

const visible = () =>
  new Promise<void>((resolve) => {
    if (!document.hidden) return resolve();
    const on = () => {
      if (document.hidden) return;
      document.removeEventListener('visibilitychange', on);
      resolve();
    };
    document.addEventListener('visibilitychange', on);
  });

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    while (jobs.length) {
      const job = jobs.shift()!;
      await visible();
      const mid = job.m.mid;
      emitEvent('lite', mid, true);
      const copy = await makeLite(job.blob, { dur: Number(job.m.file?.dur) || 0 }).catch((e: unknown) => {
        console.warn('light copy failed', e);
        return null;
      });
      emitEvent('lite', mid, false);
      if (copy) {
        await attachLite(mid, copy.blob, { w: copy.w, h: copy.h }).catch((e: unknown) => console.warn('light copy not attached', e));
      } else if (document.hidden && ++job.tries < MAX_TRIES) jobs.push(job);
    }
  } finally {
    busy = false;
  }
}

/** Queues a light copy of a sent video: not for round notes, nor below the size threshold. */
export function schedule(m: MessageRecord, blob: Blob): void {
  if (!m.file?.video || m.file.round || blob.size < minSize()) return;
  jobs.push({ m, blob, tries: 0 });
  void pump();
}

/** The copy of a video message to play. */
export async function pick(m: MessageRecord): Promise<Quality> {
  const lite = m.file?.lite;
  if (!lite?.id) return 'orig';
  if (sessionPref === 'orig' || (await fileCached(m))) return 'orig';
  if (sessionPref === 'lite' || (await fileCached({ mid: m.mid, file: lite }))) return 'lite';
  const size = Number(m.file?.size) || 0;
  const speed = netSpeed();
  if (!speed) return size > LITE_UNKNOWN_SPEED ? 'lite' : 'orig';
  return size / speed > LITE_SECONDS ? 'lite' : 'orig';
}

/** Remembers the user's quality choice until the page is reloaded. */
export function setPref(quality: Quality): void {
  sessionPref = quality;
}

export function autoQuality(): boolean {
  return sessionPref === null;
}

export function label(copy: Partial<LiteCopy> | null | undefined): string {
  const w = Number(copy?.w) || 360;
  const h = Number(copy?.h) || 360;
  return Math.min(w, h) + 'p';
}

/** The message as its light copy: downloaded under the copy's blob id and key, progress under the message. */
export function liteMsg(m: MessageRecord): MessageRecord {
  const lite = m.file?.lite;
  if (!lite) return m;
  const { id, key, iv, size, mime, w, h } = lite;
  return { ...m, file: { id, key, iv, size, mime, w, h, name: m.file?.name, dur: m.file?.dur, thumb: m.file?.thumb } };
}
