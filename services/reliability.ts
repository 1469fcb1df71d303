// The Android background-reliability check: the shell's report on the settings that let the
// firmware close Kelvu in the background, its problem count, and the window that lists each
// condition with a button that makes the shell open the matching system screen. Everything
// the shell reports (model, versions, maker) enters the page as text.
import { local } from '../core/api';
import { h } from '../core/util';
import { failureText, modal, toast, type ModalHandle } from '../app/kit/ui';

/** The shell's reply to GET `compat`; a missing flag counts as false. */
export interface CompatStatus {
  /**
   * Matched exactly, case included, against the keys of MAKER; another value is not an error, it
   * just brings no advice.
   */
  maker?: string;
  model?: string;
  android?: string;
  notifications?: boolean;
  push?: boolean;
  /**
   * Read only when push is not true: it decides whether the note about the background service is
   * shown.
   */
  pushAvailable?: boolean;
  battery?: boolean;
  /**
   * The sense is reversed compared with the other conditions: true is the problem, so a report
   * without this flag counts as met.
   */
  bgRestricted?: boolean;
  fullScreen?: boolean;
  /**
   * When true, the firmware section is shown even for a maker that has no entry in MAKER.
   */
  autostart?: boolean;
  /**
   * Every string in it adds to the problem count, but only keys found in LOST_NAMES are named in
   * the window.
   */
  lostAfterUpdate?: string[];
  webview?: string;
}

/**
 * `autostart` becomes the note of the autostart row. If it is falsy, that row appears only when
 * the shell reports autostart itself, and then with a general text.
 */
export interface MakerAdvice { name: string; autostart: string; tips: readonly string[] }

/**
 * Used by two makers, so an edit to this text changes the advice for both.
 */
const SAME_LAUNCH = 'В «Запуске приложений» выключите «Автоматическое управление» для Kelvu и включите все три переключателя.';
const PIN_IN_RECENTS = 'В списке недавних приложений потяните Kelvu вниз, чтобы закрепить.';

/** Firmware advice by the shell's maker key. */
export const MAKER: Readonly<Record<string, MakerAdvice>> = {
  xiaomi: {
    name: 'Xiaomi / Redmi / POCO',
    autostart: 'Включите «Автозапуск» для Kelvu.',
    tips: [
      'Настройки → Приложения → Kelvu → «Контроль активности» (Батарея): «Нет ограничений».',
      '«Другие разрешения»: включите «Экран блокировки» и «Всплывающие окна, открытые в фоновом режиме» — без них звонок не появится на заблокированном экране.',
      'В списке недавних приложений зажмите Kelvu и нажмите замок, чтобы система его не закрывала.',
    ],
  },
  huawei: {
    name: 'Huawei',
    autostart: SAME_LAUNCH,
    tips: ['Без сервисов Google сообщения приходят через фоновую службу — не закрывайте её уведомление «Работа в фоне».', PIN_IN_RECENTS],
  },
  honor: { name: 'Honor', autostart: SAME_LAUNCH, tips: [PIN_IN_RECENTS] },
  samsung: {
    name: 'Samsung',
    autostart: 'Батарея → «Ограничения в фоновом режиме»: Kelvu не должен быть в «Спящих» и «Глубоко спящих» приложениях.',
    tips: ['Настройки → Приложения → Kelvu → Батарея: «Без ограничений».'],
  },
  oppo: {
    name: 'Oppo / Realme',
    autostart: 'Разрешите Kelvu автозапуск и работу в фоне.',
    tips: ['Настройки → Батарея → Kelvu: «Разрешить фоновую активность».', 'В списке недавних приложений закрепите Kelvu замком.'],
  },
  oneplus: { name: 'OnePlus', autostart: 'Разрешите Kelvu автозапуск.', tips: ['Настройки → Батарея → Оптимизация батареи → Kelvu: «Не оптимизировать».'] },
  vivo: { name: 'Vivo / iQOO', autostart: 'Включите Kelvu в «Автозапуске».', tips: ['Настройки → Батарея → «Высокое энергопотребление в фоне»: разрешите Kelvu.'] },
  meizu: { name: 'Meizu', autostart: '', tips: ['Безопасность → Разрешения → Kelvu: разрешите работу в фоне.'] },
  transsion: { name: 'Tecno / Infinix', autostart: 'Включите Kelvu в «Автозапуске» (Phone Master).', tips: [] },
  asus: { name: 'Asus', autostart: 'Включите Kelvu в «Автозапуске».', tips: [] },
};

