/**
 * The process boundary and the faults that run fast: how the program talks to its browser, what it shows of
 * itself to the machine (ports, switches, the single-instance folder, its error output), and what it does when
 * a renderer, the browser or the host itself dies.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { browserSwitches } from '../../src/host/browser/switches.js';
import {
  test as base,
  expect,
  PlayerProcess,
  ROOT,
  playLink,
  leftoverFiles,
  NOBODY,
  browserPids,
  canRunAsNobody,
  commandLine,
  controlEval,
  fdTarget,
  hasSwitch,
  isPipe,
  instanceDir,
  listeningTcp,
  mainBrowserPid,
  processUid,
  profileDirs,
  PROFILE_PREFIX,
  secondStart,
  ssListeningPorts,
  unixSocketInodes,
  until,
  webViewOf,
  within,
} from './support/index.js';

const LOAD_ERROR = 'تعذر تحميل المشغل.';
const BIN = join(ROOT, 'bin', 'korvix-player.js');

const test = base.extend<{
  /** A link of two servers of the fixture sites for a title. */
  link: (title: string, id?: string) => string;
  /** A player started on a link of its own, once it shows the link's title. */
  started: (title: string) => Promise<PlayerProcess>;
}>({
  link: async ({ sites }, use) => {
    // The id defaults to the title and is encoded for the path: "Page crash" gives /e/Page%20crash
    // on the first server. Lulu comes first in the list, which is why the tests wait for "title •
    // Lulu".
    await use((title, id = title) =>
      playLink({
        title,
        sources: [
          { url: sites.url('luluvid.localhost', `/e/${encodeURIComponent(id)}`), label: 'Lulu' },
          { url: sites.url('uqload.localhost', `/embed-${encodeURIComponent(id)}.html`), label: 'Uq' },
        ],
      }),
    );
  },
  started: async ({ link, startPlayer }, use) => {
    await use(async (title) => {
      const app = startPlayer({ link: link(title), env: { KORVIX_DEBUG: '' } });
      // Handing the player over only after this wait lets a test read processes, profiles and
      // frames at once, without racing the start.
      await shows(app, `${title} • Lulu`);
      return app;
    });
  },
});

/** Waits for a text in the shell; a timeout says what the shell showed instead. */
async function shows(app: PlayerProcess, text: string): Promise<void> {
  // The two readings in the catch block have their own catch, so a shell that is already dead adds
  // its error text to the report and does not replace the timeout that matters.
  try {
    await app.waitFor(`document.body.innerText.includes(${JSON.stringify(text)})`);
  } catch (error) {
    const shown = await app.eval('document.body.innerText').catch((e) => String(e));
    const frames = await app.send({ op: 'frames' }).catch((e) => String(e));
    throw new Error(`${(error as Error).message}\nshown: ${JSON.stringify(shown)}\nframes: ${JSON.stringify(frames)}`);
  }
}

/**
 * Crashes the renderer of a hosted page and waits for the load error. The control detaches from the frame right
 * after sending the crash, which can drop it; a page that still runs is crashed again.
 */
