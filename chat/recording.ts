// Voice and round-video notes: the two recording flows that replace the composer's field while
// they run, the cancel that the shell's back button, Escape and page hiding reach, and the round
// box that the bubbles draw (silent and looping while on screen, with sound after a tap). A
// recording belongs to the conversation and chat where it began: its note goes to that chat, and
// its ending redraws the composer only while that conversation still holds this recorder.
import { sendFile, state } from '../core/core';
import type { MessageRecord } from '../core/core';
import { fmtDur, h } from '../core/util';
import { failureText, icon, iconBtn, toast } from '../app/kit/ui';
import { RoundRecorder, VoiceRecorder } from '../media/media';
import type { RoundRecording, VoiceRecording } from '../media/media';
import { fileUrl, ring, safeImage } from './media';
import { view } from './pane';
import type { ChatViewState } from './pane';
import { WAVE_BARS, pause as pauseVoice, waveEl, waveHeight } from './voice';

export const VOICE_MAX_S = 600;
export const ROUND_MAX_S = 60;
export const VOICE_MIN_S = 0.6;
export const ROUND_MIN_S = 1;
export const STILL_SIDE = 240;
const STILL_QUALITY = 0.6;
/** The waiting label stays until this much has been recorded. */
const STARTING_S = 0.15;
const PREVIEW_MIN_PX = 160;
const PREVIEW_GAP_PX = 40;
const SCROLL_AFTER_MS = 260;
const TOO_SHORT_VOICE = 'Слишком короткое голосовое';
const TOO_SHORT_ROUND = 'Слишком короткое видеосообщение';
const MIC_ENDED = 'Микрофон отключился — запись остановлена';

/** The file name of a voice note by its type. */
export function voiceName(type: string): string {
  return 'голосовое.' + (type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm');
}

/** The file name of a round note by its type. */
export function roundName(type: string): string {
  return 'видеосообщение.' + (type.includes('mp4') ? 'mp4' : 'webm');
}

function setButton(btn: HTMLButtonElement, name: string, title: string): void {
  btn.replaceChildren(icon(name));
  btn.title = title;
  btn.setAttribute('aria-label', title);
}

function sendButton(title: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'icon-btn composer-send rec-send', title, 'aria-label': title, onclick }, icon('send', 24));
}

/** Ends a recording's hold on its conversation: clears `recorder` and has the composer drawn as it was. */
function release(v: ChatViewState, rec: object, redraw: () => void): void {
  if (view !== v || v.recorder !== rec) return;
  v.recorder = null;
  v.cancelRound = null;
  redraw();
}

// ---------------------------------------------------------------- voice notes

/** Records a voice note in the open conversation and sends it there; `redraw` draws the composer back. */
export function startRecording(redraw: () => void): void {
  const v = view;
  if (!v || v.recorder) return;
  const chatId = v.chatId;
  const rec = new VoiceRecorder();
  v.recorder = rec;
  let finishing = false;
  let cancelled = false;
  const time = h('span', { class: 'rec-time' }, '0:00');
  const bars = waveEl(new Array<number>(WAVE_BARS).fill(0), 'wave rec-wave');
  const barEls = Array.from(bars.children) as HTMLElement[];
  let drawn = -1;

  const cancel = () => {
    cancelled = true;
    rec.cancel();
    release(v, rec, redraw);
  };

  const finish = async () => {
    if (finishing || cancelled) return;
    finishing = true;
    let result: VoiceRecording | null = null;
    try {
      result = await rec.stop();
    } catch (e) {
      if (!cancelled && !rec.cancelled) toast(failureText(e), 'error');
    }
    release(v, rec, redraw);
    // A cancel pressed while the recorder was stopping wins: nothing is sent.
    if (cancelled || rec.cancelled) return;
    if (!result || result.dur < VOICE_MIN_S) {
      toast(TOO_SHORT_VOICE);
      return;
    }
    try {
      await sendFile(chatId, result.blob, { kind: 'voice', dur: Math.round(result.dur), wave: result.wave, name: voiceName(result.blob.type) });
    } catch (e) {
      toast(failureText(e), 'error');
    }
  };

  const onLevel = (_level: number, elapsed: number, levels: number[]) => {
    if (levels.length !== drawn) {
      drawn = levels.length;
      const taken = levels.slice(-WAVE_BARS);
      const gap = WAVE_BARS - taken.length;
      for (let i = 0; i < WAVE_BARS; i++) barEls[i].style.height = waveHeight(Math.sqrt(i >= gap ? taken[i - gap] : 0) * 31);
    }
    time.textContent = fmtDur(elapsed);
    if (elapsed > VOICE_MAX_S) void finish();
  };

  // A microphone that goes away mid-note ends the note as the send button would: nothing recorded is lost.
  const onEnd = () => {
    if (finishing || cancelled) return;
    toast(MIC_ENDED);
    void finish();
  };

  rec.start(onLevel, onEnd).then(() => {
    if (view !== v || v.recorder !== rec || rec.cancelled) {
      // The pane closed while the microphone prompt was open: nothing may keep the microphone.
      rec.cancel();
      return;
    }
    const pauseBtn = iconBtn('pause', 'Пауза', () => {
      if (rec.paused) {
        rec.resume();
        setButton(pauseBtn, 'pause', 'Пауза');
        v.composer.classList.remove('rec-paused');
      } else {
        rec.pause();
        setButton(pauseBtn, 'mic', 'Продолжить запись');
        v.composer.classList.add('rec-paused');
      }
    }, 'rec-pause');
    v.composer.replaceChildren(h(
      'div',
      { class: 'composer-row rec-row' },
      iconBtn('trash', 'Отменить', cancel, 'rec-cancel'),
      h('div', { class: 'rec-main' }, h('span', { class: 'rec-dot' }), time, bars),
      pauseBtn,
      sendButton('Отправить голосовое', () => void finish()),
    ));
    v.composer.classList.add('recording');
  }, (e) => {
    toast(failureText(e), 'error');
    release(v, rec, redraw);
  });
}

