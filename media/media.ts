// The two recorders of the conversation view's recording flows. `VoiceRecorder` records the
// microphone, measures its level for the live bars and keeps the levels for the stored waveform;
// `RoundRecorder` opens camera and microphone with one request, draws the centre square of the
// camera onto a 480 x 480 surface and records that surface, so the camera can be switched while
// the recording runs. Both count time without pauses and never leave a track open: every ending
// stops every track, and tracks that arrive after a cancel are stopped at once.
import { h, stopTracks } from '../core/util';

/** Voice recorder types in the order they are tried; an empty type is the platform's default. */
export const VOICE_FORMATS: ReadonlyArray<{ type: string; bits: number }> = [
  { type: 'audio/webm;codecs=opus', bits: 96000 },
  { type: 'audio/ogg;codecs=opus', bits: 96000 },
  { type: 'audio/webm', bits: 96000 },
  { type: 'audio/mp4;codecs=mp4a.40.2', bits: 128000 },
  { type: 'audio/mp4', bits: 128000 },
  { type: '', bits: 96000 },
];

/** Round-video types in the order they are tried; none supported means the platform's default. */
export const ROUND_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export const ROUND_SIDE = 480;
export const WAVE_LEVELS = 64;
const ROUND_VIDEO_BITS = 900000;
const ROUND_AUDIO_BITS = 40000;
const VOICE_SLICE_MS = 250;
const ROUND_SLICE_MS = 500;
const ROUND_FPS = 30;
const CAMERA_IDEAL_PX = 720;
const FIRST_FRAME_MS = 3000;
const ANALYSER_SAMPLES = 512;
/** One level bin per 65 ms: about four frames at 60 per second. */
const BIN_MS = 65;
/** Half of full scale already counts as full level. */
const FULL_PEAK = 64;
/** The quietest loudest-bin a waveform is scaled to, so a silent note stays low. */
const WAVE_FLOOR = 0.05;

export const NO_RECORDER = 'Этот браузер не поддерживает запись голосовых';
export const NO_MIC = 'Нет доступа к микрофону. Разрешите доступ и попробуйте снова.';
export const NO_VOICE_FORMAT = 'В этом браузере не удалось запустить запись голосового';
export const NO_CAMERA = 'Нет доступа к камере или микрофону. Разрешите доступ и попробуйте снова.';
export const NO_ROUND_START = 'Не удалось начать запись видеосообщения';
export const NO_ROUND_STOP = 'Не удалось сохранить видеосообщение';

export interface VoiceRecording { blob: Blob; dur: number; wave: number[] }
export interface RoundRecording { blob: Blob; dur: number }

type Facing = 'user' | 'environment';

/** The type without its parameters: "audio/webm;codecs=opus" is "audio/webm". */
function bareType(type: string): string {
  return type.split(';')[0].trim();
}

function hasRecorder(): boolean {
  return typeof MediaRecorder === 'function';
}

function supported(type: string): boolean {
  try {
    return MediaRecorder.isTypeSupported(type);
  } catch {
    return false;
  }
}

/** Stops a recorder that may already have stopped. */
function halt(rec: MediaRecorder | null): void {
  try {
    if (rec && rec.state !== 'inactive') rec.stop();
  } catch {}
}

/**
 * The waveform of the level bins: at most n integers 0..31, each the loudest bin of its stretch,
 * scaled so that the loudest bin of the note gives 31.
 */
export function levelWave(bins: readonly number[], n = WAVE_LEVELS): number[] {
  const total = bins.length;
  if (!total) return [];
  const count = Math.min(n, total);
  let max = WAVE_FLOOR;
  for (const b of bins) if (b > max) max = b;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    let p = 0;
    const end = Math.floor(((i + 1) * total) / count);
    for (let j = Math.floor((i * total) / count); j < end; j++) if (bins[j] > p) p = bins[j];
    out.push(Math.round(Math.sqrt(p / max) * 31));
  }
  return out;
}

/** Time since the start without pauses, the running one included. */
class PauseFreeClock {
  private started = false;
  private start = 0;
  private pausedMs = 0;
  private pauseAt: number | null = null;

  begin(): void {
    this.started = true;
    this.start = performance.now();
    this.pausedMs = 0;
    this.pauseAt = null;
  }
  pause(): void {
    if (this.pauseAt === null) this.pauseAt = performance.now();
  }
  resume(): void {
    if (this.pauseAt === null) return;
    this.pausedMs += performance.now() - this.pauseAt;
    this.pauseAt = null;
  }
  /** Seconds; 0 before the start. */
  elapsed(): number {
    if (!this.started) return 0;
    const now = performance.now();
    return Math.max(0, (now - this.start - this.pausedMs - (this.pauseAt === null ? 0 : now - this.pauseAt)) / 1000);
  }
}

