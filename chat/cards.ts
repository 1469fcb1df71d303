// Link cards (with the video service's own card), album grids, polls and reactions inside bubbles.
// Every text here comes from a peer and enters the page as text; addresses only as http or https.
import { albumFileMessage, me, react, state, userName, vote } from '../core/core';
import type { ChatRecord, LinkPreview, MessageRecord } from '../core/core';
import { h, withoutBidi } from '../core/util';
import { icon, pressable, toast } from '../app/kit/ui';
import { webUrl, youtubeVideo } from './links';
import { attachPhotoDownload, photoUpload, safeImage } from './media';
import { openViewer } from './viewers';

/**
 * Thumbnails are requested from this host straight by the browser, so drawing a video card makes a
 * network request; the cover of any other card comes from the record itself.
 */
const THUMB_HOST = 'https://i.ytimg.com';
const ALBUM_CELLS = 4;

/**
 * The address is used as given, so callers must check it first: renderLink calls this only after
 * webUrl has accepted the address. The rel and referrerpolicy values keep the opened page from
 * reaching this window and from learning where the click came from.
 */
function outLink(url: string, cls: string, ...children: Array<Node | null>): HTMLAnchorElement {
  return h('a', { class: cls, href: url, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, ...children);
}

/** The card of a link preview, or none when its address is no web address. */
export function renderLink(card: LinkPreview | null | undefined): HTMLElement | null {
  const u = webUrl(card?.url);
  if (!card || !u) return null;
  const host = u.hostname;
  const embed = youtubeVideo(card.url);
  if (embed) {
    // The video id is the last path segment of the address that youtubeVideo returns.
    const id = new URL(embed).pathname.split('/').pop() ?? '';
    const img = h('img', { class: 'link-yt-img', src: `${THUMB_HOST}/vi/${id}/hqdefault.jpg`, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer', draggable: 'false' });
    // A thumbnail that fails to load is taken out, which leaves the cover with its play icon
    // instead of a broken picture.
    img.addEventListener('error', () => img.remove());
    // A title that is missing, or is itself an address, gives way to a fixed caption.
    const title = !card.title || /^https?:\/\//i.test(card.title) ? 'Видео YouTube' : card.title;
    return outLink(card.url, 'link-card yt', h('div', { class: 'link-cover yt' }, img, h('span', { class: 'link-play' }, icon('play', 22))), h('div', { class: 'link-title' }, title));
  }
  const picture = safeImage(card.img);
  const letter = (host.replace(/^www\./i, '')[0] ?? '').toUpperCase();
  const cover = picture
    ? h('div', { class: 'link-cover' }, h('img', { src: picture, alt: '', draggable: 'false' }))
    : h('div', { class: 'link-cover letter' }, letter);
  return outLink(
    card.url,
    'link-card',
    cover,
    h(
      'div',
      { class: 'link-body' },
      h('div', { class: 'link-site' }, card.site || host),
      h('div', { class: 'link-title' }, card.title || host),
      card.desc ? h('div', { class: 'link-desc' }, card.desc) : null,
    ),
  );
}

/**
 * Draws at most ALBUM_CELLS photos, starting from the first. With 6 files there are 4 cells, the
 * class is "album n4" and the last cell carries "+2". A record whose files are no array gives an
 * empty grid.
 */
export function renderAlbum(m: MessageRecord): HTMLElement {
  const files = Array.isArray(m.files) ? m.files : [];
  const n = files.length;
  const cells = Math.min(n, ALBUM_CELLS);
  const grid = h('div', { class: `album n${cells}` });
  for (let i = 0; i < cells; i++) {
    const thumb = safeImage(files[i]?.thumb);
    // Without an acceptable thumbnail the image gets no src at all; the name, or "Фото", still
    // stands as its alt text.
    const img = pressable(h('img', { alt: withoutBidi(files[i]?.name || '') || 'Фото', draggable: 'false', ...(thumb ? { src: thumb } : {}) }), `Открыть фото ${i + 1} из ${n}`);
    // The click must not bubble on to handlers of the surrounding elements. Cells are drawn in
    // file order, so i is also the index of the photo in m.files.
    const cell = h('div', { class: 'album-cell', onclick: (e: Event) => { e.stopPropagation(); openViewer(m, i); } }, img);
    if (i === ALBUM_CELLS - 1 && n > ALBUM_CELLS) cell.append(h('span', { class: 'album-more' }, '+' + (n - ALBUM_CELLS)));
    grid.append(cell);
    attachPhotoDownload(cell, img, albumFileMessage(m, i));
  }
  grid.append(photoUpload());
  return grid;
}

function nameOf(userId: string): string {
  return userId === me() ? 'Вы' : userName(userId);
}

/**
 * A chat that is absent from the state counts as closed, the same as one that was left.
 */
function chatOpenFor(m: MessageRecord): boolean {
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  return !!chat && !chat.left;
}

/**
 * Votes are read from message data, so anything but an array becomes an empty list and
 * non-integers are dropped. The range is not checked: an index that matches no option simply marks
 * none.
 */
const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : []);

export function renderPoll(m: MessageRecord): HTMLElement {
  const poll = m.poll ?? { q: '', opts: [], multi: false };
  const votes = m.votes && typeof m.votes === 'object' ? m.votes : {};
  const voters = Object.keys(votes);
  const self = me() ?? '';
  const own = numbers(votes[self]);
  // A closed poll still shows its results; only its option buttons are disabled.
  const open = chatOpenFor(m) && !m.deleted;
  const opts = Array.isArray(poll.opts) ? poll.opts : [];
  const box = h(
    'div',
    { class: 'poll' },
    h('div', { class: 'poll-q' }, '📊 ' + String(poll.q ?? '')),
    h('div', { class: 'poll-kind' }, poll.multi ? 'Можно выбрать несколько' : 'Один вариант'),
  );
  opts.forEach((opt, i) => {
    // Each voter is tested once per option, so an index repeated in one voter's list counts once.
    const who = voters.filter((u) => numbers(votes[u]).includes(i));
    // The share is of voters, not of votes: 2 of 3 voters give 67%, and in a multiple-choice poll
    // the shares may add up to more than 100%. The check for no voters avoids dividing by zero.
    const share = voters.length ? Math.round((who.length * 100) / voters.length) : 0;
    const chosen = own.includes(i);
    const choose = (e: Event) => {
      e.stopPropagation();
      // The whole new choice is sent, not the change. With several allowed, own [0, 2] and a click
      // on 1 give [0, 2, 1], while a click on 2 gives [0]. With one allowed, a click replaces the
      // choice, or clears it when the option was already chosen.
      const next = poll.multi ? (chosen ? own.filter((x) => x !== i) : [...own, i]) : chosen ? [] : [i];
      // The set drops duplicates the stored vote may hold. The comparator is needed because the
      // default sort compares as strings and would put 10 before 2.
      vote(m, [...new Set(next)].sort((a, b) => a - b)).catch((err: Error) => toast(err?.message ?? String(err), 'error'));
    };
    box.append(
      h(
        'button',
        { type: 'button', class: chosen ? 'poll-opt chosen' : 'poll-opt', disabled: !open, title: who.map(nameOf).join(', '), onclick: choose },
        h('span', { class: 'poll-bar', style: { width: share + '%' } }),
        h('span', { class: 'poll-check' }, chosen ? '✓' : ''),
        h('span', { class: 'poll-text' }, String(opt ?? '')),
        h('span', { class: 'poll-share' }, voters.length ? share + '%' : ''),
      ),
    );
  });
  box.append(h('div', { class: 'poll-foot' }, voters.length ? 'Проголосовали: ' + voters.length : 'Ещё никто не голосовал'));
  return box;
}

/**
 * Turns the record of user to emoji into one button per emoji, in the order in which each emoji
 * first appears, or null when there is nothing to show.
 */
export function renderReactions(m: MessageRecord): HTMLElement | null {
  const all = m.reactions && typeof m.reactions === 'object' ? Object.entries(m.reactions) : [];
  if (!all.length) return null;
  const groups = new Map<string, string[]>();
  for (const [user, emoji] of all) {
    if (typeof emoji !== 'string' || !emoji) continue;
    const list = groups.get(emoji);
    if (list) list.push(user);
    else groups.set(emoji, [user]);
  }
  // Entries may exist and yet all have been skipped above; then no empty row is drawn.
  if (!groups.size) return null;
  const chat = state.chats.get(m.chat) as ChatRecord | undefined;
  const self = me() ?? '';
  const row = h('div', { class: 'reactions' });
  for (const [emoji, users] of groups) {
    // A lone reaction outside a group shows just the emoji; in a group even a count of 1 is shown.
    const count = users.length > 1 || chat?.type === 'group' ? String(users.length) : '';
    row.append(
      h(
        'button',
        {
          type: 'button',
          class: users.includes(self) ? 'reaction mine' : 'reaction',
          title: users.map(nameOf).join(', '),
          disabled: !chat || !!chat.left,
          // A failed reaction ends here without a message, whereas a failed vote shows a toast.
          onclick: (e: Event) => { e.stopPropagation(); react(m, emoji).catch(() => {}); },
        },
        h('span', { class: 'reaction-emoji' }, emoji),
        count ? h('span', { class: 'reaction-count' }, count) : null,
      ),
    );
  }
  return row;
}
