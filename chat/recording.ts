// Voice and round-video notes: recording and the round-video bubble. Recording comes with a later
// update; until then the record buttons say so and no recording ever runs.
import type { MessageRecord } from '../core/core';
import { fmtDur, h } from '../core/util';
import { icon, toast } from '../app/ui';
import { safeImage } from './media';

const LATER = 'Запись голосовых и видеосообщений появится в следующем обновлении Kelvu.';

export function startRecording(): void {
  toast(LATER);
}

export function startRound(): void {
  toast(LATER);
}

/** No round recording ever runs yet. */
export function cancelRoundRecording(): boolean {
  return false;
}

/** The round-video box: its still frame and length; playing it comes with the media update. */
export function renderRound(m: MessageRecord): HTMLElement {
  const thumb = safeImage(m.file?.thumb);
  return h(
    'div',
    { class: 'round-box', onclick: (e: Event) => { e.stopPropagation(); toast('Видеосообщения можно будет посмотреть в следующем обновлении Kelvu.'); } },
    thumb ? h('img', { class: 'round-img', src: thumb, alt: 'Видеосообщение', draggable: 'false' }) : h('div', { class: 'round-img none' }),
    h('span', { class: 'round-play' }, icon('play', 30)),
    h('span', { class: 'round-dur' }, fmtDur(m.file?.dur)),
  );
}
