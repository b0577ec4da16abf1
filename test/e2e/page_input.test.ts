import { test, expect } from '@playwright/test';
import { PlayerProcess, playLink } from './harness.js';
import { fixtureSites } from './sites.js';
import { clickText, waitForControls } from './controls_helpers.js';

const sites = fixtureSites();

test('what a page dispatches itself drives nothing: no forged key, back button or tap reaches the player', async () => {
  const page = sites.url('luluvid.localhost', '/e/forged-input');
  const app = new PlayerProcess({ link: playLink({ title: 'Forged input', sources: [{ url: page }] }) });
  try {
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
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(app.child.exitCode).toBeNull();
    expect(await app.evalFrame(page, 'window.__kvxVideo.paused')).toBe(false);
    // The same layers (no overlay, no error); their fading is the auto-hide's business.
    expect(Object.keys(await app.layers())).toEqual(before);
  } finally {
    await app.close();
  }
});

test('choosing a server whose address is no web page clears the page shown before', async () => {
  const page = sites.url('luluvid.localhost', '/e/before-intent');
  const app = new PlayerProcess({
    link: playLink({ title: 'Two', sources: [{ url: page, label: 'Lulu' }, { url: 'intent://play#Intent;end', label: 'App' }] }),
  });
  try {
    await waitForControls(app);
    await app.click('[title="اختيار السيرفر"]');
    await clickText(app, '[role="menuitem"]', 'App');
    await expect.poll(() => app.send<string[]>({ op: 'frames' })).not.toContainEqual(expect.stringContaining('before-intent'));
    expect(app.child.exitCode).toBeNull();
  } finally {
    await app.close();
  }
});
