// The video editor: trim, quarter turns, a fixed frame format, sound off and a lower quality.
// Re-encoding runs in real time: the edited frames are drawn onto a canvas that is captured and
// recorded while the video plays, with the video's sound taken through an audio graph.
import { fmtSize, h, stopTracks } from '../core/util';
import { failureText, icon, modal, type ModalHandle, toast } from '../app/kit/ui';
import { renamed } from './editor';

/**
 * `long` and `short` cap the longer and shorter side of the cut in pixels, whichever way it
 * stands; `video` and `audio` are bits per second, used both for the recorder and for the size
 * estimate.
 */
export interface QualityOption { key: string; label: string; long: number; short: number; video: number; audio: number }

/**
 * The first entry must stay first: other code compares the chosen option with QUALITY_OPTIONS[0]
 * to tell whether compression was asked for. The quality list also uses these positions as its
 * values. Even that first entry caps the longer side at 1920, while its infinite `short` sets no
 * limit.
 */
export const QUALITY_OPTIONS: readonly QualityOption[] = [
  { key: 'original', label: 'Без доп. сжатия', long: 1920, short: Infinity, video: 6000000, audio: 128000 },
  { key: 'high', label: 'Высокое · 1080p', long: 1920, short: 1080, video: 2800000, audio: 96000 },
  { key: 'balanced', label: 'Среднее · 720p', long: 1280, short: 720, video: 1450000, audio: 96000 },
  { key: 'compact', label: 'Экономное · 480p', long: 854, short: 480, video: 600000, audio: 64000 },
];
/**
 * The ratio is width over height of the frame after turning; 0 means the turned frame's own
 * proportion. The format list stores positions in this array.
 */
export const FRAME_FORMATS: ReadonlyArray<readonly [label: string, ratio: number]> = [
  ['Исходный', 0], ['Квадрат 1:1', 1], ['Вертикальный 9:16', 9 / 16], ['Широкий 16:9', 16 / 9],
];
/**
 * In order of preference, since the first supported entry is taken.
 */
export const RECORDING_TYPES = ['video/mp4', 'video/webm;codecs=vp9', 'video/webm'];
export const PREVIEW_EDGE = 720;
export const CAPTURE_FPS = 30;
export const SEEK_TIMEOUT_MS = 8000;
/**
 * Shortest fragment in seconds that the sliders allow, unless the video itself is shorter.
 */
const TRIM_GAP = 0.1;
/**
 * Within this many seconds of the fragment's end, playing starts again from its beginning.
 */
const END_SLACK = 0.02;

export const NO_RECORDING = 'Устройство не поддерживает сохранение видео';
export const SEEK_FAILED = 'Не удалось перейти к началу фрагмента';
export const RECORDER_FAILED = 'Ошибка сохранения видео';
export const NO_DATA = 'Не удалось сохранить фрагмент';
export const NOT_SMALLER = 'Копия не стала меньше. Выберите более низкое качество или сократите ролик.';
export const PLAY_FAILED = 'Не удалось воспроизвести видео';
export const NO_DURATION = 'Длительность недоступна';
export const UNPLAYABLE = 'Не удалось открыть видео';

/** Seconds rounded to a tenth as m:ss.s (75.24 as 1:15.2, 59.97 as 1:00.0). */
export function timeLabel(seconds: number): string {
  // Rounding to whole tenths comes before the split into minutes, so seconds can't round up to
  // 60.0 on their own. 75.24 gives 752 tenths: 1 minute and 152 tenths, shown as 1:15.2.
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const m = Math.floor(tenths / 600);
  const s = (tenths - m * 600) / 10;
  return `${m}:${s < 10 ? '0' : ''}${s.toFixed(1)}`;
}

/** Twice the nearest whole number to half of v, at least 2. */
const even = (v: number) => Math.max(2, 2 * Math.round(v / 2));