/**
 * Creates and starts the voice recorder with the first format that starts: a type the platform
 * reports as supported may still fail to start its encoder, so failures move on to the next row.
 */
function startVoiceRecorder(stream: MediaStream, onChunk: (chunk: Blob) => void): MediaRecorder {
  for (const f of VOICE_FORMATS) {
    if (f.type && !supported(f.type)) continue;
    let rec: MediaRecorder | null = null;
    try {
      rec = new MediaRecorder(stream, f.type ? { mimeType: f.type, audioBitsPerSecond: f.bits } : { audioBitsPerSecond: f.bits });
      rec.ondataavailable = (e) => onChunk(e.data);
      rec.start(VOICE_SLICE_MS);
      return rec;
    } catch {
      halt(rec);
    }
  }
  throw new Error(NO_VOICE_FORMAT);
}

// ---------------------------------------------------------------- both recorders

/** What the two recorders share: the recorder and its chunks, the frame loop, discarding and the final release. */
abstract class Capture {
  protected rec: MediaRecorder | null = null;
  protected chunks: Blob[] = [];
  protected frame = 0;
  /** Set by `release`: whatever is still on its way is stopped on arrival. */
  protected released = false;
  protected wasCancelled = false;

  /** Discards the recording and releases everything; harmless when repeated. */
  cancel(): void {
    this.wasCancelled = true;
    const rec = this.rec;
    this.release();
    halt(rec);
    this.chunks = [];
  }

  /** Ends the frame loop and frees the devices; final. */
  release(): void {
    this.released = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.free();
  }

  /** Stops this recorder's tracks and lets go of what it holds. */
  protected abstract free(): void;
}

// ---------------------------------------------------------------- voice

export class VoiceRecorder extends Capture {
  private stream: MediaStream | null = null;
  private clock = new PauseFreeClock();
  private bins: number[] = [];
  private graph: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples = new Uint8Array(ANALYSER_SAMPLES);
  private binPeak = 0;
  private binStart = 0;
  private stopping = false;
  /** The microphone ended by itself. */
  private ended = false;
  private recorded: Promise<void> = Promise.resolve();

  /** True while the recorder is paused. */
  get paused(): boolean {
    return this.rec?.state === 'paused';
  }

  /** True once `cancel` ran: whatever the recorder had is discarded. */
  get cancelled(): boolean {
    return this.wasCancelled;
  }

  /**
   * Resolves once recording runs, or quietly when cancelled or released meanwhile. `onEnd` runs
   * once when the microphone ends by itself (unplugged, taken by the system): the time stands
   * still from then on and `stop` still gives what was recorded.
   */
  async start(onLevel?: (level: number, elapsed: number, levels: number[]) => void, onEnd?: () => void): Promise<void> {
    if (!hasRecorder()) throw new Error(NO_RECORDER);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: false, channelCount: { ideal: 1 }, sampleRate: { ideal: 48000 } },
      });
    } catch {
      throw new Error(NO_MIC);
    }
    if (this.released) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.chunks = [];
    try {
      this.rec = startVoiceRecorder(stream, (chunk) => {
        if (chunk && chunk.size) this.chunks.push(chunk);
      });
    } catch (e) {
      this.release();
      throw e;
    }
    const rec = this.rec;
    // The recorder stops by itself once its tracks end; its last chunk comes before this.
    this.recorded = new Promise((resolve) => rec.addEventListener('stop', () => resolve(), { once: true }));
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (this.released || this.stopping || this.ended) return;
        this.ended = true;
        this.clock.pause();
        onEnd?.();
      }, { once: true });
    }
    this.clock.begin();
    this.bins = [];
    this.meter(stream);
    this.binPeak = 0;
    this.binStart = performance.now();
    this.levelFrame(onLevel);
  }

  /** The level analyser; without one the note records with no level reports and no waveform. */
  private meter(stream: MediaStream): void {
    try {
      const graph = new AudioContext();
      this.graph = graph;
      const analyser = graph.createAnalyser();
      analyser.fftSize = ANALYSER_SAMPLES;
      graph.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      graph.resume().catch(() => {});
    } catch {
      this.closeGraph();
    }
  }

  private levelFrame(onLevel?: (level: number, elapsed: number, levels: number[]) => void): void {
    this.frame = 0;
    const rec = this.rec;
    const analyser = this.analyser;
    if (!rec || !analyser || rec.state === 'inactive') return;
    if (rec.state === 'recording') {
      analyser.getByteTimeDomainData(this.samples);
      let peak = 0;
      for (const s of this.samples) peak = Math.max(peak, Math.abs(s - 128));
      const level = Math.min(1, peak / FULL_PEAK);
      this.binPeak = Math.max(this.binPeak, level);
      const now = performance.now();
      if (now - this.binStart > BIN_MS) {
        this.bins.push(this.binPeak);
        this.binPeak = 0;
        this.binStart = now;
      }
      onLevel?.(level, this.elapsed(), this.bins);
    }
    this.frame = requestAnimationFrame(() => this.levelFrame(onLevel));
  }

  elapsed(): number {
    return this.clock.elapsed();
  }

  pause(): void {
    if (this.rec?.state !== 'recording' || this.stopping) return;
    this.rec.pause();
    this.clock.pause();
  }

  resume(): void {
    if (this.rec?.state !== 'paused' || this.stopping) return;
    this.rec.resume();
    this.clock.resume();
  }

  wave(n = WAVE_LEVELS): number[] {
    return levelWave(this.bins, n);
  }

  /**
   * The recording, or null when none runs (never started, cancelled, released, already
   * stopping); a recorder that stopped by itself with its microphone still gives its chunks.
   */
  async stop(): Promise<VoiceRecording | null> {
    const rec = this.rec;
    if (!rec || this.stopping) return null;
    this.stopping = true;
    const dur = this.elapsed();
    const wave = this.wave();
    try {
      if (rec.state !== 'inactive') rec.stop();
    } catch {
      this.release();
      return null;
    }
    await this.recorded;
    const chunks = this.chunks;
    const cancelled = this.wasCancelled;
    this.release();
    if (cancelled) return null;
    const type = bareType(rec.mimeType || '') || chunks.find((c) => c.type)?.type || 'audio/webm';
    return { blob: new Blob(chunks, { type }), dur, wave };
  }

  /** Stops the microphone, closes the audio graph, forgets the recorder. */
  protected free(): void {
    stopTracks(this.stream);
    this.closeGraph();
    this.rec = null;
  }

  private closeGraph(): void {
    this.analyser = null;
    this.graph?.close().catch(() => {});
    this.graph = null;
  }
}

