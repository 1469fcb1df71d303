// The PIN lock's window and settings: setting and changing the PIN, the lock button of the main
// screen and the settings block. They belong to the signed-in screen; the lock screen itself,
// which the first-run card needs too, stays in services/lock.
import { h } from '../core/util';
import { actionDialog, confirmDialog, selectRow, switchRow, toast } from '../app/kit/ui';
import { AFTER_CHOICES, AFTER_DEFAULT, bioAvailable, current, disableLock, lockEnabled, lockNow, MAX_DIGITS, setPin, updateLock } from './lock';

const FOCUS_DELAY_MS = 50;
/**
 * The upper bound 8 is written out here, while the input fields are limited by MAX_DIGITS from the
 * lock service. Whoever changes one has to change the other, and the texts that name "4–8" too.
 */
const PIN_RULE = /^[0-9]{4,8}$/;

const TEXT_SET = {
  pinRule: 'PIN-код — от 4 до 8 цифр',
  mismatch: 'PIN-коды не совпадают',
  saved: 'PIN-код сохранён',
  set: 'PIN-код установлен. Нажмите на замок, чтобы заблокировать Kelvu.',
  switch: 'Блокировать Kelvu PIN-кодом',
  disable: 'Отключить блокировку PIN-кодом?',
  note: 'Защищает от посторонних, кто возьмёт ваш телефон или компьютер. Уведомления при включённой блокировке показываются без текста.',
} as const;

/**
 * Runs done once the new PIN has been stored. A refused entry or a failed setPin throws out of
 * save before that point, so callers may treat done as "a PIN was saved".
 */
export function pinDialog(done: () => void): void {
  const pinInput = (placeholder: string) => h('input', {
    type: 'password', inputmode: 'numeric', maxlength: MAX_DIGITS, autocomplete: 'new-password', placeholder, 'aria-label': placeholder,
  });
  const first = pinInput('Новый PIN-код (4–8 цифр)');
  const second = pinInput('Ещё раз');
  const body = h('div', { class: 'pin-dialog' }, first, second, h('p', { class: 'set-note muted' }, 'Запомните его: восстановить PIN нельзя — только выйти из аккаунта на этом устройстве.'));
  const save = async () => {
    const pin = first.value;
    if (!PIN_RULE.test(pin)) throw new Error(TEXT_SET.pinRule);
    if (pin !== second.value) throw new Error(TEXT_SET.mismatch);
    // Read before setPin so that changing an existing PIN keeps the chosen delay; a first PIN
    // starts with AFTER_DEFAULT.
    const old = current();
    const bio = old?.bio === true || (await bioAvailable());
    await setPin(pin, { after: old?.after ?? AFTER_DEFAULT, bio });
    // Follows the awaited setPin, so a failed save leaves the recorded length alone. The PIN
    // 482915 records 6.
    updateLock({ len: pin.length });
    toast(TEXT_SET.saved);
    done();
  };
  actionDialog('PIN-код', body, 'Сохранить', save, { autoFocus: false });
  setTimeout(() => first.focus(), FOCUS_DELAY_MS);
}

export function lockButtonAction(): void {
  if (lockEnabled()) {
    lockNow();
    return;
  }
  pinDialog(() => {
    if (lockEnabled()) toast(TEXT_SET.set);
  });
}

export function lockSection(): HTMLElement {
  const block = h('div', { class: 'lock-section' });
  // Number of the latest redraw. If redraw 1 is still waiting for bioAvailable when redraw 2
  // starts, 1 finds drawing at 2 and leaves the block to the newer one.
  let drawing = 0;
  const redraw = async () => {
    const seq = ++drawing;
    const s = current();
    if (!s || !lockEnabled()) {
      block.replaceChildren(switchRow(TEXT_SET.switch, false, (_on, input) => {
        // The lock is not on until a PIN is saved, so the switch goes back at once. Leaving the
        // dialog without saving then needs no repair; a saved PIN redraws the block with the
        // switch on.
        input.checked = false;
        pinDialog(() => void redraw());
      }));
      return;
    }
    const bioOffered = await bioAvailable();
    if (seq !== drawing) return;
    const after = typeof s.after === 'number' ? s.after : AFTER_DEFAULT;
    const rows: Array<Node | null> = [
      switchRow(TEXT_SET.switch, true, (_on, input) => {
        void confirmDialog(TEXT_SET.disable, 'Отключить').then((ok) => {
          if (!ok) {
            // The press has already moved the switch, so declining has to put it back: nothing is
            // redrawn in this case.
            input.checked = true;
            return;
          }
          disableLock();
          void redraw();
        });
      }),
      selectRow('Блокировать, если приложение свёрнуто', AFTER_CHOICES, after, (value) => updateLock({ after: value })),
      bioOffered ? switchRow('Разблокировать отпечатком пальца или лицом', s.bio === true, (on) => updateLock({ bio: on })) : null,
      h(
        'div',
        { class: 'set-buttons' },
        h('button', { type: 'button', class: 'btn small', onclick: () => pinDialog(() => void redraw()) }, 'Сменить PIN-код'),
        h('button', { type: 'button', class: 'btn small', onclick: () => lockNow() }, 'Заблокировать сейчас'),
      ),
      h('p', { class: 'set-note muted' }, TEXT_SET.note),
    ];
    block.replaceChildren(...rows.filter((n): n is Node => n !== null));
  };
  void redraw();
  return block;
}
