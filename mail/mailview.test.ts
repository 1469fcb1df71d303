// @vitest-environment happy-dom
// The mail list's rules (order, bulk switch, search, badges, empty texts), the new-mail address
// test and the pane's subject rule, drawn from a mail state set up by hand.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { mail, type MailChat, type MailRecord } from './mail';
import { looksLikeAddress, renderMailList } from './mailview';
import { normSubject, showsSubject } from './mailpane';

/**
 * A personal chat with no activity, name or unread mail; each test overrides only the fields its
 * rule depends on.
 */
function chat(peer: string, over: Partial<MailChat> = {}): MailChat {
  return { peer, name: '', lastTs: 0, unread: 0, last: '', lastSubject: '', lastMsgTs: 0, lastMsgId: '', refs: [], personal: true, ...over };
}

function setChats(...list: MailChat[]): void {
  mail.chats = new Map(list.map((c) => [c.peer, c]));
}

let list: HTMLElement;
/**
 * Draws into the shared element, so a second call in one test is a redraw that keeps the flags set
 * on it.
 */
const draw = (search = '') => renderMailList(list, search, () => {});
const peers = () => [...list.querySelectorAll<HTMLElement>('.mail-row')].map((r) => r.dataset.peer);
const note = () => list.querySelector('.mail-empty')?.textContent ?? null;
const bulkLabel = () => list.querySelector('.mail-bulk')?.textContent ?? null;

// The mail and session state are shared by the whole module, so each test starts by clearing them.
// The new list element also drops the bulk flag the previous test may have left in its dataset.
beforeEach(() => {
  state.users.clear();
  state.session = null;
  mail.account = 'anna@example.org';
  mail.syncing = false;
  mail.error = '';
  setChats();
  list = document.createElement('div');
  document.body.replaceChildren(list);
});

