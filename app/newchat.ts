// The windows that start a conversation: a new direct chat found by login, a new group with
// its first members.
import { createGroup, openDirect } from '../core/core';
import { h } from '../core/util';
import { memberPicker, type FoundUser } from '../chat/groupinfo';
import { openChat } from './chatlist';
import { showJoin } from './join';
import { actionDialog, field, icon, modal } from './kit/ui';

const GROUP_NAME_MAX = 64;

function wideButton(iconName: string, text: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn wide-btn', onclick }, icon(iconName, 18), h('span', null, text));
}

export function showNewChat(): void {
  // The callback names win before its declaration below, so it may run only on a later pick, once
  // modal has returned; a call during memberPicker itself would throw.
  const picker = memberPicker((user) => {
    win.close();
    void startDirect(user);
  });
  const win = modal(
    'Новый чат',
    h(
      'div',
      { class: 'new-chat' },
      wideButton('group', 'Создать группу', () => {
        win.close();
        showNewGroup();
      }),
      wideButton('link', 'Вступить по ссылке', () => {
        win.close();
        showJoin();
      }),
      h('h3', { class: 'modal-heading' }, 'Найти собеседника'),
      picker.el,
    ),
  );
}

// The window is closed by now: a failure has nowhere to be shown but the log.
async function startDirect(user: FoundUser): Promise<void> {
  try {
    // Both steps are awaited inside the try, so a failure in creating the chat or in showing it
    // ends in the same catch. openChat needs the id that openDirect returns, not the user's id.
    const chat = await openDirect(user.id, { username: user.username, display: user.display });
    await openChat(chat.id);
  } catch (e) {
    console.error('opening the direct chat failed', e);
  }
}

export function showNewGroup(): void {
  const name = h('input', { type: 'text', maxlength: GROUP_NAME_MAX, placeholder: 'Название группы' });
  // The picks in the order made. The array is changed in place and shared by drawChips, the
  // picker's callback and the create handler, which therefore sees the list as it stands when
  // pressed.
  const chosen: FoundUser[] = [];
  const chips = h('div', { class: 'chips' });
  const drawChips = () => {
    chips.replaceChildren(
      ...chosen.map((u) => h(
        'span',
        { class: 'chip' },
        u.display || u.username,
        h('button', {
          type: 'button', class: 'chip-x', title: 'Убрать', 'aria-label': 'Убрать',
          onclick: () => {
            chosen.splice(chosen.indexOf(u), 1);
            drawChips();
          },
        }, '×'),
      )),
    );
  };
  const picker = memberPicker((user) => {
    // Compared by id, because a repeated search can yield another object for the same person. A
    // duplicate pick changes nothing but still clears the search below.
    if (!chosen.some((u) => u.id === user.id)) chosen.push(user);
    drawChips();
    picker.input.value = '';
    picker.results.replaceChildren();
    picker.input.focus();
  });
  const body = h('div', { class: 'new-group' }, field('Название', name), h('h3', { class: 'modal-heading' }, 'Участники'), chips, picker.el);
  actionDialog('Новая группа', body, 'Создать', async () => {
    const title = name.value.trim();
    // A name of blanks trims to an empty string and stops here, before createGroup. An empty
    // member list is let through.
    if (!title) throw new Error('Укажите название группы');
    const chat = await createGroup(title, chosen.map((u) => u.id));
    if (chat) void openChat(chat.id);
  });
}
