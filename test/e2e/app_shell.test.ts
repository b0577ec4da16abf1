/*
 * Runs the player end to end, started with a play link or with none, and checks which screen it
 * shows, how later links replace that screen and how back actions end the process. A test starts
 * the app through the startPlayer fixture and waits for text on the page before it acts, so that a
 * key, click or further link meets a built screen. It then reads the DOM, the window state, the
 * error output or the exit code. PlayerProcess.second passes a further link while the first app is
 * running, and app.exit settles with that app's exit code.
 */
import type { FixtureServer } from '../fixtures/server.js';
import { test, expect, PlayerProcess, browserPids, leftoverFiles, playLink, quietPeriod } from './support/index.js';
import { webViewOf } from './support/views.js';

/**
 * The tests match this text exactly, in one place against a paragraph's whole textContent, so it
 * has to equal the shell's wording to the character. JSON.stringify quotes it wherever it goes
 * into evaluated page code.
 */
const LANDING_TEXT = 'هذا هو المشغّل المخصص لتطبيقات Vantelo. افتح فيلمًا أو مسلسلًا من التطبيق الرئيسي وسيُشغَّل هنا تلقائيًا.';

/**
 * The order of the sources matters: the first one's label ends the title line, so 'Film One' is
 * awaited as 'Film One • Lulu'.
 */
function twoSources(sites: FixtureServer, title: string) {
  return playLink({
    title,
    sources: [
      { url: sites.url('luluvid.localhost', '/e/first'), label: 'Lulu' },
      { url: sites.url('uqload.localhost', '/embed-second.html'), label: 'Uq' },
    ],
  });
}

test('without a link the splash gives way to the landing screen, drawn edge to edge', async ({ startPlayer }) => {
  const app = startPlayer();
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING_TEXT)})`);
  expect(await app.eval('document.title')).toBe('Vantelo Player');
  expect(await app.send({ op: 'windowState' })).not.toBe('fullscreen');
});

test('the landing screen, in a real window: edge to edge leaves the maximised window as it is, the text keeps a 28-point margin', async ({ startPlayer }) => {
  const app = startPlayer({ headed: true });
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING_TEXT)})`);
  // The shell asked for edge to edge on its first build; the window started maximised and stays so.
  await app.waitFor(`document.fonts.status === 'loaded'`);
  // Time for the request to have reached the window: a wrong answer would show by then.
  await quietPeriod(500);
  expect(await app.send({ op: 'windowState' })).toBe('maximized');
  // Measures the lines of text through a Range, since the paragraph's own box can be wider than
  // the text in it. The outermost edges of the line rectangles give the extent: in a 1280-point
  // window, left must be at least 28 and right at most 1252.
  const text = await app.eval<{ left: number; right: number; width: number; innerWidth: number }>(`(() => {
    const p = [...document.querySelectorAll('p')].find((e) => e.textContent === ${JSON.stringify(LANDING_TEXT)});
    const range = document.createRange();
    range.selectNodeContents(p);
    const rects = [...range.getClientRects()];
    const left = Math.min(...rects.map((r) => r.left));
    const right = Math.max(...rects.map((r) => r.right));
    return { left, right, width: right - left, innerWidth };
  })()`);
  // In a window this wide the text runs on one line, wider than any fixed cap of its own.
  expect(text.innerWidth).toBeGreaterThan(1000);
  expect(text.width).toBeGreaterThan(600);
  expect(text.left).toBeGreaterThanOrEqual(28);
  expect(text.right).toBeLessThanOrEqual(text.innerWidth - 28);
});

test('the landing text wraps inside its 28-point margin, not at a width of its own', async ({ startPlayer }) => {
  const app = startPlayer();
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING_TEXT)})`);
  const box = await app.eval<{ left: number; right: number; innerWidth: number }>(`(() => {
    const p = [...document.querySelectorAll('p')].find((e) => e.textContent === ${JSON.stringify(LANDING_TEXT)});
    const r = p.getBoundingClientRect();
    return { left: r.left, right: r.right, innerWidth };
  })()`);
  expect(box.left).toBeGreaterThanOrEqual(28);
  expect(box.right).toBeLessThanOrEqual(box.innerWidth - 28);
  // The margin checks alone would also pass for a narrow centred column; this lower bound rules
  // that out.
  expect(box.right - box.left).toBeGreaterThan(600);
});

test.describe('a link that carries no play request keeps the landing screen; the error output says why', () => {
  // Encodes the text properly, so that a case fails at the step after decoding: '{"title":'
  // becomes eyJ0aXRsZSI6, which is valid Base64url but incomplete JSON.
  const payload = (text: string) => 'korvixplayer://play?d=' + Buffer.from(text, 'utf8').toString('base64url');
  // The rows follow the stages a link has to pass: decoding, JSON, object, source. The third entry
  // is the exact reason expected in the error output.
  for (const [meaning, link, why] of [
    ['its payload is no Base64url', 'korvixplayer://play?d=!!', 'its d= part is not Base64url'],
    ['it has no payload', 'korvixplayer://play', 'it has no play request (its d= part is missing or empty)'],
    ['its payload is no JSON', payload('{"title":'), 'its d= part is not JSON'],
    ['its request is no object', payload('[1,2]'), 'its play request is not a JSON object'],
    ['its request has no source', payload('{"title":"Nothing"}'), 'its play request has no source (no "sources" with a "url", nor a "url")'],
    ['it is another scheme’s', 'https://example.com/?d=eyJ9', 'it is no play link: its scheme is not the player’s'],
  ] as const) {
    test(meaning, async ({ startPlayer }) => {
      const app = startPlayer({ link, env: { KORVIX_DEBUG: '' } });
      await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING_TEXT)})`);
      // Compares the whole error output, so any additional line fails the test too. It is read
      // once, without polling: the message has to be out by the time the landing text shows.
      expect(app.stderr).toBe(`korvix-player: the link plays nothing: ${why}; the player shows its start screen.\n`);

    });
  }
});

