// The settings block of backups: the create and restore dialogs and saving the finished file
// on the device. The file itself is services/backupfile.
import { localUrl } from '../core/api';
import { state } from '../core/core';
import { fmtSize, h, offerDownload, withoutBidi } from '../core/util';
import { actionDialog, icon, linkRow, modal, toast } from '../app/kit/ui';
import { BackupDamaged, createBackup, OCTET, restoreBackup, type BackupResult, type Progress } from './backupfile';

export { createBackup, restoreBackup } from './backupfile';

/**
 * Leaves the closing toast readable for a moment before the page reloads.
 */
const RELOAD_MS = 1500;
/**
 * Handed to offerDownload so the address outlives the click, since the browser may still be
 * reading the blob afterwards.
 */
const URL_LIFETIME_MS = 120_000;
/**
 * Compared with the string's length as typed, spaces included. It applies only when creating; a
 * restore accepts any password that is not empty.
 */
const MIN_PASSWORD = 6;
const SAVE_FAILED = 'не удалось сохранить файл';
const SHELL_UNREACHABLE = 'нет связи с приложением: файл не сохранён';

// ------------------------------------------------------------------ saving


/** "kelvu-копия-" and the local date. */
export function backupName(at: Date): string {
  // getMonth counts from zero, so 5 March 2026 gives 2 + 1 = 3 and, padded, "03".
  const two = (n: number) => String(n).padStart(2, '0');
  return `kelvu-копия-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.kelvu`;
}

/**
 * Resolves to a readable description of where the file went, which showResult prints. Failures on
 * the Android route are thrown with a text meant for the user.
 */
export async function saveToDevice(file: Blob, name: string): Promise<string> {
  if (state.info?.platform === 'android') {
    let res: Response;
    try {
      // Name and type travel in the query, encoded because the name holds Cyrillic letters, while
      // the body is the blob itself with no form wrapping.
      res = await fetch(localUrl('save?name=' + encodeURIComponent(name) + '&mime=' + encodeURIComponent(OCTET)), {
        method: 'POST', headers: { 'X-Pramula': '1' }, body: file,
      });
    } catch {
      // fetch rejects only when no response arrives. A reply with an error status goes on to the
      // res.ok check below and gets its own message.
      throw new Error(SHELL_UNREACHABLE);
    }
    // An unreadable reply counts as an empty one.
    const reply: { name?: unknown; error?: unknown } = (await res.json().catch(() => null)) ?? {};
    // The reply is arbitrary JSON, so its error is used only if it is a non-empty string;
    // otherwise the general text stands in.
    if (!res.ok) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : SAVE_FAILED);
    // The name in the reply wins over the requested one, so the user is told what the shell
    // reports having saved.
    return 'Загрузки/Kelvu/' + (typeof reply.name === 'string' && reply.name ? reply.name : name);
  }
  // No outcome of the download is awaited, so the returned text names the usual downloads folder
  // and not a confirmed path.
  offerDownload(file, name, URL_LIFETIME_MS);
  return 'папка «Загрузки», файл ' + name;
}

// ------------------------------------------------------------------ screens

export interface ProgressBox { el: HTMLElement; set: Progress }