// ---------------------------------------------------------------- round-video notes

/** The still of a round note: the square surface at 240 x 240 as a JPEG, or none. */
function still(canvas: HTMLCanvasElement): string {
  try {
    const out = h('canvas', { width: String(STILL_SIDE), height: String(STILL_SIDE) });
    const g = out.getContext('2d');
    if (!g) return '';
    g.drawImage(canvas, 0, 0, STILL_SIDE, STILL_SIDE);
    const url = out.toDataURL('image/jpeg', STILL_QUALITY);
    return url.startsWith('data:image/jpeg') ? url : '';
  } catch {
    return '';
  }
}

/** Records a round-video note in the open conversation and sends it there; `redraw` draws the composer back. */
export function startRound(redraw: () => void): void {
  const v = view;
  if (!v || v.recorder) return;
  const chatId = v.chatId;
  const rec = new RoundRecorder(state.info?.platform === 'android');
  let finishing = false;
  let cancelled = false;
  let restored = false;
  const time = h('span', { class: 'rec-time' }, '0:00');
  const progress = ring();
  const preview = h(
    'div',
    { class: 'round-preview starting' },
    h('div', { class: 'round-preview-circle' }, rec.video, rec.canvas, progress),
    h('div', { class: 'round-preview-label' }, 'Включаю камеру…'),
  );
  // Above the composer, never over the recording buttons.
  const place = () => {
    const top = v.composer.getBoundingClientRect().top;
    const pane = v.pane.getBoundingClientRect();
    preview.style.left = pane.left + pane.width / 2 + 'px';
    preview.style.bottom = Math.max(0, window.innerHeight - top) + 'px';
    preview.style.setProperty('--room', Math.max(PREVIEW_MIN_PX, top - PREVIEW_GAP_PX) + 'px');
  };
  document.body.append(preview);
  place();
  window.addEventListener('resize', place);

  const restore = () => {
    if (restored) return;
    restored = true;
    window.removeEventListener('resize', place);
    preview.remove();
    release(v, rec, redraw);
  };
  const cancel = () => {
    cancelled = true;
    rec.cancel();
    restore();
  };
  v.recorder = rec;
  v.cancelRound = cancel;

  const finish = async () => {
    if (finishing || cancelled) return;
    finishing = true;
    const thumb = still(rec.canvas);
    let result: RoundRecording | null = null;
    try {
      result = await rec.stop();
    } catch (e) {
      if (!cancelled) toast(failureText(e), 'error');
    }
    rec.release();
    restore();
    if (cancelled || !result) return;
    if (result.dur < ROUND_MIN_S) {
      toast(TOO_SHORT_ROUND);
      return;
    }
    try {
      await sendFile(chatId, result.blob, {
        kind: 'file', round: true, dur: Math.round(result.dur), name: roundName(result.blob.type),
        ...(thumb ? { thumb, w: STILL_SIDE, h: STILL_SIDE } : {}),
      });
    } catch (e) {
      toast(failureText(e), 'error');
    }
  };

  const onTick = (t: number) => {
    if (t > STARTING_S) preview.classList.remove('starting');
    time.textContent = fmtDur(t);
    progress.style.setProperty('--p', String(Math.min(1, t / ROUND_MAX_S)));
    if (t >= ROUND_MAX_S) void finish();
  };

  rec.start(onTick).then(() => {
    if (cancelled) return;
    if (view !== v || v.recorder !== rec) {
      cancel();
      return;
    }
    const pauseBtn = iconBtn('pause', 'Пауза', () => {
      const paused = !rec.paused;
      if (paused) rec.pause();
      else rec.resume();
      if (paused) setButton(pauseBtn, 'videoNote', 'Продолжить запись');
      else setButton(pauseBtn, 'pause', 'Пауза');
      v.composer.classList.toggle('rec-paused', paused);
      preview.classList.toggle('paused', paused);
    }, 'rec-pause');
    v.composer.replaceChildren(h(
      'div',
      { class: 'composer-row rec-row' },
      iconBtn('trash', 'Отменить', cancel, 'rec-cancel'),
      h('div', { class: 'rec-main' }, h('span', { class: 'rec-dot' }), time),
      rec.canSwitch() ? iconBtn('switchCam', 'Сменить камеру', () => void rec.switchCamera(), 'rec-switch') : null,
      pauseBtn,
      sendButton('Отправить видеосообщение', () => void finish()),
    ));
    v.composer.classList.add('recording');
    place();
  }, (e) => {
    if (!cancelled) toast(failureText(e), 'error');
    rec.cancel();
    restore();
  });
}

