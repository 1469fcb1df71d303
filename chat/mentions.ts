// The @-mention list of a group chat's text field: members offered while the text before the
// caret ends in an "@" query, picked with the mouse, the arrow keys, Enter or Tab.
import { me, state, userName } from '../core/core';
import type { ChatRecord, GroupMember } from '../core/core';
import { avatar, h } from '../core/util';

export const MENTION_ROWS = 6;
const QUERY = /(^|\s)@([A-Za-z0-9_.]{0,32})$/;
const CLOSE_AFTER_BLUR_MS = 150;

export interface Candidate { id: string; username: string; name: string }

/** The key handler of a field: true when the mention list took the key. */
export type MentionKeys = (e: KeyboardEvent) => boolean;

/** Where the open query's "@" stands and what follows it, or none. */
export function mentionQuery(before: string): { at: number; query: string } | null {
  const m = QUERY.exec(before);
  if (!m) return null;
  return { at: m.index + m[1].length, query: m[2].toLowerCase() };
}

function usernameOf(member: GroupMember): string {
  return state.users.get(member.id)?.username || member.username || '';
}

function displayOf(member: GroupMember): string {
  return state.users.get(member.id)?.display || member.display || '';
}

/** The first six other members matching the query: user name from its start, alias or display name anywhere. */
export function mentionCandidates(chat: ChatRecord, query: string): Candidate[] {
  const self = me();
  const aliases = chat.group?.aliases ?? {};
  const out: Candidate[] = [];
  for (const member of chat.group?.members ?? []) {
    if (out.length >= MENTION_ROWS) break;
    if (!member || member.id === self) continue;
    const username = usernameOf(member);
    if (!username) continue; // nothing to write after the "@"
    const alias = Object.hasOwn(aliases, member.id) ? String(aliases[member.id] ?? '') : '';
    const hit = !query
      || username.toLowerCase().startsWith(query)
      || alias.toLowerCase().includes(query)
      || displayOf(member).toLowerCase().includes(query);
    if (hit) out.push({ id: member.id, username, name: alias || userName(member.id) });
  }
  return out;
}

const never: MentionKeys = () => false;

/** Attaches the mention list to the field of a group chat; any other chat gets a handler that takes no key. */
export function setupMentions(field: HTMLTextAreaElement, chat: ChatRecord | undefined): MentionKeys {
  if (!chat || chat.type !== 'group') return never;
  let list: HTMLElement | null = null;
  let rows: Candidate[] = [];
  let selected = 0;
  let at = 0;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  const close = () => {
    list?.remove();
    list = null;
    rows = [];
  };

  const insert = (c: Candidate) => {
    const caret = field.selectionStart ?? field.value.length;
    const text = '@' + c.username + ' ';
    field.value = field.value.slice(0, at) + text + field.value.slice(caret);
    const pos = at + text.length;
    field.setSelectionRange(pos, pos);
    close();
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  };

  const draw = () => {
    const box = h('div', { class: 'mention-list', role: 'listbox' });
    rows.forEach((c, i) => {
      box.append(h(
        'div',
        {
          class: i === selected ? 'mention-row selected' : 'mention-row',
          role: 'option',
          'aria-selected': i === selected ? 'true' : 'false',
          onmousedown: (e: MouseEvent) => {
            e.preventDefault();
            insert(c);
          },
        },
        avatar(c.id, c.name, 28),
        h('span', { class: 'mention-name' }, c.name),
        h('span', { class: 'mention-user muted' }, '@' + c.username),
      ));
    });
    if (list) list.replaceWith(box);
    else (field.closest('.composer') ?? field.parentElement)?.prepend(box);
    list = box;
  };

  field.addEventListener('input', () => {
    const caret = field.selectionStart ?? field.value.length;
    const q = mentionQuery(field.value.slice(0, caret));
    const current = q ? (state.chats.get(chat.id) as ChatRecord | undefined) ?? chat : null;
    const found = q && current ? mentionCandidates(current, q.query) : [];
    if (!q || !found.length) return close();
    at = q.at;
    rows = found;
    selected = 0;
    draw();
  });
  field.addEventListener('blur', () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(close, CLOSE_AFTER_BLUR_MS);
  });
  // Back in the field before the timer ran out (a tap on the emoji button): the list stays.
  field.addEventListener('focus', () => clearTimeout(blurTimer));

  return (e) => {
    if (!list || !rows.length) return false;
    const n = rows.length;
    switch (e.key) {
      case 'ArrowDown':
        selected = (selected + 1) % n;
        draw();
        break;
      case 'ArrowUp':
        selected = (selected - 1 + n) % n;
        draw();
        break;
      case 'Enter':
      case 'Tab':
        insert(rows[selected]);
        break;
      case 'Escape':
        close();
        e.stopPropagation();
        break;
      default:
        return false;
    }
    e.preventDefault();
    return true;
  };
}