/** Names of the permissions that an update can take away; a key without a name is not shown. */
export const LOST_NAMES: Readonly<Record<string, string>> = {
  notifications: 'уведомления',
  battery: 'работа без ограничения батареи',
  fullscreen: 'полноэкранные звонки',
  camera: 'камера',
  microphone: 'микрофон',
  files: 'файлы',
  bluetooth: 'устройства Bluetooth',
};

/** The screens the shell can open, as POST `compat` {open} names them. */
export type OpenTarget = 'details' | 'notifications' | 'battery' | 'fullscreen' | 'autostart' | 'xiaomi';

export const WINDOW_TITLE = 'Работа на этом телефоне';
const TEST_SENT = 'Отправлено тестовое уведомление';
const NO_PUSH =
  'Сервисов Google на телефоне нет (или пуши не настроены) — сообщения приходят через фоновую службу Kelvu с постоянным уведомлением «Работа в фоне». Не отключайте его полностью.';

function maker(status: CompatStatus): MakerAdvice | undefined {
  const key = status.maker;
  // The own-property test matters because the key comes from the shell: a plain lookup of a word
  // such as `constructor` would find an inherited member and return it as advice.
  return typeof key === 'string' && Object.hasOwn(MAKER, key) ? MAKER[key] : undefined;
}

function lostKeys(status: CompatStatus): string[] {
  // The type is not enforced on a reply, so a value that is not an array gives an empty list and
  // entries that are not strings are dropped. Repeated keys stay and count each time.
  return Array.isArray(status.lostAfterUpdate) ? status.lostAfterUpdate.filter((k) => typeof k === 'string') : [];
}

/**
 * Anything but a string becomes empty, so a version sent as the number 13 would be left out rather
 * than converted.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Asks the shell for its device report. */
async function compatStatus(): Promise<CompatStatus> {
  const reply = await local.get<CompatStatus>('compat');
  // A reply that is not an object is read as an empty report, which countIssues scores as 3. A
  // failed request is not caught here, because the two callers treat it differently: one returns
  // 0, the other shows the error.
  return reply && typeof reply === 'object' ? reply : {};
}

/** Problems in a report: each unmet condition, and every permission lost with the last update. */
export function countIssues(status: CompatStatus): number {
  // Only a literal true meets a condition, so a flag sent as 1 or 'true' is still a problem. Push
  // is deliberately absent from the sum: a report with push working and no battery exemption
  // counts 1, which matches the extra battery row in reportContent. A new condition has to be
  // added in both functions.
  let n = lostKeys(status).length;
  if (status.notifications !== true) n++;
  if (status.battery !== true) n++;
  if (status.bgRestricted === true) n++;
  if (status.fullScreen !== true) n++;
  return n;
}

export async function reliabilityIssues(): Promise<number> {
  try {
    return countIssues(await compatStatus());
  } catch {
    // An unreachable shell therefore looks the same to the caller as a phone with no problems.
    return 0;
  }
}

function openScreen(open: OpenTarget): void {
  // Nothing is redrawn after the post. The marks change when the user comes back and the window's
  // focus or visibility listener asks for a new report.
  local.post('compat', { open }).catch((err) => toast(failureText(err), 'error'));
}

function button(text: string, open: OpenTarget, primary: boolean): HTMLButtonElement {
  return h('button', { type: 'button', class: primary ? 'btn primary rel-btn' : 'btn rel-btn', onclick: () => openScreen(open) }, text);
}

