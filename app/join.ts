// Joining a group by invite link: the window with the invite's preview, and the capture of
// invite links to the own server anywhere in the page.
import { inviteToken, joinGroup, joinInfo, state } from '../core/core';
import { avatar, debounce, h } from '../core/util';
import { openChat } from './chatlist';
import { actionDialog, failureText } from './kit/ui';

const CHECK_DELAY_MS = 300;
const FOCUS_DELAY_MS = 50;
const INVITE_PATH = /^\/join\/[A-Za-z0-9]{10,40}\/?$/;

export function showJoin(link = ''): void {
  const input = h('input', { type: 'text', placeholder: 'https://…/join/…', value: link, autocomplete: 'off', spellcheck: 'false' });
  const info = h('div', { class: 'join-info' });
  // The token of the field as it stands; a failed preview forgets it.
  let token = inviteToken(link);

  const check = async () => {
    const t = inviteToken(input.value);
    token = t;
    if (!t) {
      info.replaceChildren();
      return;
    }
    info.replaceChildren(h('div', { class: 'muted' }, 'Проверяю…'));
    try {
      const g = await joinInfo(t);
      if (inviteToken(input.value) !== t) return;
      const count = `${Number(g.members) || 0} участн.` + (g.member ? ' · вы уже в группе' : '');
      info.replaceChildren(
        h('div', { class: 'join-group' }, avatar('g:' + g.id, g.name, 44, true), h('div', null, h('b', null, g.name), h('div', { class: 'muted' }, count))),
      );
    } catch (e) {
      if (inviteToken(input.value) !== t) return;
      token = '';
      info.replaceChildren(h('div', { class: 'form-error' }, failureText(e)));
    }
  };
  const checkSoon = debounce(check, CHECK_DELAY_MS);
  input.addEventListener('input', () => {
    token = inviteToken(input.value);
    checkSoon();
  });

  const join = async () => {
    if (!token) throw new Error('Вставьте ссылку-приглашение');
    const chat = await joinGroup(token);
    if (chat) void openChat(chat.id);
  };
  actionDialog('Вступить по ссылке', h('div', { class: 'join' }, input, info), 'Вступить', join, { autoFocus: false });
  if (link) void check();
  else setTimeout(() => input.focus(), FOCUS_DELAY_MS);
}

// Hosts compare with the port spelled out: invite links are https, so a line "host:443" is "host".
function hostKey(hostname: string, port: string, protocol: string): string {
  return hostname.toLowerCase() + ':' + (port || (protocol === 'http:' ? '80' : '443'));
}

function serverHostKey(): string | null {
  const line = String(state.info?.server ?? '').split('#')[0].trim();
  if (!line) return null;
  try {
    const u = new URL('https://' + line);
    return hostKey(u.hostname, u.port, u.protocol);
  } catch {
    return null;
  }
}

/** The invite address when `href` is an invite link to the own server, else none. */
export function ownInvite(href: string): string | null {
  if (!href.includes('/join/')) return null;
  let u: URL;
  try {
    u = new URL(href, location.href);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const own = serverHostKey();
  if (!own || hostKey(u.hostname, u.port, u.protocol) !== own || !INVITE_PATH.test(u.pathname)) return null;
  return u.href;
}

/** Document click capture: an invite link to the own server opens the join window instead. */
export function captureInvite(e: MouseEvent): void {
  if (!state.session) return;
  const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
  const href = a?.getAttribute('href');
  if (!href) return;
  const link = ownInvite(href);
  if (!link) return;
  e.preventDefault();
  e.stopPropagation();
  showJoin(link);
}