export function progressBox(): ProgressBox {
  const fill = h('i', { class: 'bk-fill' });
  const bar = h('div', { class: 'bk-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, fill);
  const label = h('span', { class: 'bk-label muted' });
  const el = h('div', { class: 'bk-progress', hidden: true }, bar, label);
  // set closes over the elements and does not use this, so it can be passed around as a bare
  // callback, as both dialogs do.
  const set: Progress = (text, fraction = 0) => {
    // NaN becomes 0 and the rest is clamped before rounding: 0.1234 gives 12, 1.7 gives 100, -0.5
    // gives 0.
    const percent = Math.round(Math.min(1, Math.max(0, fraction || 0)) * 100);
    el.hidden = false;
    label.textContent = text;
    fill.style.width = percent + '%';
    bar.setAttribute('aria-valuenow', String(percent));
  };
  return { el, set };
}

export function backupSection(): HTMLElement {
  return h(
    'div',
    { class: 'backup-section' },
    linkRow('download', 'Создать резервную копию', 'Чаты и сообщения в один файл под паролем', () => showCreate()),
    linkRow('rotate', 'Восстановить из копии', 'Перенос истории на это устройство', () => showRestore()),
  );
}

function showResult(where: string, result: BackupResult, withFiles: boolean): void {
  // Attachments are mentioned only if they were asked for, so a copy without them does not read as
  // one that found zero.
  const counts = 'В копии: чатов ' + result.chats + ', сообщений ' + result.msgs + (withFiles ? ', вложений ' + result.files : '') + '.';
  modal(
    'Копия готова',
    h(
      'div',
      { class: 'backup-dialog' },
      h('p', null, 'Сохранено: ' + where + ' (' + fmtSize(result.file.size) + ').'),
      h('p', null, counts),
      h('p', { class: 'muted' }, 'Перенесите файл на новое устройство, войдите там в этот же аккаунт и выберите в настройках «Восстановить из копии».'),
    ),
    { buttons: [{ text: 'Понятно', cls: 'primary' }] },
  );
}

export function showCreate(): void {
  const first = h('input', { type: 'password', placeholder: 'Пароль для копии (не короче 6 знаков)', autocomplete: 'new-password' });
  const second = h('input', { type: 'password', placeholder: 'Пароль ещё раз', autocomplete: 'new-password' });
  const withFiles = h('input', { type: 'checkbox', role: 'switch', checked: true });
  const progress = progressBox();
  const body = h(
    'div',
    { class: 'backup-dialog' },
    h('p', { class: 'muted' }, 'Получится один файл с чатами и сообщениями этого устройства. Он зашифрован паролем: без пароля копию не открыть, восстановить забытый пароль нельзя.'),
    h('div', { class: 'backup-fields' }, first, second),
    h('label', { class: 'set-switch' }, h('span', null, 'Вместе с фото, видео и файлами'), withFiles),
    h('p', { class: 'muted backup-note' }, 'Копия будет больше. Без этого старые вложения на новом устройстве могут не открыться.'),
    progress.el,
  );
  const run = async () => {
    // Read once, so the value that passes the checks is the one that encrypts the copy, even if
    // the field changes meanwhile.
    const password = first.value;
    if (password.length < MIN_PASSWORD) throw new Error('Пароль не короче 6 знаков');
    if (password !== second.value) throw new Error('Пароли не совпадают');
    // Taken before the first await: flipping the switch during the work cannot make the summary
    // disagree with the file.
    const files = withFiles.checked;
    const result = await createBackup(password, files, progress.set);
    // The size is known only now. The bar is held at full while the save runs, as saveToDevice
    // reports no progress.
    progress.set('Сохранение файла (' + fmtSize(result.file.size) + ')…', 1);
    // The date is taken after the copy is built, so work that runs past midnight gets the new
    // day's name.
    const where = await saveToDevice(result.file, backupName(new Date()));
    showResult(where, result, files);
  };
  actionDialog('Резервная копия чатов', body, 'Создать копию', run);
}

export function showRestore(): void {
  let chosen: File | null = null;
  const chooser = h('input', { type: 'file', hidden: true });
  const label = h('span', null, 'Выбрать файл копии');
  const pick = h('button', { type: 'button', class: 'btn backup-pick', onclick: () => chooser.click() }, icon('file', 18), label);
  chooser.addEventListener('change', () => {
    // An empty selection clears the earlier choice, and the label returns to its prompt with it.
    chosen = chooser.files?.[0] ?? null;
    // withoutBidi touches only the displayed name; chosen keeps the File as picked.
    label.textContent = chosen ? withoutBidi(chosen.name) + ' (' + fmtSize(chosen.size) + ')' : 'Выбрать файл копии';
  });
  const password = h('input', { type: 'password', placeholder: 'Пароль копии', autocomplete: 'off' });
  const progress = progressBox();
  const body = h(
    'div',
    { class: 'backup-dialog' },
    h('p', { class: 'muted' }, 'История из копии добавится к той, что уже есть на этом устройстве: ничего не удаляется и не заменяется. Копия должна быть от этого же аккаунта.'),
    pick,
    h('div', { class: 'backup-fields' }, password),
    progress.el,
    // Last, so that the window's first-field focus goes to the password.
    chooser,
  );
  const run = async () => {
    // Checked ahead of the password, so with both absent the user hears about the file first.
    if (!chosen) throw new Error('Выберите файл копии');
    if (!password.value) throw new Error('Введите пароль копии');
    try {
      const added = await restoreBackup(chosen, password.value, progress.set);
      // The counts are what was newly added, so restoring the same copy again reports zeros.
      // Attachments are left out when none came in.
      toast('Восстановлено: сообщений ' + added.msgs + ', чатов ' + added.chats + (added.files ? ', вложений ' + added.files : ''));
    } catch (e) {
      // Part of a damaged file went in: the screens read it afresh as after a whole restore.
      if (!(e instanceof BackupDamaged)) throw e;
      toast(e.message, 'error');
    }
    // Reached after a whole restore and after BackupDamaged. Other errors are rethrown above, so
    // the page does not reload and the dialog can be tried again.
    setTimeout(() => location.reload(), RELOAD_MS);
  };
  actionDialog('Восстановление из копии', body, 'Восстановить', run);
}