/**
 * The cut is measured in pixels of the turned video and may be fractional; the surface is in
 * canvas pixels, both sides even.
 */
export interface FrameGeometry { cutW: number; cutH: number; outW: number; outH: number }

/** The centred cut of the turned frame and the surface size, for the preview (no option) or an export. */
export function frameGeometry(w: number, ht: number, turns: number, ratio: number, option?: QualityOption): FrameGeometry {
  // An odd number of quarter turns swaps the sides.
  const tw = turns % 2 ? ht : w;
  const th = turns % 2 ? w : ht;
  const r = ratio || tw / th;
  // The width is the full one or what the full height allows, whichever is less. For 1920 x 1080
  // at 9 / 16 that is min(1920, 607.5) = 607.5, with a height of 1080.
  const cutW = Math.min(tw, th * r);
  const cutH = cutW / r;
  const long = Math.max(cutW, cutH);
  const short = Math.min(cutW, cutH);
  // Capping at 1 prevents enlarging. Comparing longer with longer and shorter with shorter makes
  // one option serve upright and wide cuts alike: 1920 x 1080 at 1280 / 720 scales by 2/3, and so
  // does 1080 x 1920.
  const k = option ? Math.min(1, option.long / long, option.short / short) : Math.min(1, PREVIEW_EDGE / long);
  return { cutW, cutH, outW: even(cutW * k), outH: even(cutH * k) };
}

/** The bytes that the requested bit rates give for the fragment. */
export function sizeEstimate(seconds: number, option: QualityOption, sound: boolean): number {
  // Bits become bytes through the 8: 10 s at 600000 + 64000 bits per second give 830000 bytes.
  return Math.round((seconds * (option.video + (sound ? option.audio : 0))) / 8);
}

/** The first recording type the recorder supports, or none. */
export function recordingType(supported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((t) => supported(t));
}

