// The camera dialog: one still photo, from the live camera in the page or, inside the Android
// shell, from the shell's own camera application, then a review with retake, edit and use.
// Every wait is followed by a check that the window still stands, so a late camera is stopped at
// once and a late answer shows nothing.
import { h, stopTracks } from '../core/util';
import { failureText, modal, type ModalHandle, toast } from '../app/kit/ui';
import { editPhoto } from './chooser';

export const PHOTO_QUALITY = 0.93;
/** Without an ideal size the platform delivers 640 x 480, and the photo would come out that small. */
export const IDEAL_WIDTH = 1920;
export const IDEAL_HEIGHT = 1080;
const MARKER_MS = 800;

export const CAMERA_FAILED = 'Не удалось открыть камеру. Проверьте разрешение на доступ к камере.';
export const SHOT_FAILED = 'Не удалось сохранить снимок';
export const AUTO_FOCUS = 'Камера управляет фокусом автоматически';
export const FOCUS_REFUSED = 'Камера не поддерживает выбранную точку фокуса';

/** Inside the native shell its user agent carries the word with a blank before and a slash after. */
export function storageMode(ua = navigator.userAgent): boolean {
  return ua.includes(' Pramula/');
}

/** The live camera request: exactly the chosen camera, else preferably the rear one. */
export function cameraConstraints(deviceId: string): MediaStreamConstraints {
  const size = { width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } };
  return { audio: false, video: deviceId ? { deviceId: { exact: deviceId }, ...size } : { facingMode: { ideal: 'environment' }, ...size } };
}

/** The camera after `current`: the first alternative with another id. */
export function nextCamera(ids: string[], current: string): string | undefined {
  return ids.find((id) => id !== current);
}

interface FocusCaps { focusMode?: string[]; pointsOfInterest?: unknown }

/** The focus request for a tap at (x, y), or null when the camera gives no control of focus. */
export function focusConstraints(caps: FocusCaps | null, supported: Record<string, unknown>, x: number, y: number): MediaTrackConstraintSet | null {
  const modes = caps?.focusMode ?? [];
  const mode = modes.includes('single-shot') ? 'single-shot' : modes.includes('continuous') ? 'continuous' : '';
  const points = !!caps?.pointsOfInterest || !!supported.pointsOfInterest;
  if (!mode && !points) return null;
  const set: Record<string, unknown> = {};
  if (points) set.pointsOfInterest = [{ x, y }];
  if (mode) set.focusMode = mode;
  return set as MediaTrackConstraintSet;
}


/**
 * Takes one photo and calls `done` with it after "Использовать". `host` is where the shell's
 * camera chooser waits before the window opens (the attach dialog's body, so that it leaves
 * with that dialog). Resolves once the camera is open and listed, or failed; never rejects.
 */