describe('the mail list', () => {
  it('is only the pitch without an account, whatever the search', () => {
    mail.account = '';
    // A chat matching the search exists, so the empty result comes from the missing account and
    // not from a lack of rows.
    setChats(chat('vera@example.org'));
    draw('vera');
    expect(list.querySelector('.mail-pitch')?.textContent).toContain('Подключить Gmail');
    expect(peers()).toEqual([]);
  });

  it.each([
    ['while a sync runs', true, '', 'Загружаю письма…'],
    ['with no mail', false, '', 'Писем пока нет'],
    ['for a search that finds nothing', false, 'zzz', 'Ничего не найдено'],
  ])('says so when no row shows %s', (_, syncing, search, text) => {
    mail.syncing = syncing;
    // Only the search case gets a chat: its message must come from the filter, the other two from
    // an empty list.
    if (search) setChats(chat('vera@example.org'));
    draw(search);
    expect(note()).toBe(text);
  });

  it('orders by last activity, hides bulk-only chats behind a switch that counts them all, and searches address and name', () => {
    setChats(
      chat('old@example.org', { lastTs: 1, name: 'Старый' }),
      chat('vera@example.org', { lastTs: 30, name: 'Вера Павлова' }),
      chat('news@shop.example', { lastTs: 50, personal: false }),
      chat('promo@shop.example', { lastTs: 40, personal: false }),
      chat('nots@example.org'),
    );
    draw();
    // Both bulk chats are hidden although they are the most recent; the chat with time 0 comes
    // last.
    expect(peers()).toEqual(['vera@example.org', 'old@example.org', 'nots@example.org']);
    expect(bulkLabel()).toBe('Показывать рассылки и уведомления (2)');
    // The click itself has to redraw the list, as the test does not call draw again before
    // checking.
    list.querySelector<HTMLInputElement>('.mail-bulk input')!.click();
    expect(list.dataset.bulk).toBe('1');
    expect(peers()).toEqual(['news@shop.example', 'promo@shop.example', 'vera@example.org', 'old@example.org', 'nots@example.org']);
    // The flag lives on the element and survives a redraw; the count ignores the search.
    draw('  ПАВЛОВА ');
    // The name is found in spite of the spaces around the query and its capitals; the bulk chats,
    // though switched on, do not match.
    expect(peers()).toEqual(['vera@example.org']);
    expect(bulkLabel()).toBe('Показывать рассылки и уведомления (2)');
    draw('shop');
    expect(peers()).toEqual(['news@shop.example', 'promo@shop.example']);
  });

  it('leaves the switch out when every chat is personal, and writes badges up to 99+', () => {
    // 99 and 100 lie on either side of the limit, and the third chat has nothing unread and so no
    // badge.
    setChats(chat('a@example.org', { unread: 99, lastTs: 2 }), chat('b@example.org', { unread: 100, lastTs: 1 }), chat('c@example.org'));
    draw();
    expect(bulkLabel()).toBeNull();
    expect([...list.querySelectorAll('.mail-row')].map((r) => r.querySelector('.badge')?.textContent ?? '')).toEqual(['99', '99+', '']);
  });

  it('shows a failed sync in the banner and the refresh tooltip, and hostile names and previews as text', () => {
    mail.error = 'сервер <b>недоступен</b>';
    setChats(chat('x@example.org', { name: '<img src=x onerror=alert(1)>', last: '<script>alert(1)</script>' }));
    draw();
    expect(list.querySelector('.mail-error-banner')?.textContent).toBe('Почта: сервер <b>недоступен</b>');
    expect(list.querySelector('.mail-sync')?.getAttribute('title')).toBe('Ошибка: сервер <b>недоступен</b>');
    expect(list.querySelector('.row-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(list.querySelector('.row-preview')?.textContent).toBe('<script>alert(1)</script>');
    // Equal text alone could hide parsed markup elsewhere, so the test also makes sure that no
    // such element was created at all.
    expect(list.querySelectorAll('img, script, b').length).toBe(0);
  });
});

it('isolates a row\'s name and drops its direction controls', () => {
  setChats(chat('support@bank.example', { name: 'Банк \u202eelpmaxe.knab@troppus', last: 'Ваш счёт' }));
  draw();
  // Only the override character goes; the letters after it keep their stored order, so the name
  // reads backwards instead of posing as an address.
  expect(list.querySelector('.row-title bdi')?.textContent).toBe('Банк elpmaxe.knab@troppus');
});

describe('the address test of the new-mail dialog', () => {
  it.each([
    ['vera@example.org', true],
    ['  Vera@Example.ORG ', true],
    ['v@a.b', true],
    ['vera@example', false],
    ['vera@.org', false],
    ['vera@example.', false],
    ['ve@ra@example.org', false],
    ['ve ra@example.org', false],
    ['@example.org', false],
    ['', false],
  ])('%j → %s', (input, ok) => {
    expect(looksLikeAddress(input)).toBe(ok);
  });
});

describe('the subject rule', () => {
  // A record with nothing but a subject is enough, since showsSubject reads no other field.
  const rec = (subject: string): MailRecord => ({ subject } as MailRecord);
  it.each([
    ['План', undefined, true],
    ['Re: План', 'План', false],
    ['RE:re :  План', 'План', false],
    ['Fwd: Ответ: План', 'пересл: План', false],
    ['План на май', 'План', true],
    ['', undefined, false],
    ['🔒 Сообщение Kelvu', undefined, false],
  ])('%j after %j shows: %s', (subject, prev, shown) => {
    // With no record before, any ordinary subject would show, so the two cases hidden without one
    // test the empty subject and the fixed encrypted one.
    expect(showsSubject(rec(subject), prev === undefined ? undefined : rec(prev))).toBe(shown);
  });

  it('normalises away leading prefixes only', () => {
    // "Re:" and "Fw:" are taken off one after the other; "Отчёт:" has the same form but is not a
    // known prefix, so it stays and ends the loop.
    expect(normSubject(' Re: Fw:  Отчёт: итог ')).toBe('Отчёт: итог');
    expect(normSubject(undefined)).toBe('');
  });
});
