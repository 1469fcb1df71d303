// The audio editor: cut a fragment, change its volume, fade it in and out, listen to it and
// write it as 16-bit PCM WAV. The platform decodes the whole file into memory, so a file whose
// decoded samples would pass PCM_LIMIT is refused before decoding; the WAV is built as a list of
// blocks, never as one buffer, and the output limit is checked before the first block.
import { fmtDur, h } from '../core/util';
import { failureText, modal, type ModalHandle, toast } from '../app/kit/ui';
import { audioCover, rememberAudioCover } from './audio-cover';
import { nameOf } from './chooser';
import { renamed } from './editor';

export const MAX_OUTPUT = 104857600;
/** Decoded samples are 32-bit floats; past this many bytes of them the page could run out of memory. */
export const PCM_LIMIT = 1073741824;
export const BLOCK_FRAMES = 65536;
export const YIELD_FRAMES = 524288;
export const HEADER_BYTES = 44;
const MAX_FADE = 1;
const SLIDER_GAP = 0.05;
const METADATA_MS = 5000;
/** Without a duration the decoded size is guessed from the file's: a compressed file expands about this much. */
export const SIZE_EXPANSION = 12;

export const TOO_BIG = 'Фрагмент превышает 100 МБ. Сократите его.';
export const TOO_LONG = 'Аудио слишком длинное для редактирования: в памяти оно заняло бы больше 1 ГБ.';
export const UNREADABLE = 'На этом устройстве не удалось открыть аудио для редактирования.';
export const PLAY_FAILED = 'Не удалось воспроизвести аудио';

/** The decoded audio as the platform gives it. */
export interface Decoded {
  numberOfChannels: number;
  sampleRate: number;
  length: number;
  duration: number;
  getChannelData(channel: number): Float32Array;
}

/** Seconds truncated to tenths: the `fmtDur` text of the whole seconds, "." and the tenths digit. */
export function timeLabel(seconds: number): string {
  // The small addition keeps 2.3 s from reading 2.2 through the binary fraction.
  const tenths = Math.floor(Math.max(0, seconds) * 10 + 1e-6);
  return `${fmtDur(Math.floor(tenths / 10))}.${tenths % 10}`;
}

/** Fade lengths of a fragment: each switched-on fade lasts min(1 s, half the fragment). */
export function fades(start: number, end: number, fadeIn: boolean, fadeOut: boolean): [number, number] {
  const len = Math.min(MAX_FADE, (end - start) / 2);
  return [fadeIn ? len : 0, fadeOut ? len : 0];
}

/** The gain shape at time t of a fragment of `length` seconds: linear rise and fall. */
export function envelope(t: number, length: number, fadeIn: number, fadeOut: number): number {
  return Math.min(1, fadeIn > 0 ? t / fadeIn : 1, fadeOut > 0 ? (length - t) / fadeOut : 1);
}

/** The 44-byte header of a 16-bit PCM WAV. */
export function wavHeader(channels: number, rate: number, dataSize: number): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataSize, true);
  return out;
}

/** -1 gives -32768 and 1 gives 32767; truncated toward zero. */
export function toInt16(sample: number): number {
  const v = Math.max(-1, Math.min(1, sample));
  return (v < 0 ? v * 32768 : v * 32767) | 0;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The WAV of the fragment as blocks, header first; undefined when `alive` fails between blocks.
 * Fails with TOO_BIG before writing anything when the file would pass MAX_OUTPUT.
 */
export async function encodeWav(audio: Decoded, start: number, end: number, level: number, fadeIn: number, fadeOut: number, alive: () => boolean): Promise<Uint8Array[] | undefined> {
  const channels = Math.min(audio.numberOfChannels, 2);
  const rate = audio.sampleRate;
  const first = Math.floor(start * rate);
  const frames = Math.max(0, Math.min(audio.length, Math.ceil(end * rate)) - first);
  const dataSize = frames * channels * 2;
  if (dataSize + HEADER_BYTES > MAX_OUTPUT) throw new Error(TOO_BIG);
  const data = Array.from({ length: channels }, (_, c) => audio.getChannelData(c));
  const length = frames / rate;
  const blocks: Uint8Array[] = [wavHeader(channels, rate, dataSize)];
  for (let at = 0; at < frames; at += BLOCK_FRAMES) {
    if (!alive()) return undefined;
    const n = Math.min(BLOCK_FRAMES, frames - at);
    const block = new Uint8Array(n * channels * 2);
    const v = new DataView(block.buffer);
    let o = 0;
    for (let i = at; i < at + n; i++) {
      const gain = level * envelope(i / rate, length, fadeIn, fadeOut);
      for (let c = 0; c < channels; c++, o += 2) v.setInt16(o, toInt16(data[c][first + i] * gain), true);
    }
    blocks.push(block);
    if (at % YIELD_FRAMES === 0) await pause();
  }
  return blocks;
}

/** Channels, rate and duration from a WAV header in the first bytes, or null when it is not one. */
export function wavInfo(head: Uint8Array, fileSize: number): { channels: number; duration: number } | null {
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  if (head.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let channels = 0;
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= head.length) {
      channels = v.getUint16(at + 10, true);
      byteRate = v.getUint32(at + 16, true);
    } else if (id === 'data') {
      if (!channels || !byteRate) return null;
      // A streamed WAV may declare more data than it holds; the file's own size bounds it.
      const bytes = Math.min(size, Math.max(0, fileSize - at - 8));
      return { channels, duration: bytes / byteRate };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/** The media element's idea of the duration, without decoding; NaN when it has none. */
function metadataDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const el = new Audio();
    const done = (d: number) => {
      clearTimeout(timer);
      el.removeAttribute('src');
      el.load();
      URL.revokeObjectURL(url);
      resolve(d);
    };
    const timer = setTimeout(() => done(NaN), METADATA_MS);
    el.preload = 'metadata';
    el.onloadedmetadata = () => done(el.duration);
    el.onerror = () => done(NaN);
    el.src = url;
  });
}

