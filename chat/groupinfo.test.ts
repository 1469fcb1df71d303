// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../core/chats';
import { memberMatches, memberMenuItems, memberPicker, memberQuery, periodMinutes, PERIOD_ERROR, PERIOD_UNITS, shownPerms } from './groupinfo';

/**
 * Kept so that the real function can be put back after each test.
 */
const real = globalThis.fetch;
let asked: string[];
/**
 * Set by a test before it types. It gets the search text and may return a promise, which lets a
 * test hold an answer back.
 */
let answer: (q: string) => Response | Promise<Response>;

beforeEach(() => {
  asked = [];
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Path and query are recorded before the answer is made, so a request counts as asked even
    // while its answer is pending.
    asked.push(url.pathname + url.search);
    return answer(url.searchParams.get('q') ?? '');
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = real;
});

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * For "anna" this gives id "id-anna", login "anna" and display name "ANNA", so the tests can tell
 * the three fields apart.
 */
const users = (...names: string[]) => ({ users: names.map((n) => ({ id: 'id-' + n, username: n, display: n.toUpperCase() })) });

function type(input: HTMLInputElement, text: string): void {
  // Assigning value from script fires no event, so the one that the picker listens for is sent by
  // hand.
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('memberPicker', () => {
  it('searches 300 ms after the last change, from 2 characters on, leaving out excluded users', async () => {
    answer = () => json(users('anna', 'andrey'));
    const picked: string[] = [];
    const p = memberPicker((u) => picked.push(u.id), ['id-andrey']);
    type(p.input, 'a');
    // Longer than the 300 ms delay, so the search has run by now and stopped at the length check
    // without a request.
    await new Promise((r) => setTimeout(r, 350));
    expect(asked).toEqual([]);
    type(p.input, 'an');
    await new Promise((r) => setTimeout(r, 150));
    // Typed 150 ms after "an", which starts the delay again: at 300 ms from "an" nothing has been
    // asked yet. The blanks around the text must not reach the request.
    type(p.input, ' ann ');
    await new Promise((r) => setTimeout(r, 150));
    expect(asked).toEqual([]);
    await expect.poll(() => p.results.querySelectorAll('.pick-row').length).toBe(1);
    expect(asked).toEqual(['/api/users?q=ann']);
    // textContent joins the two spans with nothing between them, hence no blank before the "@".
    expect(p.results.querySelector('.pick-text')!.textContent).toBe('ANNA@anna');
    p.results.querySelector<HTMLButtonElement>('.pick-row')!.click();
    expect(picked).toEqual(['id-anna']);
  });

  it('says nobody was found, shows a failure in the list, and empties it under 2 characters', async () => {
    const p = memberPicker(() => undefined);
    answer = () => json({ users: [] });
    type(p.input, 'zz');
    await expect.poll(() => p.results.textContent).toBe('Никого не найдено');
    answer = () => json({ error: 'Слишком много запросов' }, 429);
    type(p.input, 'zzz');
    await expect.poll(() => p.results.textContent).toBe('Слишком много запросов');
    type(p.input, 'z');
    await expect.poll(() => p.results.childElementCount).toBe(0);
  });

  it('shows only the newest search when answers come back out of order', async () => {
    // Assigned when the stub makes its promise, that is, once the first request goes out.
    let releaseOld!: () => void;
    answer = (q) => (q === 'an'
      ? new Promise((r) => { releaseOld = () => r(json(users('anton'))); })
      : json(users('anna')));
    const p = memberPicker(() => undefined);
    type(p.input, 'an');
    // The first request has to be out before more is typed; otherwise the delay would merge the
    // two searches into one.
    await expect.poll(() => asked.length).toBe(1);
    type(p.input, 'ann');
    await expect.poll(() => p.results.querySelector('.pick-text')?.textContent).toBe('ANNA@anna');
    releaseOld();
    // A fixed wait, because the text is right already and a poll would pass before the late answer
    // had been handled.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.results.querySelector('.pick-text')!.textContent).toBe('ANNA@anna');
  });
});

/**
 * Turns a label into its minutes, "Дни" into 1440; a label missing from the table throws while the
 * case runs.
 */
const unit = (name: string) => PERIOD_UNITS.find(([label]) => label === name)![1];

describe('periodMinutes', () => {
  // 3650 days x 1440 = 5256000 minutes, exactly the upper limit, so that value must still pass.
  it.each([
    [1.5, 'Часы', 90],
    [1, 'Минуты', 1],
    [3650, 'Дни', 5256000],
    [2, 'Дни', 2880],
    // no end, whatever the amount field holds
    [0.5, 'Бессрочно', 0],
    [NaN, 'Бессрочно', 0],
  ])('%s × %s → %i minutes', (amount, name, minutes) => {
    expect(periodMinutes(amount, unit(name))).toBe(minutes);
  });

  // Half a minute rounds to 1 but lies 0.5 away from it, so it is refused as not whole; 3651 days
  // make 5257440 minutes, which is above the limit.
  it.each([
    [0.5, 'Минуты'],
    [3651, 'Дни'],
    [0, 'Часы'],
    [-1, 'Минуты'],
    [NaN, 'Часы'],
  ])('%s × %s is refused', (amount, name) => {
    expect(() => periodMinutes(amount, unit(name))).toThrow(PERIOD_ERROR);
  });

  it('offers the units hours first, then minutes, days and no end', () => {
    expect(PERIOD_UNITS.map(([label]) => label)).toEqual(['Часы', 'Минуты', 'Дни', 'Бессрочно']);
  });
});

/**
 * One owner, two administrators and two members, of whom only "m" has a login and only "m2" a name
 * in the group. Fields in `extra` replace the defaults whole; they are not merged.
 */
const group = (extra: Partial<NonNullable<ChatRecord['group']>> = {}): ChatRecord => ({
  id: 'g:1', type: 'group',
  group: {
    id: '1', name: 'Г', owner: 'o', admins: ['a', 'a2'],
    members: [{ id: 'o', display: 'Ольга' }, { id: 'a', display: 'Антон' }, { id: 'a2', display: 'Алла' }, { id: 'm', username: 'misha', display: 'Михаил' }, { id: 'm2', display: 'Нина' }],
    aliases: { m2: 'Бухгалтер' },
    ...extra,
  },
});

describe('member menu: the roles and ranks matrix', () => {
  const W = 'Написать';
  const ADMIN = 'Назначить администратором';
  const UNADMIN = 'Снять права администратора';
  const OWNER = 'Передать владение группой';
  const ACT = ['Имя в группе', 'Запретить писать', 'Заблокировать доступ'];
  const DEL = 'Удалить из группы';
  const noRemove = { perms: { admin: ['info', 'add', 'send'], member: ['send'] } };
  // Each list is compared in order, so the cases fix the order of the menu as well as its content.
  // A mute of -1 is expected to count as running, an end time in the past as over.
  it.each([
    ['owner → admin', {}, 'o', 'a', [W, UNADMIN, OWNER, ...ACT, DEL]],
    ['owner → member', {}, 'o', 'm', [W, ADMIN, OWNER, ...ACT, DEL]],
    ['admin → member', {}, 'a', 'm', [W, ...ACT, DEL]],
    ['admin → admin (same rank)', {}, 'a', 'a2', [W]],
    ['admin → owner', {}, 'a', 'o', [W]],
    ['member → member', {}, 'm', 'm2', [W]],
    ['member → owner', {}, 'm', 'o', [W]],
    ['admin without "remove" → member', noRemove, 'a', 'm', [W]],
    ['owner → member with perms that deny everyone "remove"', noRemove, 'o', 'm', [W, ADMIN, OWNER, ...ACT, DEL]],
    ['member allowed "remove" → member (no higher rank)', { perms: { admin: [], member: ['remove'] } }, 'm', 'm2', [W]],
    ['owner → a member restricted from writing', { muted: { m: -1 } }, 'o', 'm', [W, ADMIN, OWNER, ...ACT, 'Разрешить писать', DEL]],
    ['owner → a member whose restriction ran out', { muted: { m: Date.now() - 1000 } }, 'o', 'm', [W, ADMIN, OWNER, ...ACT, DEL]],
  ])('%s', (_name, extra, self, member, items) => {
    expect(memberMenuItems(group(extra as never), self, member)).toEqual(items);
  });
});

describe('the permission table', () => {
  it.each([
    ['a group without perms shows the default rights', undefined, { admin: ['info', 'add', 'remove', 'delete', 'send', 'pin'], member: ['add', 'send'] }],
    ['present perms, put in table order', { admin: ['pin', 'info'], member: ['send'] }, { admin: ['info', 'pin'], member: ['send'] }],
    ['present perms missing a role give that role nothing', { admin: ['info'] }, { admin: ['info'], member: [] }],
  ])('%s', (_name, perms, shown) => {
    // Without perms the key is left out altogether, which is the case where the defaults apply.
    expect(shownPerms(group(perms ? { perms } : {}).group)).toEqual(shown);
  });
});

describe('the member search', () => {
  it('drops one leading "@", ignores case and looks in the display name, login and name in the group', () => {
    const chat = group();
    // Runs the two steps that the directory runs: normalise the text, then test each member
    // against it.
    const found = (text: string) => chat.group!.members!.filter((m) => memberMatches(chat, m, memberQuery(text))).map((m) => m.id);
    expect(found('@MiSh')).toEqual(['m']);
    expect(found('  антон ')).toEqual(['a']);
    expect(found('бухг')).toEqual(['m2']);
    expect(found('')).toHaveLength(5);
    expect(found('@@misha')).toEqual([]);
  });
});
