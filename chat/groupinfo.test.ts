// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memberPicker } from './groupinfo';

const real = globalThis.fetch;
let asked: string[];
let answer: (q: string) => Response | Promise<Response>;

beforeEach(() => {
  asked = [];
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    asked.push(url.pathname + url.search);
    return answer(url.searchParams.get('q') ?? '');
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = real;
});

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const users = (...names: string[]) => ({ users: names.map((n) => ({ id: 'id-' + n, username: n, display: n.toUpperCase() })) });

function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('memberPicker', () => {
  it('searches 300 ms after the last change, from 2 characters on, leaving out excluded users', async () => {
    answer = () => json(users('anna', 'andrey'));
    const picked: string[] = [];
    const p = memberPicker((u) => picked.push(u.id), ['id-andrey']);
    type(p.input, 'a');
    await new Promise((r) => setTimeout(r, 350));
    expect(asked).toEqual([]);
    type(p.input, 'an');
    await new Promise((r) => setTimeout(r, 150));
    type(p.input, ' ann ');
    await new Promise((r) => setTimeout(r, 150));
    expect(asked).toEqual([]);
    await expect.poll(() => p.results.querySelectorAll('.pick-row').length).toBe(1);
    expect(asked).toEqual(['/api/users?q=ann']);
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
    let releaseOld!: () => void;
    answer = (q) => (q === 'an'
      ? new Promise((r) => { releaseOld = () => r(json(users('anton'))); })
      : json(users('anna')));
    const p = memberPicker(() => undefined);
    type(p.input, 'an');
    await expect.poll(() => asked.length).toBe(1);
    type(p.input, 'ann');
    await expect.poll(() => p.results.querySelector('.pick-text')?.textContent).toBe('ANNA@anna');
    releaseOld();
    await new Promise((r) => setTimeout(r, 20));
    expect(p.results.querySelector('.pick-text')!.textContent).toBe('ANNA@anna');
  });
});
