// The player screen under hostile input, property-tested: any arguments to the page's kvxVideoState and
// any address handed to the overlay. The checks are what the page protocol and the overlay's rules promise,
// not a second copy of the handler.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _PlayerScreenState } from '../../src/player/player_screen_state.js';
import { PAGE, createPlayerView, playRequest, startScreen } from './fakes.js';
import { CALL, HANDED_ADDRESS, REPORT_NUMBER, WEB_SCHEMES, parsed, runs } from './hostile_input_arbitraries.js';

type ReportState = Pick<
  _PlayerScreenState,
  '_videoReady' | '_loading' | '_position' | '_duration' | '_paused' | '_dragging' | '_error' | 'mounted'
>;
const snapshot = (s: _PlayerScreenState): ReportState => ({
  _videoReady: s._videoReady,
  _loading: s._loading,
  _position: s._position,
  _duration: s._duration,
  _paused: s._paused,
  _dragging: s._dragging,
  _error: s._error,
  mounted: s.mounted,
});

/** What the page protocol allows as a time member: a number, or nothing (absent, undefined or null). */
function allowedTime(report: Record<string, unknown>, name: string): boolean {
  const value = Object.hasOwn(report, name) ? report[name] : undefined;
  return value === undefined || value === null || typeof value === 'number';
}

describe('the player screen under hostile input', () => {
  // The screen's timers (auto-hide, watchdogs) never run during a property.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('takes any arguments to kvxVideoState: null, or a failure only at a bad member, and fields of their types', () => {
    const start = fc.record({
      position: REPORT_NUMBER,
      duration: REPORT_NUMBER,
      paused: fc.boolean(),
      error: fc.constantFrom(null, 'تعذر تحميل المشغل.'),
    });
    fc.assert(
      fc.property(start, fc.array(CALL, { minLength: 1, maxLength: 4 }), (initial, calls) => {
        const { s } = startScreen(playRequest([PAGE]));
        const view = createPlayerView(s);
        Object.assign(s, { _position: initial.position, _duration: initial.duration, _paused: initial.paused, _error: initial.error });
        let updates = 0;
        const stop = s.subscribe(() => updates++);
        for (const call of calls) {
          if (call.dispose) s.dispose();
          s._dragging = call.dragging;
          const before = snapshot(s);
          updates = 0;
          let outcome: { result: unknown } | { error: unknown };
          try {
            outcome = { result: view.callHandler('kvxVideoState', call.args) };
          } catch (error) {
            outcome = { error };
          }
          const first = call.args[0];
          const report = typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>) : null;
          if (!before.mounted || report === null) {
            // A gone screen, or no report object: nothing happens and the call answers null.
            expect(outcome).toEqual({ result: null });
            expect(snapshot(s)).toEqual(before);
            expect(updates).toBe(0);
          } else {
            // A report: one update; the video is ready; the call fails exactly at a time member that is no number.
            const bad = (!before._dragging && !allowedTime(report, 'currentTime')) || !allowedTime(report, 'duration');
            expect(outcome).toEqual(bad ? { error: expect.any(Error) } : { result: null });
            expect(updates).toBe(1);
            expect([s._videoReady, s._loading]).toEqual([true, false]);
            // While the user drags the seek bar, the page does not move the position.
            if (before._dragging) expect(s._position).toBe(before._position);
            if (!bad) expect(s._paused).toBe((Object.hasOwn(report, 'paused') ? report.paused : undefined) === true);
            expect([s._dragging, s._error, s.mounted]).toEqual([before._dragging, before._error, before.mounted]);
          }
          expect([typeof s._videoReady, typeof s._loading, typeof s._paused]).toEqual(['boolean', 'boolean', 'boolean']);
          expect([typeof s._position, typeof s._duration]).toEqual(['number', 'number']);
        }
        stop();
        s.dispose();
      }),
      runs,
    );
  });

  it('opens the overlay only for a web address after trimming, with the parsed host, at most once per 25 s', () => {
    const cases = fc.record({
      address: fc.oneof({ arbitrary: HANDED_ADDRESS, weight: 8 }, fc.constant(null), fc.constant(undefined)),
      open: fc.nat(4).map((n) => n === 0),
      sinceLast: fc.option(fc.oneof(fc.constantFrom(0, 1, 24_999_999, 25_000_000, 25_000_001), fc.nat(60_000_000)), { freq: 3 }),
      host: fc.string({ maxLength: 4 }),
      disposed: fc.nat(9).map((n) => n === 0),
    });
    fc.assert(
      fc.property(cases, ({ address, open, sinceLast, host, disposed }) => {
        const { s, platform } = startScreen(playRequest([PAGE]));
        const now = platform.clock.nowMicros();
        s._popupUrl = open ? 'https://open.example/' : null;
        s._popupHost = host;
        s._lastPopupAt = sinceLast === null ? null : now - sinceLast;
        if (disposed) s.dispose();
        const before = { url: s._popupUrl, host: s._popupHost, loading: s._popupLoading, last: s._lastPopupAt };

        expect(() => s._showAd(address)).not.toThrow();

        const text = (address ?? '').trim();
        const uri = text === '' || text === 'about:blank' ? null : parsed(text);
        const web = uri !== null && WEB_SCHEMES.includes(uri.protocol.toLowerCase());
        const allowed = web && !open && (sinceLast === null || sinceLast >= 25_000_000);
        const after = { url: s._popupUrl, host: s._popupHost, loading: s._popupLoading, last: s._lastPopupAt };
        const shown = { url: after.url, host: after.host, loading: after.loading };
        if (!allowed) {
          // Not a web address, one open already, or within 25 s of the last: nothing changes, not even the time.
          expect(after).toEqual(before);
        } else if (disposed) {
          // A gone screen shows nothing.
          expect(shown).toEqual({ url: before.url, host: before.host, loading: before.loading });
        } else {
          expect(after).toEqual({ url: text, host: uri!.hostname, loading: true, last: now });
        }
        if (s._popupUrl !== null && s._popupUrl !== before.url) {
          // What the overlay's own view loads is a web address to the same parser.
          expect(WEB_SCHEMES).toContain(new URL(s._popupUrl).protocol);
        }
        s.dispose();
      }),
      runs,
    );
  });
});
