import { createContext, runInContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PORT_CALL, handlerScript } from '../../src/host/views/frame_scripts.js';
import { hostTaking } from './port_taking.js';
import { REPORT_EVERY_MS, readReport, reportForwarder, reportIsUrgent, type VideoReport } from '../../src/web/video_report.js';

describe('readReport', () => {
  const BAD_TIME = 'kvxVideoState: currentTime is a string, not a number';
  const BAD_DURATION = 'kvxVideoState: duration is an object, not a number';
  // Reading stops at the first error: currentTime 5 with duration {} keeps position 5 but yields
  // no paused, while a string currentTime leaves the error alone. The comparison uses toEqual,
  // which treats a key set to undefined like a missing one, so a row without a position proves
  // only that no value came out.
  it.each<[string, unknown[], boolean, VideoReport | null]>([
    ['a full report', [{ currentTime: 12, duration: 3600.5, paused: false }], false, { error: null, position: 12, duration: 3600.5, paused: false }],
    ['an empty object: playing at 0 of 0', [{}], false, { error: null, position: 0, duration: 0, paused: false }],
    ['null members count as missing', [{ currentTime: null, duration: null, paused: null }], false, { error: null, position: 0, duration: 0, paused: false }],
    ['paused is true only as the value true', [{ paused: 'true' }], false, { error: null, position: 0, duration: 0, paused: false }],
    ['arguments after the first are ignored', [{ paused: true }, 'x', 3], false, { error: null, position: 0, duration: 0, paused: true }],
    ['members only of its own', [Object.assign(Object.create({ currentTime: 5 }), { duration: 2 })], false, { error: null, position: 0, duration: 2, paused: false }],
    ['a bad position fails before anything is read', [{ currentTime: '5', duration: 9, paused: true }], false, { error: BAD_TIME }],
    ['a bad duration fails after the position', [{ currentTime: 5, duration: {}, paused: true }], false, { error: BAD_DURATION, position: 5 }],
    ['held: the position is not read at all', [{ currentTime: '5', duration: 9, paused: true }], true, { error: null, duration: 9, paused: true }],
    ['held: a bad duration still fails', [{ currentTime: 5, duration: {} }], true, { error: BAD_DURATION }],
    ['no arguments: ignored', [], false, null],
    ['an array: ignored', [[1, 2]], false, null],
    ['a number: ignored', [5], false, null],
    ['a string of JSON: ignored', ['{"currentTime":5}'], false, null],
    ['null: ignored', [null], false, null],
  ])('%s', (_meaning, args, held, expected) => {
    expect(readReport(args, held)).toEqual(expected);
  });
});

describe('readReport where the web view is older', () => {
  it('reads a report without Object.hasOwn, as web views before Chrome 93 have it', () => {
    const hasOwn = Object.hasOwn;
    let read: VideoReport | null;
    delete (Object as { hasOwn?: unknown }).hasOwn;
    try {
      read = readReport([{ currentTime: 3, duration: 9, paused: true }], false);
    } finally {
      // The test runner's own comparisons use it.
      Object.hasOwn = hasOwn;
    }
    expect(read).toEqual({ error: null, position: 3, duration: 9, paused: true });
  });

  it("a report's own hasOwnProperty member does not decide what it holds", () => {
    const report = { hasOwnProperty: () => false, currentTime: 4, duration: 8 };
    expect(readReport([report], false)).toEqual({ error: null, position: 4, duration: 8, paused: false });
  });
});

describe('which report goes at once', () => {
  // Holds no position, because a move of the position alone must not make a report urgent. Against
  // 30 and false, going from 30 to 31 in duration is urgent, while position 2 is not.
  const heard = { duration: 30, paused: false };
  it.each<[string, typeof heard | null, VideoReport, boolean]>([
    ['the first one', null, { error: null, position: 1, duration: 30, paused: false }, true],
    ['a failing one', heard, { error: 'bad' }, true],
    ['a change of paused', heard, { error: null, position: 1, duration: 30, paused: true }, true],
    ['a change of duration', heard, { error: null, position: 1, duration: 31, paused: false }, true],
    ['a change of the position only', heard, { error: null, position: 2, duration: 30, paused: false }, false],
    ['held, nothing read but the same duration and paused', heard, { error: null, duration: 30, paused: false }, false],
  ])('%s: %s', (_meaning, last, read, urgent) => {
    expect(reportIsUrgent(last, read)).toBe(urgent);
  });
});

/** A forwarder on fake timers: offers at given times, and what went on when. */
function forwarded(offers: [at: number, read: VideoReport, text: string, urgent?: boolean][], until: number): [number, string][] {
  vi.useFakeTimers({ now: 0 });
  try {
    const sent: [number, string][] = [];
    const forwarder = reportForwarder((text) => sent.push([Date.now(), text]), Date.now, setTimeout, clearTimeout);
    for (const [at, read, text, urgent] of offers) {
      vi.advanceTimersByTime(at - Date.now());
      forwarder.offer(read, text, urgent);
    }
    vi.advanceTimersByTime(until - Date.now());
    return sent;
  } finally {
    vi.useRealTimers();
  }
}