/** Start and end after moving one slider, kept gap apart and within the duration. */
export function trimmed(which: 'start' | 'end', value: number, start: number, end: number, duration: number): [number, number] {
  const gap = Math.min(TRIM_GAP, duration);
  const v = Math.max(0, Math.min(duration, value));
  // The slider being moved yields and the other end stays put. With end 10, a start dragged to
  // 9.95 stops at 9.9; with start 2, an end dragged to 1 stops at 2.1.
  return which === 'start' ? [Math.max(0, Math.min(v, end - gap)), end] : [start, Math.min(duration, Math.max(v, start + gap))];
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLButtonElement;

/** The open video editor: its controls, the edit chosen so far and what an export holds. */
interface VideoWindow {
  file: File;
  url: string;
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  watchBtn: HTMLButtonElement;
  rotateBtn: HTMLButtonElement;
  soundBox: HTMLInputElement;
  formatSel: HTMLSelectElement;
  qualitySel: HTMLSelectElement;
  startSl: HTMLInputElement;
  endSl: HTMLInputElement;
  startOut: HTMLOutputElement;
  endOut: HTMLOutputElement;
  sizeLine: HTMLElement;
  status: HTMLOutputElement;
  doneBtn: HTMLButtonElement;
  /**
   * Locked until the video has loaded and again during an export. The "Готово" button is not in
   * the list; enable switches it separately.
   */
  controls: Control[];
  /**
   * Quarter turns clockwise, 0 to 3.
   */
  turns: number;
  ratio: number;
  sound: boolean;
  option: QualityOption;
  start: number;
  end: number;
  duration: number;
  /**
   * Set once a usable duration is known; further loadeddata events are then ignored, so they can't
   * reset the trim.
   */
  ready: boolean;
  exporting: boolean;
  /**
   * What editVideo resolves with at closing, so it has to be set before the window is closed.
   */
  result: File | null;
  /**
   * Checked after awaits and in event handlers, because an export or a player event can outlive
   * the window.
   */
  closed: boolean;
  recorder: MediaRecorder | null;
  captured: MediaStream | null;
  /**
   * Created at the first export with sound and kept until the window closes.
   */
  graph: AudioContext | null;
  source: MediaElementAudioSourceNode | null;
  dest: MediaStreamAudioDestinationNode | null;
  /**
   * The pending animation frame, or 0 when none is scheduled; it keeps the drawing loop single.
   */
  frameReq: number;
  win: ModalHandle | null;
  onVisibility: () => void;
}

function enable(v: VideoWindow, on: boolean): void {
  for (const c of v.controls) c.disabled = !on;
  v.doneBtn.disabled = !on;
}

/**
 * Also called after an export, since the status line it fills doubles as the progress display.
 */
function updateLabels(v: VideoWindow): void {
  v.startOut.textContent = timeLabel(v.start);
  v.endOut.textContent = timeLabel(v.end);
  v.status.textContent = 'Фрагмент · ' + timeLabel(v.end - v.start);
  let text = 'Исходный файл · ' + fmtSize(v.file.size);
  if (v.option !== QUALITY_OPTIONS[0]) text += ' · оценка после сжатия ' + fmtSize(sizeEstimate(v.end - v.start, v.option, v.sound));
  v.sizeLine.textContent = text;
}

function drawFrame(v: VideoWindow): void {
  const { video, canvas, ctx: g } = v;
  // The size can be known before a picture is; below readyState 2 there is no frame at the current
  // position to draw.
  if (!g || !video.videoWidth || !video.videoHeight || video.readyState < 2) return;
  const geo = frameGeometry(video.videoWidth, video.videoHeight, v.turns, v.ratio, v.exporting ? v.option : undefined);
  // Assigning a canvas size clears the canvas even when the value is the same, so it is set just
  // when it differs.
  if (canvas.width !== geo.outW) canvas.width = geo.outW;
  if (canvas.height !== geo.outH) canvas.height = geo.outH;
  // The transform survives from one frame to the next unless the size changed, so without this
  // reset the steps below would pile up.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.translate(geo.outW / 2, geo.outH / 2);
  // The calls take effect on the video in reverse order: it is centred on the origin, turned,
  // scaled so that the cut fills the surface, then moved to the middle. Scaling must act on the
  // turned axes because the cut is measured there. Whatever lies outside the cut falls off the
  // canvas.
  g.scale(geo.outW / geo.cutW, geo.outH / geo.cutH);
  g.rotate((v.turns * Math.PI) / 2);
  g.drawImage(video, -video.videoWidth / 2, -video.videoHeight / 2);
  // The stage keeps the picture's proportion; its height is bounded in the style sheet.
  canvas.style.aspectRatio = `${geo.outW} / ${geo.outH}`;
}

function stopRecorder(v: VideoWindow): void {
  // Calling stop on an inactive recorder throws, and during plain watching there is no recorder.
  if (v.recorder && v.recorder.state !== 'inactive') {
    try {
      v.recorder.stop();
    } catch {}
  }
}

/** Stops the recorder without its result being kept. */
function abandonRecorder(v: VideoWindow): void {
  // The stop event arrives after stop returns, so the handler has to go first or finishExport
  // would still run.
  if (v.recorder) v.recorder.onstop = null;
  stopRecorder(v);
}

/**
 * One step of the drawing loop, shared by watching and exporting. The play listener starts it, and
 * it reschedules itself until the video pauses, reaches the fragment's end or the window closes.
 */
function tick(v: VideoWindow): void {
  // Cleared first, so that a later play event can start the loop again.
  v.frameReq = 0;
  if (v.closed) return;
  const { video } = v;
  drawFrame(v);
  if (v.exporting && v.end > v.start) {
    // For a fragment from 10 to 20 s, position 12.5 gives 25. The limits absorb a position
    // slightly outside the fragment.
    const pct = Math.min(100, Math.round((100 * (video.currentTime - v.start)) / (v.end - v.start)));
    v.status.textContent = `Сохранение · ${Math.max(0, pct)}%`;
  }
  // Tested after drawing, so the last picture reaches the surface. `ended` covers a video that
  // finishes just short of the stored end. During an export, stopping the recorder here is what
  // leads to finishExport.
  if (video.currentTime >= v.end || video.ended) {
    video.pause();
    stopRecorder(v);
    return;
  }
  if (!video.paused) v.frameReq = requestAnimationFrame(() => tick(v));
}

/** Ends an export's capture: the surface's tracks and the sound's branch into them. */
function releaseCapture(v: VideoWindow): void {
  stopTracks(v.captured);
  v.captured = null;
  // Just the branch into the recording is cut; the source stays connected to the speakers for
  // further watching.
  if (v.dest && v.source) {
    try {
      v.source.disconnect(v.dest);
    } catch {}
  }
  v.dest = null;
}

/**
 * The common way out of an export, successful or failed. `exporting` must be cleared before
 * drawFrame so that the canvas returns to preview size. After closing, the capture is still
 * released but the controls are left alone.
 */
function resetExport(v: VideoWindow, message?: string): void {
  v.exporting = false;
  v.video.pause();
  releaseCapture(v);
  v.recorder = null;
  if (v.closed) return;
  enable(v, true);
  updateLabels(v);
  drawFrame(v);
  if (message) toast(message, 'error');
}

function seekTo(video: HTMLVideoElement, t: number): Promise<void> {
  return new Promise<void>((ok, fail) => {
    // A seek that never completes would otherwise leave the export waiting with its controls
    // locked.
    const timer = setTimeout(() => {
      video.removeEventListener('seeked', done);
      fail(new Error(SEEK_FAILED));
    }, SEEK_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      ok();
    };
    // Attached before the position changes, so the event can't be missed.
    video.addEventListener('seeked', done, { once: true });
    video.currentTime = t;
  });
}

/** The sound's branch, made once per window: the player's sound then only plays through it. */
async function soundGraph(v: VideoWindow): Promise<void> {
  // A media element can be given an element source just once, so a second export has to reuse the
  // graph.
  if (!v.graph) {
    v.graph = new AudioContext();
    v.source = v.graph.createMediaElementSource(v.video);
    // Once the element feeds the graph, its sound is heard only through this connection.
    v.source.connect(v.graph.destination);
  }
  // A context can be suspended, and no sound would then flow into the recording.
  await v.graph.resume();
}

/** The recorder of the edited surface, with the sound when it is kept. */
function surfaceRecorder(v: VideoWindow, type: string): MediaRecorder {
  const captured = v.canvas.captureStream(CAPTURE_FPS);
  // Stored before the steps below, which can throw, so that releaseCapture finds the tracks to
  // stop.
  v.captured = captured;
  if (v.sound && v.graph && v.source) {
    v.dest = v.graph.createMediaStreamDestination();
    v.source.connect(v.dest);
    // The recorder takes a single stream, so the sound joins the canvas's picture there.
    for (const t of v.dest.stream.getAudioTracks()) captured.addTrack(t);
  }
  return new MediaRecorder(captured, {
    mimeType: type,
    videoBitsPerSecond: v.option.video,
    ...(v.sound ? { audioBitsPerSecond: v.option.audio } : {}),
  });
}

/** The recorded pieces as the new file, unless a copy that was only compressed came out no smaller. */
function finishExport(v: VideoWindow, pieces: Blob[], type: string, onlyCompressed: boolean): void {
  if (v.closed) return;
  if (!pieces.length) {
    resetExport(v, NO_DATA);
    return;
  }
  // The chosen type may carry a codec suffix; the file gets the plain container type and a
  // matching extension.
  const mp4 = type.startsWith('video/mp4');
  const out = new File(pieces, renamed(v.file.name, mp4 ? '.mp4' : '.webm', 'видео'), { type: mp4 ? 'video/mp4' : 'video/webm' });
  // A copy of equal size counts as no smaller. A turned, cut, muted or trimmed copy is kept
  // whatever its size, because the edit itself was wanted.
  if (onlyCompressed && out.size >= v.file.size) {
    resetExport(v, NOT_SMALLER);
    return;
  }
  // Has to precede close, whose handler resolves with this value.
  v.result = out;
  resetExport(v);
  v.win?.close();
}

/**
 * Recording follows playback: the surface is prepared at the fragment's start, the recorder
 * starts, and play sets off the loop in tick that draws frames and stops the recorder at the end.
 * The result arrives through onstop, well after this function has returned.
 */
async function exportVideo(v: VideoWindow): Promise<void> {
  if (v.exporting) return;
  // Exact comparison works because the end is first set to the duration itself, and trimmed clamps
  // to that same number.
  const unchanged = v.turns === 0 && v.ratio === 0 && v.sound && v.start === 0 && v.end === v.duration;
  const compressed = v.option !== QUALITY_OPTIONS[0];
  // Nothing to do, so the original file is returned without re-encoding.
  if (unchanged && !compressed) {
    v.result = v.file;
    v.win?.close();
    return;
  }
  const { video } = v;
  v.exporting = true;
  enable(v, false);
  video.pause();
  try {
    // The typeof check keeps a browser without MediaRecorder from throwing a reference error; it
    // gets the message below instead.
    const type = typeof MediaRecorder === 'undefined' ? undefined : recordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!type || typeof v.canvas.captureStream !== 'function') throw new Error(NO_RECORDING);
    if (v.sound) await soundGraph(v);
    if (v.closed) return;
    // A seek still under way is waited for even if the position already reads as the start, since
    // its picture may not be there yet.
    if (video.seeking || video.currentTime !== v.start) await seekTo(video, v.start);
    if (v.closed) return;
    // With `exporting` set, this gives the canvas its export size and first picture before the
    // capture begins.
    drawFrame(v);
    const rec = surfaceRecorder(v, type);
    v.recorder = rec;
    const pieces: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size) pieces.push(e.data);
    };
    rec.onerror = () => {
      // Removed so that pieces recorded before the error don't become a file.
      rec.onstop = null;
      stopRecorder(v);
      resetExport(v, RECORDER_FAILED);
    };
    rec.onstop = () => finishExport(v, pieces, type, compressed && unchanged);
    // No time slice is given, so the data comes when the recorder stops, ahead of the stop event
    // that reads the pieces.
    rec.start();
    await video.play();
  } catch (e) {
    // play can fail after the recorder has started, so it is stopped here without producing a
    // result.
    abandonRecorder(v);
    resetExport(v, v.closed ? undefined : failureText(e));
  }
}

