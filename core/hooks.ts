// The engine's calls that run up through its layers. Layer 1, records and storage: it imports
// nothing at run time, and core/wire.ts hands it the higher modules' functions at start-up.
//
// A module that must reach one above it (contacts writing a chat line, chats sending a
// preference, delivery asking whether this page runs the sync) takes a stand-in from `upward` when it loads; the stand-in calls the function
// registered under that name each time it runs, so the lower module never imports the higher one.
import type { addSystem, openSaved } from './chats';
import type { deliver } from './delivery';
import type { handOff } from './handoff';
import type { queue } from './outbox';
import type { markRead } from './reads';
import type { mayRunSync } from './sync';

export interface Upward {
  addSystem: typeof addSystem;
  openSaved: typeof openSaved;
  deliver: typeof deliver;
  queue: typeof queue;
  markRead: typeof markRead;
  handOff: typeof handOff;
  mayRunSync: typeof mayRunSync;
}

const wired: Partial<Upward> = {};

/** Registers the higher modules' functions; core/wire.ts calls it once as the engine loads. */
export function wire(found: Upward): void {
  Object.assign(wired, found);
}

/** A stand-in for the function registered as `name`, looked up at each call. */
export function upward<K extends keyof Upward>(name: K): Upward[K] {
  return ((...args: unknown[]) => {
    const fn = wired[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) throw new Error('engine not wired: ' + name + ' (core/wire.ts was not loaded)');
    return fn(...args);
  }) as Upward[K];
}
