/** The host's pick among the frames' found videos, what goes to the player, and a page that takes over. */
import { describe, expect, it } from 'vitest';
import { FoundVideo } from '../../src/host/views/found_video.js';
import type { InputSource, TargetSession } from '../../src/host/views/target_session.js';
import type { FoundVideoMessage } from '../../src/host/views/video_finder_script.js';

/**
 * The cast through `unknown` lets an object with two members stand in for a whole session, so code
 * that reaches for another member fails at run time, not at the type check.
 */
function fakeTarget(sessionId: string) {
  const evaluated: [number, string][] = [];
  const target = {
    session: { sessionId },
    evaluateInInputContext: async (contextId: number, expression: string) => {
      evaluated.push([contextId, expression]);
      return 1;
    },
  } as unknown as TargetSession;
  return { target, evaluated };
}

function finding() {
  const found: [unknown, string][] = [];
  const told: string[] = [];
  // Each report is boiled down to the `currentTime` of its first argument, so the times the tests
  // choose show which frame a report came from.
  const video = new FoundVideo({ found: (argsJson, pip) => found.push([JSON.parse(argsJson)[0].currentTime, pip]), tellFrames: (e) => told.push(e) });
  video.setOn(true);
  return { video, found, told };
}

/**
 * `paused` is derived as the opposite of `playing`, so a message can't contradict itself.
 */
const message = (currentTime: number, area: number, playing = true): FoundVideoMessage => ({
  t: 'video',
  video: { area, playing, pictureInPicture: 'available', state: { currentTime, duration: 30, paused: !playing } },
});
const none: FoundVideoMessage = { t: 'video', video: null };

describe('the video the view found', () => {
  // Both targets are shared by all the tests below and their `evaluated` lists keep growing, which
  // is why a test looks at the last entry.
  const main = fakeTarget('main');
  const nested = fakeTarget('nested');
  const mainFrame: InputSource = { target: main.target, contextId: 1 };
  const nestedFrame: InputSource = { target: nested.target, contextId: 7 };

  it('passes on the reports of the frame with the video the user watches, and only those', () => {
    const { video, found } = finding();
    video.heard(mainFrame, message(1, 100));
    video.heard(nestedFrame, message(5, 900));
    video.heard(mainFrame, message(2, 100));
    video.heard(nestedFrame, message(6, 900));
    // Time 2 is missing because by then the nested frame's area of 900 outranks the main frame's
    // 100.
    expect(found).toEqual([[1, 'available'], [5, 'available'], [6, 'available']]);
  });

  it.each<[string, (video: FoundVideo) => void]>([
    ['its frame says it has none', (video) => video.heard(nestedFrame, none)],
    ['its frame’s document went', (video) => video.gone(nestedFrame)],
    ['its frame’s target went', (video) => video.targetGone(nested.target)],
  ])('turns to another frame’s video when %s', (_, goAway) => {
    const { video, found } = finding();
    video.heard(mainFrame, message(1, 100));
    video.heard(nestedFrame, message(5, 900));
    goAway(video);
    // The main frame sends nothing new here, so its earlier report must have been kept and passed
    // on again once the larger video went.
    expect(found.at(-1)).toEqual([1, 'available']);
  });

  it('runs the commands in the frame of the video, in its input world', async () => {
    const { video } = finding();
    video.heard(mainFrame, message(1, 100));
    video.heard(nestedFrame, message(5, 900));
    expect(await video.run('v.pause();')).toBe(1);
    // The commands reach the frame inside a longer script, hence the match on a part of it.
    expect(nested.evaluated.at(-1)).toEqual([7, expect.stringContaining('v.pause();')]);
  });

  it('stops at the page’s own report until the next document, and finds nothing while off', async () => {
    const { video, found, told } = finding();
    video.heard(mainFrame, message(1, 100));
    video.pageReported();
    expect(told).toEqual([expect.stringContaining('(false)')]);
    video.heard(mainFrame, message(2, 100));
    expect(await video.run('v.pause();')).toBeUndefined();
    video.newDocument();
    video.heard(mainFrame, message(3, 100));
    video.setOn(false);
    video.heard(mainFrame, message(4, 100));
    // Time 2 falls after the page's own report and time 4 after the switch-off. Time 3 gets
    // through because the new document lifted the stop.
    expect(found).toEqual([[1, 'available'], [3, 'available']]);
  });
});