async function watch(v: VideoWindow): Promise<void> {
  const { video } = v;
  if (!video.paused) {
    video.pause();
    return;
  }
  try {
    // Outside the fragment, or practically at its end, playback begins at the start; otherwise it
    // continues from where it was paused.
    if (video.currentTime < v.start || video.currentTime >= v.end - END_SLACK) video.currentTime = v.start;
    // After an export with sound the player is heard through the graph, so a suspended graph would
    // mean silence.
    if (v.graph) await v.graph.resume();
    await video.play();
  } catch {
    toast(PLAY_FAILED, 'error');
  }
}

function onTrim(v: VideoWindow, which: 'start' | 'end'): void {
  v.video.pause();
  const el = which === 'start' ? v.startSl : v.endSl;
  [v.start, v.end] = trimmed(which, Number(el.value), v.start, v.end, v.duration);
  // The limited values go back to the sliders, so a thumb dragged too far returns to the permitted
  // place.
  v.startSl.value = String(v.start);
  v.endSl.value = String(v.end);
  // Shows the picture at the edge being moved: the seeked listener redraws when it arrives.
  v.video.currentTime = which === 'start' ? v.start : v.end;
  updateLabels(v);
}

function loaded(v: VideoWindow): void {
  if (v.closed || v.ready) return;
  const duration = v.video.duration;
  v.duration = duration;
  // Some recordings report an infinite duration; trimming needs a finite one, so the controls stay
  // locked.
  if (!Number.isFinite(duration) || duration <= 0) {
    v.status.textContent = NO_DURATION;
    return;
  }
  v.ready = true;
  v.end = duration;
  // The maximum is raised before the value, because a range input clamps its value to the maximum,
  // which was 0 until now.
  for (const sl of [v.startSl, v.endSl]) sl.max = String(duration);
  v.endSl.value = String(duration);
  enable(v, true);
  drawFrame(v);
  updateLabels(v);
}

