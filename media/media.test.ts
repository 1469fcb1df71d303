// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RECORDING_LATER, RoundRecorder, VoiceRecorder } from './media';

describe('recorders', () => {
  it('refuse to start with a message the user can read, and stop with no recording', async () => {
    const voice = new VoiceRecorder();
    await expect(voice.start()).rejects.toThrow(RECORDING_LATER);
    expect(await voice.stop()).toBeUndefined();
    const round = new RoundRecorder(false);
    await expect(round.start()).rejects.toThrow(RECORDING_LATER);
    expect(await round.stop()).toBeUndefined();
  });
});
