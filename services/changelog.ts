// Release notes: the window of what changed, with the whole history on request and, once after
// an update, only the releases since the version this device ran before.
import { state } from '../core/core';
import { h } from '../core/util';
import { modal } from '../app/kit/ui';
import { CHANGELOG, CHANGELOG_OLD, type ChangelogEntry } from './changelog-data';
import { cmpVersion } from './updates';

export const SEEN_KEY = 'kelvu-seen-version';

type Kind = 'added' | 'changed' | 'fixed';

export const SECTIONS: ReadonlyArray<readonly [Kind, string]> = [
  ['added', 'Добавлено'],
  ['changed', 'Изменено'],
  ['fixed', 'Исправлено'],
];

const ANDROID = '(Android)';
const PC = '(ПК)';

/** The line as this platform shows it, without its marker; null when it belongs to the other platform. */
export function forPlatform(line: string, platform: string | undefined): string | null {
  for (const [marker, hiddenOn] of [[ANDROID, 'windows'], [PC, 'android']] as const) {
    if (line.startsWith(marker)) return platform === hiddenOn ? null : line.slice(marker.length).replace(/^\s+/, '');
  }
  return line;
}

/** The releases that the window shows, each with the lines left for this platform; empty ones dropped. */
export function releasesToShow(running: string, platform: string | undefined, since?: string): Array<{ entry: ChangelogEntry; kinds: Array<[Kind, string[]]> }> {
  const out: Array<{ entry: ChangelogEntry; kinds: Array<[Kind, string[]]> }> = [];
  for (const entry of CHANGELOG) {
    if (running && cmpVersion(entry.v, running) > 0) continue;
    if (since !== undefined && cmpVersion(entry.v, since) <= 0) continue;
    const kinds: Array<[Kind, string[]]> = [];
    for (const [kind] of SECTIONS) {
      const lines = (entry[kind] ?? []).map((l) => forPlatform(l, platform)).filter((l): l is string => l !== null);
      if (lines.length) kinds.push([kind, lines]);
    }
    if (kinds.length) out.push({ entry, kinds });
  }
  return out;
}

function releaseBlock(entry: ChangelogEntry, kinds: Array<[Kind, string[]]>): HTMLElement {
  return h(
    'section',
    { class: 'cl-release' },
    h('div', { class: 'cl-head' }, 'Версия ', h('b', null, entry.v), h('span', { class: 'cl-date muted' }, entry.date)),
    kinds.flatMap(([kind, lines]) => [
      h('div', { class: 'cl-kind cl-' + kind }, SECTIONS.find(([k]) => k === kind)![1]),
      h('ul', { class: 'cl-lines' }, lines.map((l) => h('li', null, l))),
    ]),
  );
}

/** Opens the notes newer than `since` (all without it) up to the running version; false when none. */
export function showChangelog(since?: string): boolean {
  const v = state.info?.version;
  const running = typeof v === 'string' ? v : '';
  const shown = releasesToShow(running, state.info?.platform, since);
  if (!shown.length) return false;
  const blocks: HTMLElement[] = shown.map(({ entry, kinds }) => releaseBlock(entry, kinds));
  if (since === undefined) {
    blocks.push(h(
      'section',
      { class: 'cl-release' },
      h('div', { class: 'cl-head' }, h('b', null, '1.8.5 и раньше')),
      h('p', { class: 'cl-old muted' }, CHANGELOG_OLD),
    ));
  }
  modal(since === undefined ? 'Что нового' : 'Kelvu обновился', h('div', { class: 'changelog' }, blocks), {
    buttons: [{ text: since === undefined ? 'Закрыть' : 'Понятно', cls: 'primary' }],
    autoFocus: false,
  });
  return true;
}

/** Once after an update: the releases since the version seen before. A fresh install only records its version. */
export function showAfterUpdate(): void {
  const v = state.info?.version;
  if (typeof v !== 'string' || !v) return;
  let seen: string | null;
  try {
    seen = localStorage.getItem(SEEN_KEY);
    localStorage.setItem(SEEN_KEY, v);
  } catch {
    return;
  }
  if (seen && cmpVersion(v, seen) > 0) showChangelog(seen);
}