function unplayable(v: VideoWindow): void {
  if (v.closed) return;
  // Comes before the lines below because resetExport unlocks the controls and rewrites the status,
  // and both must end up in the unplayable state.
  if (v.exporting) {
    abandonRecorder(v);
    resetExport(v);
  }
  v.ready = false;
  enable(v, false);
  v.status.textContent = UNPLAYABLE;
}

/** The player's and the controls' listeners. */
function listen(v: VideoWindow): void {
  const { video } = v;
  const showPlaying = () => {
    v.watchBtn.textContent = video.paused ? 'Смотреть' : 'Пауза';
  };
  video.addEventListener('play', () => {
    showPlaying();
    // A quick pause and play can leave a frame pending, and a second loop must not start beside
    // it.
    if (!v.frameReq) v.frameReq = requestAnimationFrame(() => tick(v));
  });
  video.addEventListener('pause', showPlaying);
  // A paused video has no drawing loop, so a seek has to redraw by itself.
  video.addEventListener('seeked', () => drawFrame(v));
  video.addEventListener('loadeddata', () => loaded(v));
  video.addEventListener('error', () => unplayable(v));
  v.doneBtn.addEventListener('click', () => void exportVideo(v));
  v.watchBtn.addEventListener('click', () => void watch(v));
  v.rotateBtn.addEventListener('click', () => {
    v.turns = (v.turns + 1) % 4;
    drawFrame(v);
  });
  v.soundBox.addEventListener('change', () => {
    v.sound = v.soundBox.checked;
    video.muted = !v.sound;
    updateLabels(v);
  });
  v.formatSel.addEventListener('change', () => {
    v.ratio = FRAME_FORMATS[Number(v.formatSel.value)][1];
    drawFrame(v);
  });
  // No redraw is needed, since the preview's size doesn't depend on the quality.
  v.qualitySel.addEventListener('change', () => {
    v.option = QUALITY_OPTIONS[Number(v.qualitySel.value)];
    updateLabels(v);
  });
  v.startSl.addEventListener('input', () => onTrim(v, 'start'));
  v.endSl.addEventListener('input', () => onTrim(v, 'end'));
  document.addEventListener('visibilitychange', v.onVisibility);
}