async function crashPage(app: PlayerProcess, urlIncludes: string): Promise<void> {
  // The loop has no bound of its own: it ends by the return once the load error shows, or by the
  // throw below, at the latest after the third attempt.
  for (let attempt = 1; ; attempt++) {
    await app.send({ op: 'crashView', urlIncludes });
    try {
      // The short limit of 3 seconds keeps a dropped crash command cheap, since a new attempt
      // follows it.
      await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LOAD_ERROR)})`, 3000);
      return;
    } catch (error) {
      // A page that cannot be evaluated counts as gone. Gone without a load error is a real
      // failure and throws at once, because another crash command would have no page to hit; a
      // page that still answers gets the next attempt.
      const alive = await app.evalFrame(urlIncludes, 'true').catch(() => false);
      if (!alive || attempt === 3) {
        const shown = await app.eval('document.body.innerText').catch((e) => String(e));
        throw new Error(`${(error as Error).message}\nthe page ${alive ? 'still runs' : 'is gone'}; shown: ${JSON.stringify(shown)}`);
      }
    }
  }
}

/** The environment a process was started with. */
function environment(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

/**
 * Finds the browser's main process, starting from the host's pid and the test's own temporary
 * folder, so that players of other tests are not mistaken for it. The pid is asserted to exist,
 * which needs a host that did start.
 */
async function browserOf(app: PlayerProcess): Promise<number> {
  return until(() => mainBrowserPid(app.child.pid!, app.tempDir), 15_000, 'the browser process');
}

test.describe('the DevTools protocol runs over a pipe only', () => {
  test('no TCP port is listening in the host or any browser process', async ({ sites, started }) => {
    const app = await started('Ports');
    // The hosted page is loaded before the pids are collected, so the processes that serve it are
    // part of the list.
    await app.waitForFrame('luluvid.localhost', `document.readyState === 'complete'`);
    const browser = await browserOf(app);
    const pids = [app.child.pid!, ...browserPids(app.tempDir)];
    // Guards the two empty results below: if the search by temporary folder missed the browser,
    // finding no ports would prove nothing.
    expect(pids).toContain(browser);
    expect(listeningTcp(pids)).toEqual([]);
    expect(ssListeningPorts(pids)).toEqual([]);
    // The reader sees listening sockets where there are some: the fixture server's, in this process.
    expect(listeningTcp([process.pid]).map((s) => s.port)).toContain(sites.port);
  });

  test('the browser has the pipe switch, no port switch, and its fds 3 and 4 are a local pipe', async ({ started }) => {
    const app = await started('Pipe');
    const browser = await browserOf(app);
    const switches = commandLine(browser);
    // With this switch Chromium reads commands from fd 3 and writes its answers to fd 4, which is
    // why the loop further down looks at just these two.
    expect(switches).toContain('--remote-debugging-pipe');
    for (const pid of browserPids(app.tempDir)) {
      expect(hasSwitch(pid, '--remote-debugging-port') || hasSwitch(pid, '--remote-debugging-address')).toBe(false);
    }
    // Node's pipes are socket pairs: local sockets with no address, nothing a network peer can reach.
    for (const fd of [3, 4]) {
      const target = fdTarget(browser, fd) ?? '';
      // Either form passes. For a target such as socket:[12345] the expression takes out 12345 and
      // looks it up among the local sockets; a target of another shape falls back to "-", which
      // can match no inode number. A TCP socket has the same shape but is missing from that set,
      // so it fails.
      expect(isPipe(target) || unixSocketInodes().has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? '-')).toBe(true);
    }
  });
});

test.describe('Chromium’s sandbox is off exactly when the program runs as root', () => {
  test.skip(process.getuid?.() !== 0, 'needs to start as root');

  test('as root the browser and its renderers have --no-sandbox', async ({ started }) => {
    const app = await started('Root');
    const browser = await browserOf(app);
    expect(processUid(browser)).toBe(0);
    expect(hasSwitch(browser, '--no-sandbox')).toBe(true);
    await app.waitForFrame('luluvid.localhost', `document.readyState === 'complete'`);
    const renderers = browserPids(app.tempDir).filter((pid) => hasSwitch(pid, '--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) expect(hasSwitch(pid, '--no-sandbox')).toBe(true);
  });

  test('as user nobody the browser keeps its sandbox and still plays', async ({ startNobody }) => {
    test.skip(!canRunAsNobody(), 'cannot start processes as nobody here');
    const nobody = startNobody(['--headless', '--demo']);
    const { child, control, tmp } = nobody;
    await until(() => controlEval(control, `document.body.innerText.includes('Korvix demo')`), 20_000, () => `the player as nobody (${nobody.stderr()})`);
    const browser = await until(() => mainBrowserPid(child.pid!, tmp), 10_000, 'the browser of nobody');
    expect(processUid(browser)).toBe(NOBODY.uid);
    expect(hasSwitch(browser, '--no-sandbox')).toBe(false);
    // The demo page plays in a sandboxed renderer.
    await until(() => browserPids(tmp).some((pid) => hasSwitch(pid, '--type=renderer')), 10_000, 'a renderer');
    for (const pid of browserPids(tmp)) expect(hasSwitch(pid, '--no-sandbox')).toBe(false);
  });

  for (const [who, sandbox, noSandbox] of [
    ['root (no sandbox possible)', false, true],
    ['any other user', true, false],
  ] as const) {
    test(`the launch switches for ${who}`, () => {
      const switches = browserSwitches({ profileDir: '/tmp/p', headless: true, sandbox });
      expect(switches.includes('--no-sandbox')).toBe(noSandbox);
      expect(switches).toContain('--remote-debugging-pipe');
      expect(switches.some((s) => s.startsWith('--remote-debugging-port'))).toBe(false);
    });
  }
});

test.describe('the single-instance channel', () => {
  test('lives in a folder only its user can enter; another user cannot connect; the user can', async ({ startPlayer, link }) => {
    const app = startPlayer({ env: { KORVIX_DEBUG: '' } });
    await app.waitFor(`document.body.innerText.includes('Vantelo Player')`);
    const dir = instanceDir(app);
    const socket = join(dir, 'instance.sock');
    await until(() => existsSync(socket), 5000, 'the instance socket');
    const info = statSync(dir);
    expect(info.isDirectory()).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions: a folder's
    // 0o40700 becomes 0o700, so only the owner can list, enter or write.
    expect(info.mode & 0o777).toBe(0o700);
    expect(info.uid).toBe(process.getuid?.());
    expect(statSync(socket).isSocket()).toBe(true);

    if (canRunAsNobody()) {
      // Only the instance folder stands in the way: the runtime folder above it is opened to everyone.
      chmodSync(app.runtimeDir, 0o755);
      // The probe exits with 0 on success and on error alike, because execFileSync throws on any
      // other code. The outcome is the printed word: "connected", or the error code.
      const probe = `require('net').connect(${JSON.stringify(socket)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`;
      // Clearing the supplementary groups matters: a process started by root would otherwise keep
      // root's groups and might get in through one of them.
      const code = execFileSync('setpriv', ['--reuid', String(NOBODY.uid), '--regid', String(NOBODY.gid), '--clear-groups', '--', process.execPath, '-e', probe], { encoding: 'utf8' }).trim();
      // EACCES is the precise answer wanted. A missing socket would give ENOENT and one that
      // nobody listens on ECONNREFUSED, and neither would show that the folder's permissions did
      // the blocking.
      expect(code).toBe('EACCES');
    }
    // The same user hands a link over as before.
    expect(await PlayerProcess.second(app, link('Handed over'))).toBe(0);
    // The text is awaited in the first player, which shows that the link reached the running
    // program and did not open a second one.
    await app.waitFor(`document.body.innerText.includes('Handed over • Lulu')`);
  });
});

test('while it plays, the browser keeps its temporary files in its profile: the temporary folder holds nothing else', async ({ started }) => {
  const app = await started('Temporary');
  await app.waitForFrame('luluvid.localhost', `document.readyState === 'complete'`);
  // The window's icon is one of the files the browser writes out while it runs.
  await expect.poll(() => profileDirs(app).length).toBe(1);
  // The poll above has settled on one profile, so equality allows exactly that entry; any other
  // file in the temporary folder would make the left list longer.
  expect(leftoverFiles(app)).toEqual(profileDirs(app));
});

test('no part of a link is written to the error output', async ({ sites, startPlayer, link }) => {
  const title = 'Secret Title Zq81';
  const first = playLink({ title, sources: [{ url: sites.url('luluvid.localhost', '/e/private-token-Xy7'), label: 'Lulu', headers: { Authorization: 'Bearer sk-secret-91' } }] });
  const later = playLink({ title: 'Later Title Kp42', sources: [{ url: sites.url('uqload.localhost', '/embed-other-token-Qw3.html') }] });
  const bad = 'korvixplayer://play?d=' + Buffer.from('{"title":"Broken Title Jm55","sources":', 'utf8').toString('base64url');
  const app = startPlayer({ link: first, env: { KORVIX_DEBUG: '' } });
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(title)})`);
  const shellAt = await app.eval<string>('location.href');
  const seconds = [await secondStart(app, bad), await secondStart(app, later)];
  expect(seconds.map((s) => s.code)).toEqual([0, 0]);
  // The later page is on another site: a framed shell moves there first; a guest's shell stays where it is.
  const shellThere = (await webViewOf(app)) === 'guest' ? `location.href === ${JSON.stringify(shellAt)}` : `location.hostname.startsWith('kvx-shell.uqload.')`;
  await app.waitFor(`${shellThere} && document.body.innerText.includes('Later Title Kp42')`);
  await app.click('[aria-label="Back"]');
  expect(await app.exit).toBe(0);
  const outputs = [app.stderr, ...seconds.map((s) => s.stderr)].join('\n');
  const secrets = ['Zq81', 'Kp42', 'Jm55', 'private-token', 'other-token', 'sk-secret', 'korvixplayer:', 'luluvid', 'uqload', String(sites.port)];
  for (const text of [first, later, bad]) {
    const payload = text.slice(text.indexOf('d=') + 2);
    // Any stretch of 12 characters of the payload would give part of it away.
    for (let i = 0; i + 12 <= payload.length; i += 6) secrets.push(payload.slice(i, i + 12));
  }
  expect(secrets.filter((secret) => outputs.includes(secret))).toEqual([]);
});