/** A row with its mark; the button only when the condition is not met. */
function conditionRow(met: boolean, title: string, note: string | null, action: [string, OpenTarget]): HTMLElement {
  return h(
    'div',
    { class: met ? 'rel-row ok' : 'rel-row bad' },
    h('span', { class: 'rel-mark', 'aria-hidden': 'true' }, met ? '✓' : '!'),
    h('span', { class: 'rel-text' }, h('span', { class: 'rel-title' }, title), note ? h('span', { class: 'rel-note' }, note) : null),
    met ? null : button(action[0], action[1], true),
  );
}

/**
 * For settings that are offered without a verdict: the mark is neutral, the button is there
 * whatever the report says, and the row has no part in countIssues.
 */
function firmwareRow(title: string, note: string, open: OpenTarget): HTMLElement {
  return h(
    'div',
    { class: 'rel-row neutral' },
    h('span', { class: 'rel-mark', 'aria-hidden': 'true' }, '›'),
    h('span', { class: 'rel-text' }, h('span', { class: 'rel-title' }, title), h('span', { class: 'rel-note' }, note)),
    button('Открыть', open, false),
  );
}

/** The window's content for one report, in the order the user works through it. */
export function reportContent(status: CompatStatus): Node[] {
  const out: Node[] = [];
  const m = maker(status);
  // Keys without a name vanish here: camera, sensors and bluetooth give two names, and sensors
  // alone gives no row at all, although countIssues still counts it.
  const lost = lostKeys(status).filter((k) => Object.hasOwn(LOST_NAMES, k)).map((k) => LOST_NAMES[k]);
  if (lost.length) out.push(conditionRow(false, 'После обновления изменились разрешения Android', lost.join(', '), ['Открыть', 'details']));
  out.push(h('p', { class: 'rel-device muted' }, str(status.model) + ' · Android ' + str(status.android) + (m ? ' · ' + m.name : '')));

  const push = status.push === true;
  const battery = status.battery === true;
  const notifications = status.notifications === true;
  out.push(conditionRow(notifications, 'Уведомления разрешены', notifications ? null : 'Без этого Kelvu не сможет сообщать о сообщениях и звонках.', ['Включить', 'notifications']));
  // One row covers two ways of getting messages on time, and push takes precedence in the wording.
  // With push the row is met whatever the battery flag says; without push it becomes the battery
  // row, met or not by that flag.
  out.push(conditionRow(
    push || battery,
    push ? 'Пуш-уведомления Google работают' : 'Без ограничения батареи',
    push ? 'Телефон получает сигнал о новых сообщениях даже в режиме сна.' : battery ? null : 'Иначе система усыпит Kelvu и сообщения будут приходить с задержкой.',
    ['Разрешить', 'battery'],
  ));
  const restricted = status.bgRestricted === true;
  out.push(conditionRow(!restricted, 'Работа в фоне не запрещена', restricted ? 'В настройках Kelvu запрещена фоновая работа — откройте «Батарея» и снимите ограничение.' : null, ['Открыть', 'details']));
  const full = status.fullScreen === true;
  out.push(conditionRow(full, 'Звонки на заблокированном экране', full ? null : 'Разрешите Kelvu «Полноэкранные уведомления», чтобы видеть входящий звонок.', ['Разрешить', 'fullscreen']));
  // With push working, the row above does not mention the battery, so the missing exemption gets a
  // row of its own here. Without push that row has already reported it, and a second one would
  // repeat it.
  if (push && !battery) {
    out.push(conditionRow(false, 'Без ограничения батареи (для звонков)', 'Рекомендуется: иначе на некоторых телефонах звонок дозванивается не сразу.', ['Разрешить', 'battery']));
  }
  // Both parts are needed: when push is reported as available but not working, this text would be
  // wrong about the phone, so it is left out.
  if (!push && status.pushAvailable !== true) out.push(h('p', { class: 'rel-info muted' }, NO_PUSH));

  const autostart = status.autostart === true;
  if (m || autostart) {
    out.push(h('h3', { class: 'set-head' }, m ? 'Настройки прошивки ' + m.name : 'Настройки прошивки'));
    // Either source is enough for the row: the shell's flag or the maker's own text. An unknown
    // maker with the flag set gets the general note.
    if (autostart || m?.autostart) out.push(firmwareRow('Автозапуск', m?.autostart || 'Разрешите Kelvu запускаться в фоне.', 'autostart'));
    if (status.maker === 'xiaomi') out.push(firmwareRow('Другие разрешения', '«Экран блокировки» и «Всплывающие окна в фоне» — для звонков.', 'xiaomi'));
    for (const tip of m?.tips ?? []) out.push(h('p', { class: 'rel-tip muted' }, '• ' + tip));
  }

  // Added for every report, so the test notification and the system's app page stay within reach
  // when all conditions are met and their rows have no buttons.
  out.push(h(
    'div',
    { class: 'rel-actions' },
    h('button', { type: 'button', class: 'btn', onclick: () => void local.post('notifytest', {}).then(() => toast(TEST_SENT), () => undefined) }, 'Проверить уведомление'),
    button('О приложении (система)', 'details', false),
  ));
  if (str(status.webview)) out.push(h('p', { class: 'rel-info muted' }, 'Движок интерфейса: ' + str(status.webview)));
  return out;
}

