import { describe, expect, it } from 'vitest';
import { explainStartFailure } from '../../src/host/browser/start_failure.js';

const SANDBOX =
  '[18691:18691:0103/163959.809710:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:130] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package to solve this problem.';
const DISPLAY = '[13584:13584:0103/163821.699477:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY';
const NOISE = '[13584:13615:0103/163821.699966:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address';

describe('explainStartFailure', () => {
  it.each([
    ['no usable sandbox', [NOISE, SANDBOX, NOISE], 'it found no usable sandbox here', SANDBOX],
    ['no display, before the lines of its going', [DISPLAY, '[1:1:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.', NOISE], 'it found no display', DISPLAY],
    ['a library it lacks', ['chromium: error while loading shared libraries: libgbm.so.1: cannot open shared object file'], 'it cannot load the library libgbm.so.1', 'chromium: error while loading shared libraries: libgbm.so.1: cannot open shared object file'],
  ])('names %s, with its remedy and the line that says it', (_meaning, lines, cause, line) => {
    const failure = explainStartFailure(lines.join('\n') + '\n');
    expect(failure.message).toMatch(new RegExp(`^the browser could not start: ${cause.replace(/[.$]/g, '\\$&')}`));
    expect(failure.detail).toBe(`The browser said:\n  ${line}`);
  });

  it('the remedies name what to install or set', () => {
    expect(explainStartFailure(SANDBOX).message).toContain('sudo apt install chromium-sandbox');
    expect(explainStartFailure(DISPLAY).message).toContain('DISPLAY');
  });

  it('an unknown cause: the last six lines, blank ones left out', () => {
    const lines = Array.from({ length: 9 }, (_, i) => `line ${i}`);
    const failure = explainStartFailure(lines.join('\n\n'));
    expect(failure.message).toBe('the browser could not start; its last lines are below');
    expect(failure.detail).toBe(`The browser said:\n${lines.slice(3).map((line) => `  ${line}`).join('\n')}`);
  });

  it('nothing said: no lines to show', () => {
    expect(explainStartFailure('')).toEqual({ message: 'the browser could not start and said nothing', detail: '' });
  });
});
