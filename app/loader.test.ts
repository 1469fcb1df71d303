// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

// The signed-in part stands in as a record of what was done to it; it arrives when the test says.
const part = vi.hoisted(() => {
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { log: [] as string[], arrived, arrive };
});
vi.mock('./screen', async () => {
  await part.arrived;
  return {
    startMain: () => part.log.push('main screen'),
    openChat: async (id: string) => {
      part.log.push('open ' + id);
    },
    kelvuPip: (on: boolean) => part.log.push('pip ' + on),
    kelvuCallVisibility: (visible: boolean) => part.log.push('visible ' + visible),
    kelvuHeadset: () => part.log.push('headset'),
    closePicker: () => false,
    closeViewer: () => false,
    cancelRoundRecording: () => false,
    currentCall: () => null,
  };
});

import { state } from '../core/state';
import { kelvuCallVisibility, kelvuHeadset, kelvuPip, kelvuStopRound, pramulaBack, pramulaOpenChat } from './bridge';
import { screenPart, showMain } from './loader';

describe('hooks before the signed-in part is there', () => {
  it('act on the screen once it is loaded: a notice opens its chat after the main screen shows', async () => {
    state.chats.set('u:anna', { id: 'u:anna', type: 'direct' });
    const opening = pramulaOpenChat('u:anna');
    // Nothing of the screen exists yet: these are no-ops or wait, none of them throws.
    kelvuPip(true);
    kelvuCallVisibility(false);
    kelvuPip(false);
    kelvuHeadset();
    expect([pramulaBack(), kelvuStopRound(), screenPart()]).toEqual([false, false, null]);
    await new Promise((r) => setTimeout(r, 20));
    expect(part.log).toEqual([]);

    const shown = showMain();
    part.arrive();
    await shown;
    await opening;
    // The last picture-in-picture state and the visibility replay as the part loads; the chat opens on the shown screen.
    expect(part.log).toEqual(['pip false', 'visible false', 'main screen', 'open u:anna']);
    kelvuPip(true);
    expect(part.log.at(-1)).toBe('pip true');
  });
});