describe('forwarding', () => {
  const at = (position: number, more: Partial<VideoReport> = {}): VideoReport => ({ error: null, position, duration: 30, paused: false, ...more });

  it.each<[string, [number, VideoReport, string, boolean?][], [number, string][]]>([
    ['the first report goes at once', [[0, at(0), 'a']], [[0, 'a']]],
    [
      'a report its sender calls urgent (a seek) goes at once and takes the place of the one waiting',
      [[0, at(0), 'a'], [16, at(0.1), 'b'], [33, at(9), 'c', true]],
      [[0, 'a'], [33, 'c']],
    ],
    [
      'position-only reports wait, and the latest of them goes when the time is up',
      [[0, at(0), 'a'], [16, at(0.1), 'b'], [33, at(0.2), 'c'], [50, at(0.3), 'd']],
      [[0, 'a'], [REPORT_EVERY_MS, 'd']],
    ],
    [
      'a position-only report long after the last goes at once',
      [[0, at(0), 'a'], [REPORT_EVERY_MS + 1, at(5), 'b']],
      [[0, 'a'], [REPORT_EVERY_MS + 1, 'b']],
    ],
    [
      'a change of paused goes at once and takes the place of the one waiting',
      [[0, at(0), 'a'], [16, at(0.1), 'b'], [33, at(0.2, { paused: true }), 'c']],
      [[0, 'a'], [33, 'c']],
    ],
    [
      'a change of duration goes at once',
      [[0, at(0), 'a'], [16, at(0.1, { duration: 31 }), 'b']],
      [[0, 'a'], [16, 'b']],
    ],
    [
      'a failing report goes at once, and what the player heard stays as it was',
      [[0, at(0), 'a'], [16, { error: 'bad' }, 'b'], [33, at(0.2), 'c']],
      [[0, 'a'], [16, 'b'], [16 + REPORT_EVERY_MS, 'c']],
    ],
    [
      'a steady 60 Hz stream: one report each time the wait is up, always the latest',
      Array.from({ length: 40 }, (_, i) => [Math.round(i * 16.7), at(i / 60), `r${i}`] as [number, VideoReport, string]),
      [[0, 'r0'], [250, 'r14'], [500, 'r29'], [750, 'r39']],
    ],
  ])('%s', (_meaning, offers, expected) => {
    expect(forwarded(offers, 1000)).toEqual(expected);
  });
});

describe('the report handler in a frame', () => {
  type Port = ((answers: unknown[] | null, names: string[] | null, held?: boolean) => void) & { next(): Promise<string[]> };

  /** A frame's main world with the report handler, on a clock of its own. */
  function frame() {
    const timers: (() => void)[] = [];
    const clock = { now: 1_000 };
    const context = createContext({
      console: { debug: () => undefined },
      Date: { now: () => clock.now },
      setTimeout: (run: () => void) => timers.push(run),
      clearTimeout: () => undefined,
    });
    const port = runInContext(handlerScript(['kvxVideoState', 'other'], 'kvxVideoState'), context) as Port;
    const sent = hostTaking(port);
    const call = (source: string) =>
      (runInContext(source, context) as Promise<unknown>).then((value) => ['resolved', value], (error: Error) => ['rejected', error.message]);
    return { sent, timers, clock, port, call };
  }

  it('answers the call itself and passes it on without waiting for an answer', async () => {
    const { sent, call } = frame();
    expect(await call('kvxVideoState({ currentTime: 1.5, duration: 30, paused: false })')).toEqual(['resolved', null]);
    expect(await call('kvxVideoState({ currentTime: "x" })')).toEqual(['rejected', 'kvxVideoState: currentTime is a string, not a number']);
    expect(await call('kvxVideoState("not a report")')).toEqual(['resolved', null]);
    expect(await sent()).toEqual([
      { id: 0, name: 'kvxVideoState', args: '[{"currentTime":1.5,"duration":30,"paused":false}]' },
      { id: 0, name: 'kvxVideoState', args: '[{"currentTime":"x"}]' },
    ]);
  });

  it('reads what JSON carries, as the player does', async () => {
    const { call } = frame();
    // A boxed number arrives as a number; a function member is left out.
    expect(await call('kvxVideoState({ currentTime: new Number(3), duration: () => 1 })')).toEqual(['resolved', null]);
    // A cycle can not be written as JSON, so the call rejects. The wording comes from the engine,
    // hence any string is accepted.
    expect(await call('const r = {}; r.r = r; kvxVideoState(r)')).toEqual(['rejected', expect.any(String)]);
  });

  it('sends a report of the position only later, the latest of them', async () => {
    const { sent, timers, clock, call } = frame();
    await call('kvxVideoState({ currentTime: 1, duration: 30 })');
    clock.now += 16;
    await call('kvxVideoState({ currentTime: 1.1, duration: 30 })');
    await call('kvxVideoState({ currentTime: 1.2, duration: 30 })');
    expect(await sent()).toHaveLength(1);
    timers.shift()!();
    expect((await sent()).map((s) => s.args)).toEqual(['[{"currentTime":1,"duration":30}]', '[{"currentTime":1.2,"duration":30}]']);
  });

  it('does not read the position while the host says the slider is held', async () => {
    const { port, call } = frame();
    // PORT_CALL is the source text of a function that expects the port as its "this". The third
    // argument sets the held state, and the two nulls mean that no answers or names come with it.
    new Function('port', `(${PORT_CALL}).call(port, null, null, true)`)(port);
    expect(await call('kvxVideoState({ currentTime: "x", duration: 30 })')).toEqual(['resolved', null]);
    new Function('port', `(${PORT_CALL}).call(port, null, null, false)`)(port);
    // The same arguments fail once the hold is released, which shows that the flag is read anew
    // for each report.
    expect(await call('kvxVideoState({ currentTime: "x", duration: 30 })')).toEqual(['rejected', expect.any(String)]);
  });

  it('keeps the round trip for the other handlers', async () => {
    const { sent, port, call } = frame();
    const answer = call('other(1)');
    expect(await sent()).toEqual([{ id: 1, name: 'other', args: '[1]' }]);
    port([1, true, '"two"'], null);
    expect(await answer).toEqual(['resolved', 'two']);
  });
});
