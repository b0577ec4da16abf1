/**
 * The app's lifecycle in a real window: switching to another window and back is a resume, wherever the
 * focus was, and a resume nudges a video that its host paused in the background.
 */
import { spawn } from 'node:child_process';
import { test, expect, controlsReady, quietPageClicks, timePasses, waitVideo, webViewOf, type PlayerProcess } from './support/index.js';

const DOOD = 'dood.localhost';

/** Another application's window on the same display, which takes the focus when asked. */
function otherWindow(app: PlayerProcess) {
  const child = spawn('xmessage', ['-name', 'kvxother', '-geometry', '300x100+10+10', 'another app'], {
    env: { ...process.env, DISPLAY: app.display!.name },
    stdio: 'ignore',
  });
  const find = (name: string): string => app.display!.run('xdotool', ['search', '--onlyvisible', '--name', name]).trim().split('\n')[0];
  return {
    async focus(): Promise<void> {
      await expect.poll(() => find('^xmessage$|kvxother|another app'), { timeout: 10_000 }).not.toBe('');
      app.display!.run('xdotool', ['windowactivate', '--sync', find('^xmessage$|kvxother|another app')]);
    },
    close: () => child.kill('SIGKILL'),
  };
}

/**
 * Whether the focus is in the hosted page and the window has it. In a frame, the shell's document has the
 * focus with its frame; a guest is a page of its own, whose document alone knows.
 */
async function focusInPage(app: PlayerProcess, host: string): Promise<boolean> {
  if ((await webViewOf(app)) === 'framed') return app.eval<boolean>(`document.activeElement?.tagName === 'IFRAME' && document.hasFocus()`);
  return (await app.eval<boolean>(`document.activeElement?.tagName === 'CONTROLLEDFRAME'`)) && app.evalFrame<boolean>(host, 'document.hasFocus()');
}

function focusPlayer(app: PlayerProcess): void {
  const id = app.display!.run('xdotool', ['search', '--onlyvisible', '--name', 'Vantelo Player']).trim().split('\n')[0];
  app.display!.run('xdotool', ['windowactivate', '--sync', id]);
}

test('with the focus inside the hosted page, leaving for another window and coming back resumes the app', async ({ sites, startPlayer, defer }) => {
  const frame = '/e/resume';
  const app = startPlayer({ headed: true, url: sites.url(DOOD, frame), title: 'Resume' });
  const other = otherWindow(app);
  defer(other.close);
  await controlsReady(app);
  await quietPageClicks(app, DOOD);
  await waitVideo(app, DOOD, '!v.paused && v.currentTime > 0.2');
  // The focus goes into the page with a click, as a user's would.
  const { width, height } = await app.eval<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  await expect
    .poll(async () => {
      await app.clickAt(width * 0.75, height * 0.3);
      return focusInPage(app, DOOD);
    })
    .toBe(true);

  await other.focus();
  await expect.poll(() => app.eval('document.hasFocus()')).toBe(false);
  await expect.poll(() => app.evalFrame(DOOD, 'document.hasFocus()')).toBe(false);
  // Away for a moment, as a user is: the player looks at the focus a few times a second.
  await timePasses(1000);
  // In the background the host pauses its video, as such hosts do.
  await app.evalFrame(DOOD, `(window.__kvxVideo.pause(), true)`);
  await waitVideo(app, DOOD, 'v.paused');

  focusPlayer(app);
  await expect.poll(() => focusInPage(app, DOOD)).toBe(true);
  // The resume nudge plays it again.
  await waitVideo(app, DOOD, '!v.paused', 5000);
});
