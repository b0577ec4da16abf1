/*
 * Runs the sound snippets as real script code against a plain object in place of the video, and
 * checks both what they change and what they answer. The answer is the level that is heard, so it
 * is 0 while the video is muted.
 */
import { describe, expect, it } from 'vitest';
import { toggleMuteSnippet, volumeSnippet, wrapVideoCommand } from '../../src/web/video_bridge.js';

/** Runs a wrapped command against a page whose video is `video`; answers what the script answers. */
function run(snippet: string, video: { volume: number; muted: boolean }): unknown {
  // The wrapped command is a function called on the spot, so putting return in front passes its
  // answer on.
  const page = new Function('window', 'document', `return ${wrapVideoCommand(snippet)}`);
  return page({ __kvxVideo: video }, { querySelector: () => null });
}

describe('sound commands', () => {
  // Levels stay between 0 and 1 and land on tenths: 0.55 plus 0.1 gives 0.7, not 0.65. Stepping
  // down while muted moves the volume to 0.2 but answers 0.
  it.each([
    ['a step up', 0.5, false, 0.1, 0.6, false, 0.6],
    ['a step down', 0.5, false, -0.1, 0.4, false, 0.4],
    ['up at the top stays at the top', 1, false, 0.1, 1, false, 1],
    ['down at the bottom stays at the bottom', 0, false, -0.1, 0, false, 0],
    ['up unmutes', 0.3, true, 0.1, 0.4, false, 0.4],
    ['down keeps a muted video muted', 0.3, true, -0.1, 0.2, true, 0],
    ['an odd level lands on a tenth', 0.55, false, 0.1, 0.7, false, 0.7],
  ])('%s', (_meaning, volume, muted, step, volumeAfter, mutedAfter, answer) => {
    const video = { volume, muted };
    expect(run(volumeSnippet(step), video)).toBe(answer);
    expect(video).toEqual({ volume: volumeAfter, muted: mutedAfter });
  });

  it('mute toggles and answers the level heard', () => {
    const video = { volume: 0.8, muted: false };
    expect(run(toggleMuteSnippet(), video)).toBe(0);
    expect(video.muted).toBe(true);
    // Muting left the volume at 0.8, so the second toggle can answer it again.
    expect(run(toggleMuteSnippet(), video)).toBe(0.8);
    expect(video.muted).toBe(false);
  });

  it('a page without a video answers nothing', () => {
    // Built by hand because run always supplies a video; here both lookups come back empty.
    const page = new Function('window', 'document', `return ${wrapVideoCommand(volumeSnippet(0.1))}`);
    expect(page({}, { querySelector: () => null })).toBeUndefined();
  });
});