// ---------------------------------------------------------------- round video

export class RoundRecorder extends Capture {
  readonly side = ROUND_SIDE;
  /** The square surface that is recorded. */
  readonly canvas: HTMLCanvasElement;
  /** The player that hands camera frames to the drawing loop; it must stay inside the page. */
  readonly video: HTMLVideoElement;
  private facing: Facing = 'user';
  private camIndex = 0;
  private cam: MediaStream | null = null;
  private mic: MediaStream | null = null;
  private mirror = true;
  private cameras: MediaDeviceInfo[] = [];
  private captured: MediaStream | null = null;
  private type = '';
  private clock = new PauseFreeClock();
  private switching = false;
  private stopping = false;

  constructor(readonly android = false) {
    super();
    this.canvas = h('canvas', { class: 'round-canvas', width: String(ROUND_SIDE), height: String(ROUND_SIDE) });
    this.video = h('video', { class: 'round-src', muted: true, playsinline: true, autoplay: true });
    // The attribute only sets the default; the player itself must be muted.
    this.video.muted = true;
  }

  /** Shows a camera stream in the player and waits for its first frame, 3 s at most. */
  async attach(cam: MediaStream): Promise<void> {
    if (this.released) {
      stopTracks(cam);
      return;
    }
    this.cam = cam;
    const facing = cam.getVideoTracks()[0]?.getSettings?.().facingMode;
    this.mirror = facing ? facing !== 'environment' : this.facing === 'user';
    const video = this.video;
    video.srcObject = cam;
    video.play().catch(() => {});
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_FRAME_MS);
      video.addEventListener('loadeddata', done);
    });
  }

  /** Video constraints of the next camera request: a chosen device on a computer with several, else a facing. */
  camConstraints(): MediaTrackConstraints {
    const size = { width: { ideal: CAMERA_IDEAL_PX }, height: { ideal: CAMERA_IDEAL_PX } };
    if (!this.android && this.cameras.length > 1) {
      return { ...size, deviceId: { exact: this.cameras[this.camIndex % this.cameras.length].deviceId } };
    }
    return { ...size, facingMode: this.facing };
  }

  /** Resolves once recording runs, or quietly when cancelled or released meanwhile. */
  async start(onTick?: (elapsed: number) => void): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
        video: this.camConstraints(),
      });
    } catch {
      this.release();
      throw new Error(NO_CAMERA);
    }
    if (this.released) {
      stopTracks(stream);
      return;
    }
    this.mic = new MediaStream(stream.getAudioTracks());
    try {
      await this.attach(new MediaStream(stream.getVideoTracks()));
    } catch {
      stopTracks(stream);
      this.release();
      throw new Error(NO_CAMERA);
    }
    await this.listCameras();
    if (this.released) return;
    this.drawFrame(onTick);
    try {
      this.captured = this.canvas.captureStream(ROUND_FPS);
      const mixed = new MediaStream([...this.captured.getVideoTracks(), ...this.mic.getAudioTracks()]);
      this.type = hasRecorder() ? ROUND_TYPES.find(supported) ?? '' : '';
      const rec = new MediaRecorder(mixed, {
        ...(this.type ? { mimeType: this.type } : {}), videoBitsPerSecond: ROUND_VIDEO_BITS, audioBitsPerSecond: ROUND_AUDIO_BITS,
      });
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size) this.chunks.push(e.data);
      };
      rec.start(ROUND_SLICE_MS);
      this.rec = rec;
      this.clock.begin();
    } catch (e) {
      // Nothing records, so nothing may stay open while the caller reports it; the platform's
      // own words go to the log, the user gets ours.
      this.release();
      console.warn('round recorder did not start', e);
      throw new Error(NO_ROUND_START, { cause: e });
    }
  }

  private async listCameras(): Promise<void> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      this.cameras = devices.filter((d) => d.kind === 'videoinput');
      const id = this.cam?.getVideoTracks()[0]?.getSettings?.().deviceId;
      this.camIndex = Math.max(0, this.cameras.findIndex((d) => d.deviceId === id));
    } catch {
      this.cameras = [];
    }
  }

  /** Draws the camera's centre square onto the surface, mirrored for a front camera. */
  private drawFrame(onTick?: (elapsed: number) => void): void {
    this.frame = 0;
    if (this.released) return;
    const vw = this.video.videoWidth;
    const vh = this.video.videoHeight;
    const g = this.canvas.getContext('2d');
    if (g && vw && vh) {
      const s = Math.min(vw, vh);
      g.save();
      if (this.mirror) {
        g.translate(ROUND_SIDE, 0);
        g.scale(-1, 1);
      }
      g.drawImage(this.video, (vw - s) / 2, (vh - s) / 2, s, s, 0, 0, ROUND_SIDE, ROUND_SIDE);
      g.restore();
    }
    onTick?.(this.elapsed());
    this.frame = requestAnimationFrame(() => this.drawFrame(onTick));
  }

  canSwitch(): boolean {
    return this.android || this.cameras.length > 1;
  }

  get paused(): boolean {
    return !this.released && this.rec?.state === 'paused';
  }

  pause(): void {
    if (this.released || this.stopping || this.rec?.state !== 'recording') return;
    this.rec.pause();
    this.clock.pause();
  }

  resume(): void {
    if (this.released || this.stopping || this.rec?.state !== 'paused') return;
    this.rec.resume();
    this.clock.resume();
  }

  /** Switches to the other camera; the recording goes on with the last drawn picture meanwhile. */
  async switchCamera(): Promise<void> {
    if (this.switching || this.released) return;
    this.switching = true;
    const facing = this.facing;
    const index = this.camIndex;
    this.facing = facing === 'user' ? 'environment' : 'user';
    this.camIndex = index + 1;
    // Phones cannot keep two cameras open at once.
    stopTracks(this.cam);
    this.cam = null;
    try {
      await this.attach(await navigator.mediaDevices.getUserMedia({ video: this.camConstraints() }));
    } catch {
      if (!this.released) {
        this.facing = facing;
        this.camIndex = index;
        try {
          await this.attach(await navigator.mediaDevices.getUserMedia({ video: this.camConstraints() }));
        } catch {}
      }
    } finally {
      this.switching = false;
    }
  }

  /** 0 before the recorder has started. */
  elapsed(): number {
    return this.rec ? this.clock.elapsed() : 0;
  }

  /** The recording, or null when none runs; fails with NO_ROUND_STOP when the platform cannot stop. */
  stop(): Promise<RoundRecording | null> {
    const rec = this.rec;
    if (!rec || this.released || this.stopping || rec.state === 'inactive') return Promise.resolve(null);
    this.stopping = true;
    const dur = this.elapsed();
    return new Promise((resolve, reject) => {
      rec.addEventListener('stop', () => {
        const chunks = this.chunks;
        this.release();
        if (this.wasCancelled) return resolve(null);
        resolve({ blob: new Blob(chunks, { type: bareType(this.type) || 'video/webm' }), dur });
      }, { once: true });
      try {
        rec.stop();
      } catch (e) {
        this.release();
        console.warn('round recorder did not stop', e);
        reject(new Error(NO_ROUND_STOP, { cause: e }));
      }
    });
  }

  /** Stops every track and detaches the player. */
  protected free(): void {
    stopTracks(this.cam, this.mic, this.captured);
    this.video.pause();
    this.video.srcObject = null;
  }
}
