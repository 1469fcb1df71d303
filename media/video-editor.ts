// The video editor: trim, quarter turns, a fixed frame format, sound off and a lower quality.
// Re-encoding runs in real time: the edited frames are drawn onto a canvas that is captured and
// recorded while the video plays, with the video's sound taken through an audio graph.
import { fmtSize, h, stopTracks } from '../core/util';
import { failureText, icon, modal, type ModalHandle, toast } from '../app/kit/ui';
import { renamed } from './editor';

export interface QualityOption { key: string; label: string; long: number; short: number; video: number; audio: number }

export const QUALITY_OPTIONS: readonly QualityOption[] = [
  { key: 'original', label: 'Без доп. сжатия', long: 1920, short: Infinity, video: 6000000, audio: 128000 },
  { key: 'high', label: 'Высокое · 1080p', long: 1920, short: 1080, video: 2800000, audio: 96000 },
  { key: 'balanced', label: 'Среднее · 720p', long: 1280, short: 720, video: 1450000, audio: 96000 },
  { key: 'compact', label: 'Экономное · 480p', long: 854, short: 480, video: 600000, audio: 64000 },
];
export const FRAME_FORMATS: ReadonlyArray<readonly [label: string, ratio: number]> = [
  ['Исходный', 0], ['Квадрат 1:1', 1], ['Вертикальный 9:16', 9 / 16], ['Широкий 16:9', 16 / 9],
];
export const RECORDING_TYPES = ['video/mp4', 'video/webm;codecs=vp9', 'video/webm'];
export const PREVIEW_EDGE = 720;
export const CAPTURE_FPS = 30;
export const SEEK_TIMEOUT_MS = 8000;
const TRIM_GAP = 0.1;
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
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const m = Math.floor(tenths / 600);
  const s = (tenths - m * 600) / 10;
  return `${m}:${s < 10 ? '0' : ''}${s.toFixed(1)}`;
}

/** Twice the nearest whole number to half of v, at least 2. */
const even = (v: number) => Math.max(2, 2 * Math.round(v / 2));

export interface FrameGeometry { cutW: number; cutH: number; outW: number; outH: number }

/** The centred cut of the turned frame and the surface size, for the preview (no option) or an export. */
export function frameGeometry(w: number, ht: number, turns: number, ratio: number, option?: QualityOption): FrameGeometry {
  const tw = turns % 2 ? ht : w;
  const th = turns % 2 ? w : ht;
  const r = ratio || tw / th;
  const cutW = Math.min(tw, th * r);
  const cutH = cutW / r;
  const long = Math.max(cutW, cutH);
  const short = Math.min(cutW, cutH);
  const k = option ? Math.min(1, option.long / long, option.short / short) : Math.min(1, PREVIEW_EDGE / long);
  return { cutW, cutH, outW: even(cutW * k), outH: even(cutH * k) };
}

/** The bytes that the requested bit rates give for the fragment. */
export function sizeEstimate(seconds: number, option: QualityOption, sound: boolean): number {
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
  return which === 'start' ? [Math.max(0, Math.min(v, end - gap)), end] : [start, Math.min(duration, Math.max(v, start + gap))];
}

/**
 * Opens the video editor: the given file when "Готово" finds nothing changed at the original
 * quality, a new re-encoded file after a change, null when the window closes otherwise.
 */