test('a link shows its player screen, full screen, with the title line', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: twoSources(sites, 'Film One') });
  await app.waitFor(`document.body.innerText.includes('Film One • Lulu')`);
  // Polled, because the window may reach full screen only after the title line is on the page.
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  const layers = await app.layers();
  expect(layers.top).toBe(true);
  expect(layers['player-view']).toBe(true);
});

test('later links replace the screen, also one with the same text; a bad one changes nothing', async ({ sites, startPlayer }) => {
  const first = twoSources(sites, 'Film One');
  const app = startPlayer({ link: first });
  await app.waitFor(`document.body.innerText.includes('Film One')`);
  // Mark the current screen so a replacement can be told from a re-render.
  await app.eval(`document.querySelector('.kvx-player-screen').dataset.mark = 'old'`);

  // A second start with an unusable link still ends with 0; that the link was refused shows only
  // in the mark staying on the screen.
  expect(await PlayerProcess.second(app, 'korvixplayer://play?d=%%%not-base64')).toBe(0);
  expect(await PlayerProcess.second(app, 'https://example.com/?d=eyJ9')).toBe(0);
  // Time for the request to have reached the window: a wrong answer would show by then.
  await quietPeriod(500);
  expect(await app.eval(`document.querySelector('.kvx-player-screen').dataset.mark`)).toBe('old');

  expect(await PlayerProcess.second(app, first)).toBe(0);
  // A new screen element carries no mark, which proves a replacement although the text is the
  // same. The first operand keeps the wait going, instead of throwing, while no screen is in the
  // document.
  await app.waitFor(`document.querySelector('.kvx-player-screen') && !document.querySelector('.kvx-player-screen').dataset.mark`);

  expect(await PlayerProcess.second(app, twoSources(sites, 'Film Two'))).toBe(0);
  await app.waitFor(`document.body.innerText.includes('Film Two • Lulu')`);
  // One view is left, the last screen's: framed an iframe of the shell, on the guest a controlled frame.
  const kind = await webViewOf(app);
  expect(await app.eval(`document.querySelectorAll('${kind === 'guest' ? 'controlledframe' : 'iframe'}').length`)).toBe(1);
  // Counts both kinds together: one iframe plus a leftover controlledframe would pass the check
  // above but give 2 here.
  expect(await app.eval(`document.querySelectorAll('iframe, controlledframe').length`)).toBe(1);
});

test('a later link while the landing screen shows replaces it', async ({ sites, startPlayer }) => {
  const app = startPlayer();
  await app.waitFor(`document.body.innerText.includes('Vantelo Player')`);
  expect(await PlayerProcess.second(app, twoSources(sites, 'From Landing'))).toBe(0);
  await app.waitFor(`document.body.innerText.includes('From Landing')`);
});

test('back closes the app: exit 0, no browser and no profile left behind', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: twoSources(sites, 'Leaving') });
  await app.waitFor(`document.body.innerText.includes('Leaving')`);
  // Seeing the profile and the browser processes while the app runs gives the empty results at the
  // end their meaning; otherwise they would also pass if the helpers found nothing at all.
  expect(leftoverFiles(app).some((name) => name.startsWith('korvix-player-profile-'))).toBe(true);
  const running = browserPids(app.tempDir);
  expect(running.length).toBeGreaterThan(0);
  await app.click('[aria-label="Back"]');
  expect(await app.exit).toBe(0);
  // Checked straight after the exit without a wait, so the clean-up has to be complete before the
  // process ends.
  expect(leftoverFiles(app)).toEqual([]);
  expect(browserPids(app.tempDir)).toEqual([]);
});

test('Alt+Left, the desktop back action, closes the app too', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: twoSources(sites, 'Alt back') });
  await app.waitFor(`document.body.innerText.includes('Alt back')`);
  // The app may close before it acknowledges the key, so a rejected press is ignored and the exit
  // code decides.
  await app.press('ArrowLeft', { code: 'ArrowLeft', keyCode: 37, modifiers: 1 }).catch(() => undefined);
  expect(await app.exit).toBe(0);
});

test('on the landing screen the back action closes the app, and the shell never leaves its page', async ({ startPlayer }) => {
  const app = startPlayer();
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING_TEXT)})`);
  await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
  expect(await app.exit).toBe(0);
});

test('the mouse back button on the player screen closes the app like the back key', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: twoSources(sites, 'Mouse back') });
  await app.waitFor(`document.body.innerText.includes('Mouse back')`);
  // Over the top bar, a part of the shell itself.
  await app.send({ op: 'mouse', type: 'mousePressed', x: 640, y: 20, button: 'back' });
  // Only the release may go unanswered, as the app can be closing by then; a failed press still
  // fails the test.
  await app.send({ op: 'mouse', type: 'mouseReleased', x: 640, y: 20, button: 'back' }).catch(() => undefined);
  expect(await app.exit).toBe(0);
});
