/*
 * Opens a window from a page in a headed guest player and logs to two files in /tmp what the call,
 * the shell's `window.__nw` and the host process did around it.
 */
import { writeFileSync } from 'node:fs';
import { test, expect } from './support/index.js';
test('probe', async ({ startPlayer, sites }) => {
  const watch = sites.url('adheavy.localhost', '/watch');
  const app = startPlayer({ url: watch, args: ['--web-view=guest'], headed: true, env: { KORVIX_DEBUG: '1' } });
  app.child.stderr?.on('data', () => writeFileSync('/tmp/wt31_probe_stderr.log', app.stderr));
  await app.waitForFrame(watch, `document.readyState === 'complete'`);
  await new Promise((r) => setTimeout(r, 1000));
  writeFileSync('/tmp/wt31_probe_mark.log', 'before open\n');
  // Not awaited, so the later steps run even if the call never returns. The comma makes the result
  // 1 instead of a window object.
  void app.evalFrame(watch, `(window.open('/x?y=1'), 1)`).then(() => writeFileSync('/tmp/wt31_probe_mark.log', 'open returned\n', { flag: 'a' }), (e) => writeFileSync('/tmp/wt31_probe_mark.log', 'open failed ' + String(e), { flag: 'a' }));
  await new Promise((r) => setTimeout(r, 1500));
  writeFileSync('/tmp/wt31_probe_mark.log', 'nw ' + await app.eval('JSON.stringify(window.__nw)').catch((e) => String(e)) + '\n', { flag: 'a' });
  await new Promise((r) => setTimeout(r, 1500));
  // `exit null` means the host had not exited by itself.
  writeFileSync('/tmp/wt31_probe_mark.log', 'exit ' + app.child.exitCode, { flag: 'a' });
  expect(1).toBe(1);
});