export function editVideo(file: File): Promise<File | null> {
  return new Promise((resolve) => {
    let turns = 0;
    let ratio = 0;
    let sound = true;
    let option = QUALITY_OPTIONS[0];
    let start = 0;
    let end = 0;
    let duration = 0;
    let ready = false;
    let exporting = false;
    let result: File | null = null;
    let closed = false;
    let recorder: MediaRecorder | null = null;
    let captured: MediaStream | null = null;
    let graph: AudioContext | null = null;
    let source: MediaElementAudioSourceNode | null = null;
    let dest: MediaStreamAudioDestinationNode | null = null;
    let frameReq = 0;
    let win: ModalHandle | null = null;

    const url = URL.createObjectURL(file);
    const video = h('video', { preload: 'auto', playsinline: true });
    const canvas = h('canvas', { class: 've-canvas', width: 2, height: 2, role: 'img', 'aria-label': 'Предпросмотр видео' });
    const g = canvas.getContext('2d');
    const stage = h('div', { class: 've-stage' }, canvas);
    const watchBtn = h('button', { type: 'button', class: 'btn' }, 'Смотреть');
    const rotateBtn = h('button', { type: 'button', class: 'btn' }, icon('rotate', 18), 'Повернуть');
    const soundBox = h('input', { type: 'checkbox', checked: true });
    const formatSel = h('select', { 'aria-label': 'Формат кадра' }, FRAME_FORMATS.map(([l], i) => h('option', { value: i }, l)));
    const qualitySel = h('select', { 'aria-label': 'Качество файла' }, QUALITY_OPTIONS.map((o, i) => h('option', { value: i }, o.label)));
    const sizeLine = h('div', { class: 've-size muted', 'aria-live': 'polite' });
    const slider = () => h('input', { type: 'range', min: 0, max: 0, step: 'any', value: 0 });
    const startSl = slider();
    const endSl = slider();
    const startOut = h('output', { class: 've-time' });
    const endOut = h('output', { class: 've-time' });
    const status = h('output', { class: 've-status' });
    const controls: Array<HTMLInputElement | HTMLSelectElement | HTMLButtonElement> = [watchBtn, rotateBtn, soundBox, formatSel, qualitySel, startSl, endSl];
    const doneBtn = h('button', { type: 'button', class: 'btn primary' }, 'Готово');
    doneBtn.addEventListener('click', () => void exportVideo());

    const enable = (on: boolean) => {
      for (const c of controls) c.disabled = !on;
      doneBtn.disabled = !on;
    };

    const updateLabels = () => {
      startOut.textContent = timeLabel(start);
      endOut.textContent = timeLabel(end);
      status.textContent = 'Фрагмент · ' + timeLabel(end - start);
      let text = 'Исходный файл · ' + fmtSize(file.size);
      if (option !== QUALITY_OPTIONS[0]) text += ' · оценка после сжатия ' + fmtSize(sizeEstimate(end - start, option, sound));
      sizeLine.textContent = text;
    };

    const drawFrame = () => {
      if (!g || !video.videoWidth || !video.videoHeight || video.readyState < 2) return;
      const geo = frameGeometry(video.videoWidth, video.videoHeight, turns, ratio, exporting ? option : undefined);
      if (canvas.width !== geo.outW) canvas.width = geo.outW;
      if (canvas.height !== geo.outH) canvas.height = geo.outH;
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.translate(geo.outW / 2, geo.outH / 2);
      g.scale(geo.outW / geo.cutW, geo.outH / geo.cutH);
      g.rotate((turns * Math.PI) / 2);
      g.drawImage(video, -video.videoWidth / 2, -video.videoHeight / 2);
      // The stage keeps the picture's proportion; its height is bounded in the style sheet.
      canvas.style.aspectRatio = `${geo.outW} / ${geo.outH}`;
    };

    const stopRecorder = () => {
      if (recorder && recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {}
      }
    };

    /** Stops the recorder without its result being kept. */
    const abandonRecorder = () => {
      if (recorder) recorder.onstop = null;
      stopRecorder();
    };

    const tick = () => {
      frameReq = 0;
      if (closed) return;
      drawFrame();
      if (exporting && end > start) {
        const pct = Math.min(100, Math.round((100 * (video.currentTime - start)) / (end - start)));
        status.textContent = `Сохранение · ${Math.max(0, pct)}%`;
      }
      if (video.currentTime >= end || video.ended) {
        video.pause();
        stopRecorder();
        return;
      }
      if (!video.paused) frameReq = requestAnimationFrame(tick);
    };

    const showPlaying = () => {
      watchBtn.textContent = video.paused ? 'Смотреть' : 'Пауза';
    };
    video.addEventListener('play', () => {
      showPlaying();
      if (!frameReq) frameReq = requestAnimationFrame(tick);
    });
    video.addEventListener('pause', showPlaying);
    video.addEventListener('seeked', drawFrame);

    /** Ends an export's capture: the surface's tracks and the sound's branch into them. */
    const releaseCapture = () => {
      stopTracks(captured);
      captured = null;
      if (dest && source) {
        try {
          source.disconnect(dest);
        } catch {}
      }
      dest = null;
    };

    const resetExport = (message?: string) => {
      exporting = false;
      video.pause();
      releaseCapture();
      recorder = null;
      if (closed) return;
      enable(true);
      updateLabels();
      drawFrame();
      if (message) toast(message, 'error');
    };

    const seekTo = (t: number) => new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => {
        video.removeEventListener('seeked', done);
        fail(new Error(SEEK_FAILED));
      }, SEEK_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        ok();
      };
      video.addEventListener('seeked', done, { once: true });
      video.currentTime = t;
    });

    const exportVideo = async () => {
      if (exporting) return;
      const unchanged = turns === 0 && ratio === 0 && sound && start === 0 && end === duration;
      const compressed = option !== QUALITY_OPTIONS[0];
      if (unchanged && !compressed) {
        result = file;
        win?.close();
        return;
      }
      exporting = true;
      enable(false);
      video.pause();
      try {
        const type = typeof MediaRecorder === 'undefined' ? undefined : recordingType((t) => MediaRecorder.isTypeSupported(t));
        if (!type || typeof canvas.captureStream !== 'function') throw new Error(NO_RECORDING);
        if (sound) {
          if (!graph) {
            graph = new AudioContext();
            source = graph.createMediaElementSource(video);
            source.connect(graph.destination);
          }
          await graph.resume();
        }
        if (closed) return;
        if (video.seeking || video.currentTime !== start) await seekTo(start);
        if (closed) return;
        drawFrame();
        captured = canvas.captureStream(CAPTURE_FPS);
        if (sound && graph && source) {
          dest = graph.createMediaStreamDestination();
          source.connect(dest);
          for (const t of dest.stream.getAudioTracks()) captured.addTrack(t);
        }
        const rec = new MediaRecorder(captured, {
          mimeType: type,
          videoBitsPerSecond: option.video,
          ...(sound ? { audioBitsPerSecond: option.audio } : {}),
        });
        recorder = rec;
        const pieces: Blob[] = [];
        rec.ondataavailable = (e) => {
          if (e.data.size) pieces.push(e.data);
        };
        rec.onerror = () => {
          rec.onstop = null;
          stopRecorder();
          resetExport(RECORDER_FAILED);
        };
        rec.onstop = () => {
          if (closed) return;
          if (!pieces.length) {
            resetExport(NO_DATA);
            return;
          }
          const mp4 = type.startsWith('video/mp4');
          const out = new File(pieces, renamed(file.name, mp4 ? '.mp4' : '.webm', 'видео'), { type: mp4 ? 'video/mp4' : 'video/webm' });
          if (compressed && unchanged && out.size >= file.size) {
            resetExport(NOT_SMALLER);
            return;
          }
          result = out;
          resetExport();
          win?.close();
        };
        rec.start();
        await video.play();
      } catch (e) {
        abandonRecorder();
        resetExport(closed ? undefined : failureText(e));
      }
    };

    watchBtn.addEventListener('click', async () => {
      if (!video.paused) {
        video.pause();
        return;
      }
      try {
        if (video.currentTime < start || video.currentTime >= end - END_SLACK) video.currentTime = start;
        if (graph) await graph.resume();
        await video.play();
      } catch {
        toast(PLAY_FAILED, 'error');
      }
    });
    rotateBtn.addEventListener('click', () => {
      turns = (turns + 1) % 4;
      drawFrame();
    });
    soundBox.addEventListener('change', () => {
      sound = soundBox.checked;
      video.muted = !sound;
      updateLabels();
    });
    formatSel.addEventListener('change', () => {
      ratio = FRAME_FORMATS[Number(formatSel.value)][1];
      drawFrame();
    });
    qualitySel.addEventListener('change', () => {
      option = QUALITY_OPTIONS[Number(qualitySel.value)];
      updateLabels();
    });
    const onTrim = (which: 'start' | 'end') => {
      video.pause();
      const el = which === 'start' ? startSl : endSl;
      [start, end] = trimmed(which, Number(el.value), start, end, duration);
      startSl.value = String(start);
      endSl.value = String(end);
      video.currentTime = which === 'start' ? start : end;
      updateLabels();
    };
    startSl.addEventListener('input', () => onTrim('start'));
    endSl.addEventListener('input', () => onTrim('end'));

    video.addEventListener('loadeddata', () => {
      if (closed || ready) return;
      duration = video.duration;
      if (!Number.isFinite(duration) || duration <= 0) {
        status.textContent = NO_DURATION;
        return;
      }
      ready = true;
      end = duration;
      for (const sl of [startSl, endSl]) sl.max = String(duration);
      endSl.value = String(duration);
      enable(true);
      drawFrame();
      updateLabels();
    });
    video.addEventListener('error', () => {
      if (closed) return;
      if (exporting) {
        abandonRecorder();
        resetExport();
      }
      ready = false;
      enable(false);
      status.textContent = UNPLAYABLE;
    });

    const onVisibility = () => {
      if (document.hidden && exporting) {
        result = null;
        win?.close();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);

    const row = (label: string, ...children: Node[]) => h('label', { class: 've-row' }, h('span', { class: 've-label' }, label), ...children);
    const body = h('div', { class: 'video-editor' },
      stage,
      h('div', { class: 've-row ve-buttons' }, watchBtn, rotateBtn, h('label', { class: 've-check' }, soundBox, 'Звук')),
      row('Формат кадра', formatSel),
      row('Сжатие видео', qualitySel),
      sizeLine,
      row('Начало', startSl, startOut),
      row('Конец', endSl, endOut));

    win = modal('Редактирование видео', body, {
      autoFocus: false,
      onClose: () => {
        closed = true;
        abandonRecorder();
        recorder = null;
        if (frameReq) cancelAnimationFrame(frameReq);
        video.pause();
        video.removeAttribute('src');
        video.load();
        releaseCapture();
        graph?.close().catch(() => {});
        graph = null;
        document.removeEventListener('visibilitychange', onVisibility);
        URL.revokeObjectURL(url);
        resolve(result);
      },
    });
    win.box.classList.add('video-editor-window');
    // Its own footer row: the export outlives the press, and the status stands beside the button.
    win.box.append(h('div', { class: 'modal-foot ve-foot' }, status, doneBtn));
    enable(false);
    video.src = url;
  });
}