/** Frees the player, the export and the sound graph once the window closed. */
function closeEditor(v: VideoWindow): void {
  // Set first, so that whatever the steps below trigger, and any export still awaiting, sees the
  // window as closed.
  v.closed = true;
  abandonRecorder(v);
  v.recorder = null;
  if (v.frameReq) cancelAnimationFrame(v.frameReq);
  v.video.pause();
  v.video.removeAttribute('src');
  // Once the source is removed, load makes the element let go of the media it held.
  v.video.load();
  releaseCapture(v);
  v.graph?.close().catch(() => {});
  v.graph = null;
  document.removeEventListener('visibilitychange', v.onVisibility);
  URL.revokeObjectURL(v.url);
}

function videoWindow(file: File): VideoWindow {
  const canvas = h('canvas', { class: 've-canvas', width: 2, height: 2, role: 'img', 'aria-label': 'Предпросмотр видео' });
  // Sliders start with an empty range that loaded widens; step "any" allows fractional seconds.
  const slider = () => h('input', { type: 'range', min: 0, max: 0, step: 'any', value: 0 });
  const v: VideoWindow = {
    file,
    url: URL.createObjectURL(file),
    video: h('video', { preload: 'auto', playsinline: true }),
    canvas,
    ctx: canvas.getContext('2d'),
    watchBtn: h('button', { type: 'button', class: 'btn' }, 'Смотреть'),
    rotateBtn: h('button', { type: 'button', class: 'btn' }, icon('rotate', 18), 'Повернуть'),
    soundBox: h('input', { type: 'checkbox', checked: true }),
    formatSel: h('select', { 'aria-label': 'Формат кадра' }, FRAME_FORMATS.map(([l], i) => h('option', { value: i }, l))),
    qualitySel: h('select', { 'aria-label': 'Качество файла' }, QUALITY_OPTIONS.map((o, i) => h('option', { value: i }, o.label))),
    startSl: slider(),
    endSl: slider(),
    startOut: h('output', { class: 've-time' }),
    endOut: h('output', { class: 've-time' }),
    sizeLine: h('div', { class: 've-size muted', 'aria-live': 'polite' }),
    status: h('output', { class: 've-status' }),
    doneBtn: h('button', { type: 'button', class: 'btn primary' }, 'Готово'),
    controls: [],
    turns: 0, ratio: 0, sound: true, option: QUALITY_OPTIONS[0], start: 0, end: 0, duration: 0,
    ready: false, exporting: false, result: null, closed: false,
    recorder: null, captured: null, graph: null, source: null, dest: null, frameReq: 0, win: null,
    // Browsers suspend animation frames in a hidden page, so the recording would miss its
    // pictures. The export is given up and the editor closes with null. Kept as a field so that
    // closeEditor can remove the same function.
    onVisibility: () => {
      if (document.hidden && v.exporting) {
        v.result = null;
        v.win?.close();
      }
    },
  };
  v.controls = [v.watchBtn, v.rotateBtn, v.soundBox, v.formatSel, v.qualitySel, v.startSl, v.endSl];
  return v;
}