/**
 * Used both to find the old position and to pick the new one; the index is only meaningful while
 * both queries use the same selector.
 */
const FOCUSABLE = 'button, input, select, textarea, a[href]';

/**
 * Replaces what `body` holds; the focus, when a control in it had it, moves to the control at the
 * same place in the new content rather than falling to the page.
 */
export function redrawKeepingFocus(body: HTMLElement, content: Node[]): void {
  const active = document.activeElement;
  // Must be read before the content is replaced, since removing a focused element loses the focus.
  // It is -1 when the focus is outside the body or on something the selector does not list.
  const at = active && body.contains(active) ? Array.from(body.querySelectorAll(FOCUSABLE)).indexOf(active) : -1;
  body.replaceChildren(...content);
  // Focus that was elsewhere on the page is left alone, so a background refresh does not pull it
  // into the window.
  if (at < 0 || body.contains(document.activeElement)) return;
  const controls = body.querySelectorAll<HTMLElement>(FOCUSABLE);
  // The place is kept, not the button: if the second of five buttons was focused and its condition
  // is now met, the focus lands on what has become the second of four. A shorter list clamps to
  // its last control, and content without controls, such as the error line, gives index -1 and no
  // focus call.
  controls[Math.min(at, controls.length - 1)]?.focus();
}

/**
 * Returns the handle at once with the placeholder on show; the report arrives later and replaces
 * it.
 */
export function showReliability(): ModalHandle {
  const body = h('div', { class: 'rel-window' }, h('p', { class: 'muted' }, 'Проверяю…'));
  // Read after each await, because a reply can arrive when the window is already closed and must
  // not redraw it.
  let open = true;
  const refresh = async () => {
    try {
      const status = await compatStatus();
      if (open) redrawKeepingFocus(body, reportContent(status));
    } catch (err) {
      // The error takes the place of the whole report, so old marks do not stay on show as if
      // current. The next focus or visibility change tries again.
      if (open) redrawKeepingFocus(body, [h('p', { class: 'rel-error' }, failureText(err))]);
    }
  };
  // Back from a settings screen that a button opened: the marks must be current.
  const onVisible = () => {
    // The event also fires when the page is being hidden, and a report fetched then would be out
    // of date by the time the user returns.
    if (document.visibilityState === 'visible') void refresh();
  };
  const onFocus = () => void refresh();
  const win = modal(WINDOW_TITLE, body, {
    onClose: () => {
      open = false;
      // Removal works only with the same function objects that were added, which is why both
      // handlers are kept in constants. Without it, each closed window would go on asking the
      // shell on every return to the page.
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
    },
  });
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('focus', onFocus);
  // Not awaited: refresh handles a failed request itself by showing it in the window.
  void refresh();
  return win;
}
