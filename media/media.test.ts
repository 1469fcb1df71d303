// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { audioType, RECORDING_LATER, RoundRecorder, VoiceRecorder } from './media';

describe('audioType', () => {
  it.each([
    [{ type: 'audio/x-custom', name: 'a.txt' }, 'audio/x-custom'],
    [{ type: '', name: 'Song.MP3' }, 'audio/mpeg'],
    [{ type: 'application/octet-stream', name: 'book.m4b' }, 'audio/mp4'],
    [{ type: '', name: 'voice.opus' }, 'audio/ogg'],
    [{ type: '', name: 'take.AIF' }, 'audio/aiff'],
    [{ type: 'video/mp4', name: 'clip.mp4' }, undefined],
    [{ type: '', name: 'noext' }, undefined],
    [{ type: '', name: 'x.constructor' }, undefined],
    [{}, undefined],
  ])('%j', (file, expected) => {
    expect(audioType(file)).toBe(expected);
  });
});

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