function editorBody(v: VideoWindow): HTMLElement {
  const row = (label: string, ...children: Node[]) => h('label', { class: 've-row' }, h('span', { class: 've-label' }, label), ...children);
  return h('div', { class: 'video-editor' },
    h('div', { class: 've-stage' }, v.canvas),
    h('div', { class: 've-row ve-buttons' }, v.watchBtn, v.rotateBtn, h('label', { class: 've-check' }, v.soundBox, 'Звук')),
    row('Формат кадра', v.formatSel),
    row('Сжатие видео', v.qualitySel),
    v.sizeLine,
    row('Начало', v.startSl, v.startOut),
    row('Конец', v.endSl, v.endOut));
}

/**
 * Opens the video editor: the given file when "Готово" finds nothing changed at the original
 * quality, a new re-encoded file after a change, null when the window closes otherwise.
 */
export function editVideo(file: File): Promise<File | null> {
  return new Promise((resolve) => {
    const v = videoWindow(file);
    listen(v);
    const win = modal('Редактирование видео', editorBody(v), {
      autoFocus: false,
      // Runs for every kind of closing; unless an export or an unchanged file has set `result`,
      // the caller gets null.
      onClose: () => {
        closeEditor(v);
        resolve(v.result);
      },
    });
    v.win = win;
    win.box.classList.add('video-editor-window');
    // Its own footer row: the export outlives the press, and the status stands beside the button.
    win.box.append(h('div', { class: 'modal-foot ve-foot' }, v.status, v.doneBtn));
    enable(v, false);
    // The source is assigned last, after the listeners are attached and the controls locked, so
    // loadeddata finds everything in place and unlocks them.
    v.video.src = v.url;
  });
}