/** Bytes of 32-bit samples the platform would decode the file into at `rate`. */
export async function decodedEstimate(file: Blob, rate: number): Promise<number> {
  const wav = wavInfo(new Uint8Array(await file.slice(0, 65536).arrayBuffer()), file.size);
  if (wav) return Math.ceil(wav.duration * rate) * wav.channels * 4;
  const d = await metadataDuration(file);
  // Most audio is at most stereo; the header-less guess takes two channels.
  if (Number.isFinite(d) && d > 0) return Math.ceil(d * rate) * 2 * 4;
  return file.size * SIZE_EXPANSION;
}

/**
 * Opens the audio editor: the given file when "Готово" finds nothing changed, a new WAV
 * otherwise, null when the window closes without a result. Never rejects.
 */
export function editAudio(file: File, isCurrent: () => boolean = () => true): Promise<File | null> {
  return new Promise((resolve) => {
    let graph: AudioContext | null = null;
    let audio: Decoded | null = null;
    let start = 0;
    let end = 0;
    let volume = 100;
    let result: File | null = null;
    let closed = false;
    let preview: { src: AudioBufferSourceNode; gain: GainNode } | null = null;
    let win: ModalHandle | null = null;
    const alive = () => !closed && isCurrent();

    const cover = h('img', { class: 'ae-cover', alt: '', hidden: true });
    const range = (max: number, step: string | number) => h('input', { type: 'range', min: 0, max, step, value: 0 });
    const startSl = range(0, 'any');
    const endSl = range(0, 'any');
    const volSl = range(200, 1);
    volSl.value = '100';
    const startOut = h('output');
    const endOut = h('output');
    const volOut = h('output');
    const fadeInBox = h('input', { type: 'checkbox' });
    const fadeOutBox = h('input', { type: 'checkbox' });
    const status = h('div', { class: 'ae-status', 'aria-live': 'polite' }, 'Открываю аудио…');
    const playBtn = h('button', { type: 'button', class: 'btn' }, 'Прослушать');
    const doneBtn = h('button', { type: 'button', class: 'btn primary' }, 'Готово');
    const controls = [startSl, endSl, volSl, fadeInBox, fadeOutBox, playBtn, doneBtn];
    const enable = (on: boolean) => controls.forEach((c) => { c.disabled = !on; });

    const labels = () => {
      startOut.textContent = timeLabel(start);
      endOut.textContent = timeLabel(end);
      volOut.textContent = `${volume}%`;
      status.textContent = 'Длительность фрагмента — ' + timeLabel(end - start);
    };

    const stopPreview = () => {
      if (preview) {
        preview.src.onended = null;
        try {
          preview.src.stop();
        } catch {}
        preview.src.disconnect();
        preview.gain.disconnect();
        preview = null;
      }
      playBtn.textContent = 'Прослушать';
    };

    const onSlider = (which: 'start' | 'end' | 'volume') => {
      stopPreview();
      if (!audio) return;
      const duration = audio.duration;
      const gap = Math.min(SLIDER_GAP, duration);
      if (which === 'start') {
        start = Number(startSl.value);
        if (start > end - gap) start = Math.max(0, end - gap);
        startSl.value = String(start);
      } else if (which === 'end') {
        end = Number(endSl.value);
        if (end < start + gap) end = Math.min(duration, start + gap);
        endSl.value = String(end);
      } else volume = Number(volSl.value);
      labels();
    };
    startSl.addEventListener('input', () => onSlider('start'));
    endSl.addEventListener('input', () => onSlider('end'));
    volSl.addEventListener('input', () => onSlider('volume'));
    fadeInBox.addEventListener('change', stopPreview);
    fadeOutBox.addEventListener('change', stopPreview);

    playBtn.addEventListener('click', async () => {
      if (preview) {
        stopPreview();
        return;
      }
      if (!graph || !audio) return;
      playBtn.disabled = true;
      try {
        await graph.resume();
        if (alive() && graph && audio) {
          const src = graph.createBufferSource();
          src.buffer = audio as AudioBuffer;
          const gain = graph.createGain();
          src.connect(gain).connect(graph.destination);
          const now = graph.currentTime;
          const length = end - start;
          const level = volume / 100;
          const [fin, fout] = fades(start, end, fadeInBox.checked, fadeOutBox.checked);
          gain.gain.setValueAtTime(fin ? 0 : level, now);
          if (fin) gain.gain.linearRampToValueAtTime(level, now + fin);
          if (fout) {
            gain.gain.setValueAtTime(level, now + length - fout);
            gain.gain.linearRampToValueAtTime(0, now + length);
          }
          src.onended = () => stopPreview();
          src.start(now, start, length);
          preview = { src, gain };
          playBtn.textContent = 'Остановить';
        }
      } catch {
        toast(PLAY_FAILED, 'error');
      }
      if (alive()) playBtn.disabled = false;
    });

    const saveAudio = async () => {
      stopPreview();
      enable(false);
      if (!audio) return;
      try {
        const level = volume / 100;
        const fin = fadeInBox.checked;
        const fout = fadeOutBox.checked;
        if (start === 0 && end === audio.duration && level === 1 && !fin && !fout) {
          result = file;
        } else {
          status.textContent = 'Сохраняю аудио…';
          const [a, b] = fades(start, end, fin, fout);
          const blocks = await encodeWav(audio, start, end, level, a, b, alive);
          if (!alive() || !blocks) return;
          const out = new File(blocks as BlobPart[], renamed(file.name, '.wav', 'аудио'), { type: 'audio/wav' });
          result = out;
          rememberAudioCover(out, await audioCover(file));
        }
        if (alive()) win?.close();
      } catch (e) {
        if (!alive()) return;
        toast(failureText(e), 'error');
        enable(true);
        labels();
      }
    };
    doneBtn.addEventListener('click', () => void saveAudio());

    const row = (title: string, out: HTMLElement, input: HTMLElement) => h('label', { class: 'ae-row' },
      h('span', { class: 'ae-title' }, title), out, input);
    const body = h('div', { class: 'audio-editor' },
      h('div', { class: 'ae-head' }, cover, h('div', { class: 'ae-name' }, nameOf(file))),
      row('Начало', startOut, startSl),
      row('Конец', endOut, endSl),
      row('Громкость', volOut, volSl),
      h('div', { class: 'ae-fades' },
        h('label', { class: 'ae-check' }, fadeInBox, 'Нарастание'),
        h('label', { class: 'ae-check' }, fadeOutBox, 'Затухание')),
      status);
    win = modal('Редактирование аудио', body, {
      autoFocus: false,
      onClose: () => {
        closed = true;
        stopPreview();
        graph?.close().catch(() => {});
        graph = null;
        resolve(result);
      },
    });
    win.box.classList.add('audio-editor-window');
    win.box.append(h('div', { class: 'modal-foot' }, playBtn, doneBtn));
    enable(false);

    void audioCover(file).then((c) => {
      if (c && alive()) {
        cover.src = c.thumb;
        cover.hidden = false;
      }
    });

    void (async () => {
      try {
        const ctx = new AudioContext();
        graph = ctx;
        if ((await decodedEstimate(file, ctx.sampleRate)) > PCM_LIMIT) {
          if (alive()) status.textContent = TOO_LONG;
          return;
        }
        const bytes = await file.arrayBuffer();
        if (!alive()) return;
        const decoded = await ctx.decodeAudioData(bytes);
        if (!alive()) return;
        audio = decoded;
        end = decoded.duration;
        for (const sl of [startSl, endSl]) sl.max = String(decoded.duration);
        endSl.value = String(decoded.duration);
        enable(true);
        labels();
      } catch {
        if (alive()) status.textContent = UNREADABLE;
      }
    })();
  });
}