test.describe('faults', () => {
  test('the hosted page’s renderer crashes: the load error shows, and retry brings the page back', async ({ started }) => {
    const app = await started('Page crash');
    await app.waitForFrame('luluvid.localhost', `document.readyState === 'complete'`);
    await crashPage(app, 'luluvid.localhost');
    expect((await app.layers()).error).toBe(true);
    await app.click('.kvx-error .kvx-btn-filled');
    await app.waitFor(`!document.body.innerText.includes(${JSON.stringify(LOAD_ERROR)})`);
    await app.waitForFrame('luluvid.localhost', `document.readyState === 'complete' && !!document.querySelector('video')`);
    expect(await app.eval(`document.body.innerText.includes('Page crash • Lulu')`)).toBe(true);
  });

  test('the shell’s renderer crashes: it comes back with the request it showed, and later links still work', async ({ sites, link, started }) => {
    const app = await started('Before crash');
    await app.eval(`window.__beforeCrash = true`);
    await app.send({ op: 'crashShell' });
    await app.waitFor(`!window.__beforeCrash && document.body.innerText.includes('Before crash • Lulu')`);
    await app.waitForFrame(sites.url('luluvid.localhost', '/e/Before'), `document.readyState === 'complete'`);

    expect(await PlayerProcess.second(app, link('After crash'))).toBe(0);
    await app.waitFor(`document.body.innerText.includes('After crash • Lulu')`);
    // A second crash restores the request shown last, not the one the program started with.
    await app.eval(`window.__beforeCrash = true`);
    await app.send({ op: 'crashShell' });
    await app.waitFor(`!window.__beforeCrash && document.body.innerText.includes('After crash • Lulu')`);
    // One view, the player's, in the shell that came back: a frame of the framed shell, a guest of the app's.
    const views = (await webViewOf(app)) === 'guest' ? ['controlledframe', 'iframe'] : ['iframe', 'controlledframe'];
    expect(await app.eval(`[${views.map((tag) => `document.querySelectorAll('${tag}').length`).join(', ')}]`)).toEqual([1, 0]);
    expect(app.child.exitCode).toBeNull();
    // Whatever served the shell that came back listens no longer.
    expect(listeningTcp([app.child.pid!, ...browserPids(app.tempDir)])).toEqual([]);
  });

  // The browser keeps its temporary files and its single-instance socket's folder in the profile, where
  // the socket's address fits; under a temporary folder too deep for that, in a shallow folder of the run.
  for (const deep of [false, true]) {
    test(`the browser is killed: the host exits non-zero with a clear message and leaves nothing behind${deep ? ', also in a deep temporary folder' : ''}`, async ({ link, startPlayer, defer }) => {
      // Shallow: a folder of its own right in the system's temporary folder, whatever the caller's is.
      const base = mkdtempSync(join(deep ? tmpdir() : '/tmp', deep ? 'korvix-e2e-deep-' : 'kvx-'));
      defer(() => rmSync(base, { recursive: true, force: true }));
      const tempDir = deep ? join(base, 'too-deep') : base;
      if (deep) mkdirSync(tempDir);
      const app = startPlayer({ link: link('Browser killed'), env: { KORVIX_DEBUG: '', TMPDIR: tempDir } });
      await shows(app, 'Browser killed • Lulu');
      const browser = await until(() => mainBrowserPid(app.child.pid!, `${PROFILE_PREFIX}${app.child.pid}-`), 15_000, 'the browser process');
      const profile = commandLine(browser).find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      const browserTemp = environment(browser).TMPDIR;
      if (deep) expect(browserTemp).toMatch(new RegExp(`^/tmp/korvix-player-tmp-${app.child.pid}-`));
      else expect(browserTemp).toBe(profile);
      // The folder of its single-instance socket is there: what a browser that dies cannot remove itself.
      await expect.poll(() => readdirSync(browserTemp).filter((name) => name.startsWith('org.chromium.Chromium.')).length).toBe(1);
      expect(readdirSync(tempDir)).toEqual([basename(profile)]);

      process.kill(browser, 'SIGKILL');
      const code = await app.exit;
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      expect(app.stderr).toContain('korvix-player: the browser quit unexpectedly');
      expect([existsSync(profile), existsSync(browserTemp)]).toEqual([false, false]);
      expect(readdirSync(tempDir)).toEqual([]);
      await expect.poll(() => browserPids(profile)).toEqual([]);
    });
  }

  // A shallow folder would hold the profile itself; a deep one would send it to the system's (see profileParent).
  for (const { meaning, deep, runtime, what } of [
    { meaning: 'a shallow temporary folder that does not exist', deep: false, runtime: true, what: 'temporary folder' },
    { meaning: 'a deep one', deep: true, runtime: true, what: 'temporary folder' },
    { meaning: 'one with no runtime folder either', deep: true, runtime: false, what: 'instance folder' },
  ]) {
    test(`${meaning}: the ${what} fails in plain words, and nothing is left`, async ({ link, startPlayer, defer }) => {
      const name = `kvx-missing-${Math.random().toString(36).slice(2, 8)}`;
      const missing = deep ? join(tmpdir(), `korvix-e2e-${process.pid}-${name}`) : `/${name}`;
      defer(() => rmSync(missing, { recursive: true, force: true }));
      const app = startPlayer({ link: link('No temporary folder'), env: { TMPDIR: missing, ...(runtime ? {} : { XDG_RUNTIME_DIR: '' }) } });
      expect(await within(app.exit, 15_000, 'the program to end')).toBe(1);
      const expected = `korvix-player: could not make its ${what} in ${missing}: it does not exist. Set TMPDIR to a folder you can write to.\n`;
      expect(app.stderr).toContain(expected);
      expect(app.stderr).not.toContain('ENOENT');
      // No socket that a later start would find and ask, nor the folder it named made for it.
      expect(existsSync(join(instanceDir(app), 'instance.sock'))).toBe(false);
      expect(existsSync(missing)).toBe(false);
      // No browser either; a run with a display shows the message in a desktop dialog, which names the folder too.
      expect(browserPids(missing).filter((pid) => !commandLine(pid).join(' ').endsWith(expected.slice('korvix-player: '.length, -1)))).toEqual([]);
    });
  }

  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) test(`${signal} to the host closes the browser and removes the profile`, async ({ started }) => {
    const app = await started(`Signal ${signal}`);
    await browserOf(app);
    expect(profileDirs(app).length).toBe(1);
    app.child.kill(signal);
    expect(await app.exit).toBe(code);
    expect(app.child.signalCode).toBeNull();
    expect(profileDirs(app)).toEqual([]);
    expect(browserPids(app.tempDir)).toEqual([]);
  });

  test('SIGKILL to the host: every browser process exits by itself', async ({ started }) => {
    const app = await started('Host killed');
    await browserOf(app);
    await app.waitForFrame('luluvid.localhost', `document.readyState === 'complete'`);
    expect(browserPids(app.tempDir).length).toBeGreaterThan(1);
    const killedAt = Date.now();
    app.child.kill('SIGKILL');
    await app.exit;
    await expect.poll(() => browserPids(app.tempDir), { timeout: 5000, intervals: [50] }).toEqual([]);
    const ms = Date.now() - killedAt;
    test.info().annotations.push({ type: 'browser gone after host SIGKILL', description: `${ms} ms` });
    console.log(`browser gone ${ms} ms after the host's SIGKILL`);
  });
});
