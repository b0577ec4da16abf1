/*
 * Checks that a hosted page neither steers the player nor stays on after its turn. The first test
 * runs a script inside the page that dispatches forged input, then compares the player with its
 * state before. The second picks another server from the menu and polls the list of frames until
 * the old page's address is gone from it.
 */
import { test, expect, clickText, quietPeriod, waitForControls } from './support/index.js';

test('what a page dispatches itself drives nothing: no forged key, back button or tap reaches the player', async ({ sites, startPlayer }) => {
  const page = sites.url('luluvid.localhost', '/e/forged-input');
  const app = startPlayer({ url: page, title: 'Forged input' });
  await waitForControls(app);
  const before = Object.keys(await app.layers());
  await app.evalFrame(page, `(() => {
    for (const key of ['Escape', 'GoBack', 'BrowserBack', 'Enter', 'ArrowRight']) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    }
    window.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
    window.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, button: 0, clientX: 5, clientY: 5 }));
    window.dispatchEvent(new PointerEvent('pointerup', { isPrimary: true, button: 0, clientX: 5, clientY: 5 }));
    history.back();
    return true;
  })()`);
  // Nothing signals that no reaction came, so a fixed pause gives a wrong one time to show before
  // the checks below.
  await quietPeriod(800);
  // Node keeps exitCode at null while the child runs, so null here means the forged back steps did
  // not end the program.
  expect(app.child.exitCode).toBeNull();
  expect(await app.evalFrame(page, 'window.__kvxVideo.paused')).toBe(false);
  // The same layers (no overlay, no error); their fading is the auto-hide's business.
  expect(Object.keys(await app.layers())).toEqual(before);
});

test('choosing a server whose address is no web page clears the page shown before', async ({ sites, startPlayer }) => {
  const page = sites.url('luluvid.localhost', '/e/before-intent');
  const app = startPlayer({ request: { title: 'Two', sources: [{ url: page, label: 'Lulu' }, { url: 'intent://play#Intent;end', label: 'App' }] } });
  await waitForControls(app);
  await app.click('[title="اختيار السيرفر"]');
  await clickText(app, '[role="menuitem"]', 'App');
  await expect.poll(() => app.send<string[]>({ op: 'frames' })).not.toContainEqual(expect.stringContaining('before-intent'));
  expect(app.child.exitCode).toBeNull();
});
