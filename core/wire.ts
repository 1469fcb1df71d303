// Start-up wiring: hands the lower layers the functions they call upward (see core/hooks.ts).
// Layer 6, the top: loaded by core/core.ts, and by the test kits for tests of single modules.
import { wire } from './hooks';
import { addSystem, openSaved } from './chats';
import { deliver } from './delivery';
import { handOff } from './handoff';
import { queue } from './outbox';
import { markRead } from './reads';
import { mayRunSync } from './sync';

wire({ addSystem, openSaved, deliver, queue, markRead, handOff, mayRunSync });