/** Cancels the open conversation's round recording; true when there was one. */
export function cancelRoundRecording(): boolean {
  const cancel = view?.cancelRound;
  if (!cancel) return false;
  cancel();
  return true;
}

// ---------------------------------------------------------------- round boxes

/** The one visibility observer of round boxes: "round-in" when a box comes on screen, "round-out" when it leaves. */
export const roundSeen: IntersectionObserver | null = typeof IntersectionObserver === 'function'
  ? new IntersectionObserver((entries) => {
    for (const e of entries) e.target.dispatchEvent(new Event(e.isIntersecting ? 'round-in' : 'round-out'));
  })
  : null;

/** The round-video box of a message: silent and looping while on screen, with sound after a tap. */
export function renderRound(m: MessageRecord): HTMLElement {
  const file = m.file;
  const dur = Number(file?.dur) > 0 ? Number(file?.dur) : 0;
  const video = h('video', { class: 'round-video', preload: 'metadata', muted: true, loop: true, playsinline: true, disablepictureinpicture: true });
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  const poster = safeImage(file?.thumb);
  if (poster) video.poster = poster;
  const progress = ring();
  progress.classList.add('round-ring');
  const label = h('span', { class: 'round-dur' }, fmtDur(dur));
  const box = h('div', { class: 'round-box' }, video, progress, label, h('span', { class: 'round-dl ring-holder' }, ring()));
  let loading: Promise<void> | null = null;
  let sound = false;
  let onScreen = false;

  const load = (): Promise<void> => {
    const owner = view;
    loading ??= (owner ? fileUrl(owner, m, false) : Promise.resolve(undefined)).then((url) => {
      if (url) video.src = url;
    }, () => {});
    return loading;
  };
  const play = () => void video.play().catch(() => {});
  const quiet = () => {
    sound = false;
    video.muted = true;
    video.loop = true;
    box.classList.remove('playing');
    progress.style.setProperty('--p', '0');
    label.textContent = fmtDur(dur);
    if (onScreen) play();
  };

  box.addEventListener('round-in', () => {
    onScreen = true;
    void load().then(() => {
      if (onScreen && video.paused && !sound && video.src) play();
    });
  });
  box.addEventListener('round-out', () => {
    onScreen = false;
    if (!sound) video.pause();
  });
  box.addEventListener('round-quiet', quiet);
  box.addEventListener('click', (e) => {
    e.stopPropagation();
    void load().then(() => {
      if (!video.src) return;
      if (sound) {
        if (video.paused) play();
        else video.pause();
        return;
      }
      pauseVoice();
      for (const other of document.querySelectorAll('.round-box.playing')) if (other !== box) other.dispatchEvent(new Event('round-quiet'));
      sound = true;
      box.classList.add('playing');
      video.loop = false;
      video.muted = false;
      video.currentTime = 0;
      play();
      setTimeout(() => box.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' }), SCROLL_AFTER_MS);
    });
  });
  video.addEventListener('timeupdate', () => {
    if (!sound) return;
    const d = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : dur || 1;
    progress.style.setProperty('--p', String(Math.min(1, video.currentTime / d)));
    label.textContent = fmtDur(video.currentTime);
  });
  video.addEventListener('ended', () => {
    if (sound) quiet();
  });

  if (roundSeen) roundSeen.observe(box);
  else void load();
  return box;
}
