// The problem report: a description, up to three screenshots re-encoded as JPEG (which drops
// whatever metadata the originals carried) and, by choice, lines about the version and the
// device. Nothing from the conversations or the keys is ever read here. A screenshot is
// measured by its header before anything decodes it: a picture above the pixel budget would
// take gigabytes whole, and a file that is no raster (SVG, HTML) never gets a typed address.
import { api, local } from '../core/api';
import { state } from '../core/core';
import { PIXEL_BUDGET, readPictureSize, withinBudget } from '../core/probe';
import { h, withoutBidi } from '../core/util';
import { actionDialog, icon, iconBtn, toast } from '../app/kit/ui';

const TEXT_MAX = 5000;
const TEXT_MIN = 5;
const SHOTS_MAX = 3;
const SIDE_MAX = 1600;
const JPEG_QUALITY = 0.85;
const FOCUS_MS = 60;

export interface ReportImage { name: string; type: 'image/jpeg'; data: string }

const SHOT_TOO_LARGE = (name: string) => `Скриншот «${name}» слишком большой: приложите снимок не больше ${PIXEL_BUDGET / 1e6} мегапикселей`;
const SHOT_UNKNOWN = (name: string) => `«${name}» не удаётся открыть как изображение`;
const SHOT_FAILED = (name: string) => `Скриншот «${name}» не удалось подготовить: уберите его и отправьте отчёт снова`;

/** A screenshot taken: its name and its bytes typed by what they really are. */
interface Shot { name: string; picture: Blob; url: string }

/** The screenshot as base64 JPEG, its larger side at most 1600 px; fails when it cannot be decoded. */
async function shrink(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const k = Math.min(1, SIDE_MAX / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * k);
    canvas.height = Math.round(bitmap.height * k);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D surface');
    // JPEG has no transparency: what was see-through turns white, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    return url.slice(url.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}

/** Only the three fields the report reads; a failed request counts as an empty report. */
async function deviceReport(): Promise<{ model?: string; android?: string; webview?: string }> {
  try {
    const r = (await local.get<Record<string, unknown> | null>('compat')) ?? {};
    const pick = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
    return { model: pick(r.model), android: pick(r.android), webview: pick(r.webview) };
  } catch {
    return {};
  }
}

/** The version and device lines, in their order, without the empty ones. */
async function deviceInfo(): Promise<string> {
  const dev = await deviceReport();
  const info = state.info;
  const lines = [
    'Версия приложения: ' + (info?.version || '?') + ' (' + (info?.platform || '?') + ')',
    dev.model ? 'Устройство: ' + dev.model + ', Android ' + (dev.android ?? '') : '',
    dev.webview ? 'WebView: ' + dev.webview : '',
    'Браузерный движок: ' + navigator.userAgent,
    'Экран: ' + window.innerWidth + '×' + window.innerHeight + ' @' + window.devicePixelRatio,
    'Тема: ' + (document.documentElement.dataset.theme ?? ''),
    'Связь с сервером: ' + (state.online ? 'есть' : 'нет'),
  ];
  return lines.filter(Boolean).join('\n');
}

export function showReport(): void {
  const shots: Shot[] = [];
  const text = h('textarea', {
    class: 'report-text', rows: 6, maxlength: TEXT_MAX, placeholder: 'Что случилось? Что вы делали перед этим? Как повторить?',
  });
  const chooser = h('input', { type: 'file', accept: 'image/*', multiple: true, hidden: true });
  const row = h('div', { class: 'report-shots' });
  const withInfo = h('input', { type: 'checkbox', role: 'switch', checked: true });

  const draw = () => {
    row.replaceChildren(
      ...shots.map((s) => h(
        'div',
        { class: 'report-shot' },
        h('img', { src: s.url, alt: '' }),
        iconBtn('close', 'Убрать', () => {
          URL.revokeObjectURL(s.url);
          shots.splice(shots.indexOf(s), 1);
          draw();
        }, 'report-remove'),
      )),
      shots.length < SHOTS_MAX
        ? h('button', { type: 'button', class: 'report-add', onclick: () => chooser.click() }, icon('image', 24), h('span', null, 'Скриншот'))
        : '',
    );
  };
  let closed = false;
  // Whatever type a file claims, its header tells what it is and how large it is decoded.
  const add = async (files: File[]) => {
    for (const file of files) {
      const size = await readPictureSize(file).catch(() => null);
      if (closed || shots.length >= SHOTS_MAX) break;
      const name = withoutBidi(file.name || 'файл');
      if (!withinBudget(size)) {
        toast(size ? SHOT_TOO_LARGE(name) : SHOT_UNKNOWN(name), 'error');
        continue;
      }
      const picture = file.type === size.type ? file : file.slice(0, file.size, size.type);
      shots.push({ name: file.name, picture, url: URL.createObjectURL(picture) });
      draw();
    }
  };
  chooser.addEventListener('change', () => {
    void add([...(chooser.files ?? [])]);
    chooser.value = '';
  });
  text.addEventListener('paste', (e) => {
    const files = [...(e.clipboardData?.files ?? [])];
    if (!files.length) return;
    e.preventDefault();
    void add(files);
  });
  draw();

  const release = () => {
    closed = true;
    for (const s of shots) URL.revokeObjectURL(s.url);
  };
  const send = async () => {
    if (text.value.trim().length < TEXT_MIN) throw new Error('Опишите проблему подробнее');
    const info = withInfo.checked ? await deviceInfo() : '';
    const images: ReportImage[] = [];
    // A screenshot that will not decode stops the send: a report must not arrive without it, unsaid.
    for (const s of shots) {
      try {
        images.push({ name: s.name, type: 'image/jpeg', data: await shrink(s.picture) });
      } catch (e) {
        console.warn('screenshot not decoded', e);
        throw new Error(SHOT_FAILED(withoutBidi(s.name || 'файл')), { cause: e });
      }
    }
    const reply = await api.post<{ emailed?: unknown } | null>('report', { text: text.value, info, images });
    release();
    toast(reply?.emailed === true ? 'Спасибо! Отчёт отправлен разработчику.' : 'Спасибо! Отчёт сохранён на сервере.');
  };

  const body = h(
    'div',
    { class: 'report' },
    h('p', { class: 'muted' }, 'Опишите проблему — сообщение получит разработчик Kelvu. Можно приложить до 3 скриншотов (на компьютере — вставить через Ctrl+V).'),
    text,
    row,
    chooser,
    h('label', { class: 'set-switch report-info' }, h('span', null, 'Приложить сведения о версии и устройстве'), withInfo),
    h('p', { class: 'muted report-note' }, 'Переписка и ключи шифрования не отправляются.'),
  );
  actionDialog('Сообщить об ошибке', body, 'Отправить', send, { autoFocus: false, onClose: release });
  setTimeout(() => text.focus(), FOCUS_MS);
}