export async function takePhoto(done: (file: File) => void, host: HTMLElement = document.body): Promise<void> {
  const shell = storageMode();
  let win: ModalHandle | null = null;
  let stream: MediaStream | null = null;
  let shot: File | null = null;
  let url = '';
  let markerTimer: ReturnType<typeof setTimeout> | undefined;
  let chosen = '';
  let alternatives: string[] = [];

  const open = () => !!win && win.box.isConnected;
  const chooser = h('input', { type: 'file', accept: 'image/*', capture: 'environment', class: 'cam-chooser', hidden: true });
  const video = h('video', { class: 'cam-live', muted: true, playsinline: true, autoplay: true });
  video.muted = true;
  const marker = h('div', { class: 'cam-focus', hidden: true });
  const stage = h('div', { class: 'cam-stage' });
  const controls = h('div', { class: 'cam-controls' });
  const shutter = h('button', { type: 'button', class: 'cam-shutter', 'aria-label': 'Снять фото', title: 'Снять фото' });
  const switchBtn = h('button', { type: 'button', class: 'btn ghost' }, 'Сменить камеру');

  // A control that replaces the focused one takes the focus with it, so it never falls to the page.
  const focusLost = () => {
    const active = document.activeElement;
    return !active || active === document.body || active === win?.box;
  };
  const releaseUrl = () => {
    if (url) URL.revokeObjectURL(url);
    url = '';
  };
  const stopCamera = () => {
    stopTracks(stream);
    stream = null;
    video.srcObject = null;
  };

  const openWindow = () => {
    win = modal('Сделать фото', h('div', { class: 'camera' }, stage, controls, chooser), {
      wide: true,
      autoFocus: false,
      onClose: () => {
        stopCamera();
        releaseUrl();
        clearTimeout(markerTimer);
        chooser.remove();
      },
    });
    win.box.classList.add('camera-window');
  };

  const review = () => {
    if (!shot) return;
    releaseUrl();
    url = URL.createObjectURL(shot);
    stage.replaceChildren(h('img', { class: 'cam-shot', src: url, alt: 'Снятый кадр' }));
    const retake = h('button', { type: 'button', class: 'btn ghost' }, 'Переснять');
    retake.addEventListener('click', () => void start());
    const edit = h('button', { type: 'button', class: 'btn ghost' }, 'Редактировать');
    edit.addEventListener('click', async () => {
      if (!shot) return;
      try {
        const next = await editPhoto(shot, open);
        if (next && open()) {
          shot = next;
          review();
        }
      } catch (e) {
        toast(failureText(e), 'error');
      }
    });
    const use = h('button', { type: 'button', class: 'btn primary' }, 'Использовать');
    use.addEventListener('click', () => {
      const photo = shot;
      win?.close();
      if (photo) done(photo);
    });
    controls.replaceChildren(retake, edit, use);
    if (focusLost()) use.focus();
  };

  const start = async (): Promise<void> => {
    if (shell) {
      chooser.click();
      return;
    }
    releaseUrl();
    shot = null;
    marker.hidden = true;
    shutter.disabled = true;
    stage.replaceChildren(video, marker);
    controls.replaceChildren(shutter);
    let cam: MediaStream;
    try {
      cam = await navigator.mediaDevices.getUserMedia(cameraConstraints(chosen));
      if (!open()) {
        stopTracks(cam);
        return;
      }
      stream = cam;
      video.srcObject = cam;
      await video.play();
      if (!open()) return;
      shutter.disabled = false;
      if (focusLost()) shutter.focus();
    } catch {
      if (open()) {
        win?.close();
        toast(CAMERA_FAILED, 'error');
      }
      return;
    }
    chosen = cam.getVideoTracks()[0]?.getSettings().deviceId ?? '';
    let devices: MediaDeviceInfo[] = [];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {}
    alternatives = devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
    if (open() && stream === cam && alternatives.length > 1) controls.append(switchBtn);
  };

  shutter.addEventListener('click', async () => {
    const w = video.videoWidth;
    const ht = video.videoHeight;
    if (!w || !ht) return;
    shutter.disabled = true;
    const canvas = h('canvas', { width: w, height: ht });
    canvas.getContext('2d')?.drawImage(video, 0, 0, w, ht);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b && b.size ? b : null), 'image/jpeg', PHOTO_QUALITY));
    if (!open()) return;
    if (!blob) {
      toast(SHOT_FAILED, 'error');
      shutter.disabled = false;
      return;
    }
    shot = new File([blob], `Фото-${Date.now()}.jpg`, { type: 'image/jpeg' });
    stopCamera();
    review();
  });

  switchBtn.addEventListener('click', () => {
    const next = nextCamera(alternatives, chosen);
    if (!next) return;
    chosen = next;
    stopCamera();
    void start();
  });

  video.addEventListener('pointerdown', async (e) => {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    const rect = video.getBoundingClientRect();
    const x = (e.clientX - rect.left) / (rect.width || 1);
    const y = (e.clientY - rect.top) / (rect.height || 1);
    const caps = (track.getCapabilities?.() ?? null) as FocusCaps | null;
    const set = focusConstraints(caps, navigator.mediaDevices.getSupportedConstraints() as Record<string, unknown>, x, y);
    if (!set) {
      toast(AUTO_FOCUS);
      return;
    }
    try {
      await track.applyConstraints({ advanced: [set] });
    } catch {
      toast(FOCUS_REFUSED);
      return;
    }
    if (!open()) return;
    marker.style.left = `${e.clientX - rect.left}px`;
    marker.style.top = `${e.clientY - rect.top}px`;
    marker.hidden = false;
    clearTimeout(markerTimer);
    markerTimer = setTimeout(() => { marker.hidden = true; }, MARKER_MS);
  });

  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0] ?? null;
    chooser.value = '';
    if (file && (open() || chooser.isConnected)) {
      shot = file;
      if (!open()) openWindow();
      review();
    }
    if (!open()) chooser.remove();
  });
  chooser.addEventListener('cancel', () => {
    if (!open()) chooser.remove();
  });

  if (shell) {
    host.append(chooser);
    chooser.click();
    return;
  }
  openWindow();
  await start();
}
