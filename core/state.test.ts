/*
 * Exercises the in-page event bus and the session generation counter, both of which live in
 * module-level variables that outlast a test. Bus tests therefore use event names of their own and
 * mostly collect unsubscribe functions in `offs`, emptied after each test. The generation test
 * works with values relative to the one it finds, since the counter need not start at zero.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { on, emitEvent, sessionGen, isCurrent, nextSessionGen } from './state';

describe('event bus', () => {
  const offs: Array<() => void> = [];
  // Splicing empties the array while handing over its entries, so a later test does not call the
  // same functions again.
  afterEach(() => { offs.splice(0).forEach((off) => off()); vi.restoreAllMocks(); });

  it('calls listeners in subscription order with the event arguments', () => {
    const calls: string[] = [];
    offs.push(on('t-order', (a, b) => calls.push('1:' + a + b)));
    offs.push(on('t-order', (a) => calls.push('2:' + a)));
    offs.push(on('t-other', () => calls.push('other')));
    emitEvent('t-order', 'x', 'y');
    expect(calls).toEqual(['1:xy', '2:x']);
  });

  it('logs a throwing listener and still runs the ones after it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    offs.push(on('t-throw', () => { throw new Error('boom'); }));
    offs.push(on('t-throw', after));
    expect(() => emitEvent('t-throw', 1)).not.toThrow();
    expect(after).toHaveBeenCalledWith(1);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('keeps one subscription for a listener subscribed twice, removed by one unsubscription', () => {
    const fn = vi.fn();
    const off1 = on('t-twice', fn);
    // The returned function is dropped on purpose: the listeners form a set, so `off1` alone
    // removes the single entry.
    on('t-twice', fn);
    emitEvent('t-twice');
    expect(fn).toHaveBeenCalledTimes(1);
    off1();
    emitEvent('t-twice');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does not wait for an asynchronous listener, whose failure stays its own', async () => {
    const order: string[] = [];
    offs.push(on('t-async', async () => { await Promise.resolve(); order.push('async'); }));
    offs.push(on('t-async', () => order.push('sync')));
    emitEvent('t-async');
    expect(order).toEqual(['sync']);
    // The listener's continuation was queued before this one, so its push has already run when the
    // test resumes.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['sync', 'async']);
  });

  it('raises an event nobody listens to without failing', () => {
    expect(() => emitEvent('t-nobody', 1)).not.toThrow();
  });
});

describe('session generation', () => {
  it('tells work begun before a new generation that it is stale', () => {
    const gen = sessionGen();
    expect(isCurrent(gen)).toBe(true);
    expect(nextSessionGen()).toBe(gen + 1);
    expect(isCurrent(gen)).toBe(false);
    expect(isCurrent(sessionGen())).toBe(true);
  });
});
