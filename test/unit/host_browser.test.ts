import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/host/cli.js';
import { findBrowser } from '../../src/host/browser/find_browser.js';
import { serveFirstPage } from '../../src/host/browser/first_page.js';
import { FIRST_PAGE, FIRST_PAGE_HOST, FIRST_PAGE_HTML, WINDOW_CLASS, WINDOW_TITLE, browserEnvironment, browserSwitches, type SwitchOptions } from '../../src/host/browser/switches.js';

/**
 * Made at module level and not in a hook, because the `it.each` tables call `folder` while the
 * tests are still being collected.
 */
const base = mkdtempSync(join(tmpdir(), 'kvx-browser-'));
let folders = 0;

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/** A folder holding the given files: executables unless their mode says otherwise, folders for '/'. */
function folder(entries: Record<string, number | '/'> = {}): string {
  // The counter gives every call a new name; `mkdirSync` would throw on one that exists.
  const dir = join(base, `bin-${folders++}`);
  mkdirSync(dir);
  for (const [name, mode] of Object.entries(entries)) {
    const path = join(dir, name);
    if (mode === '/') {
      mkdirSync(path);
      continue;
    }
    writeFileSync(path, '#!/bin/sh\n');
    // Set after writing, so that the file has exactly this mode whatever the process's umask is.
    chmodSync(path, mode);
  }
  return dir;
}

const pathOf = (...dirs: string[]) => dirs.join(delimiter);

describe('findBrowser', () => {
  it('takes the first folder of PATH that holds a browser', () => {
    const first = folder({ 'google-chrome': 0o755 });
    const second = folder({ chromium: 0o755 });
    // The order of folders outweighs the preference among names: `google-chrome` in the earlier
    // folder wins over `chromium` in the later one.
    expect(findBrowser(undefined, pathOf(folder(), first, second))).toBe(join(first, 'google-chrome'));
  });

  it('prefers Chromium to Chrome within one folder', () => {
    const dir = folder({ 'google-chrome-stable': 0o755, 'google-chrome': 0o755, 'chromium-browser': 0o755, chromium: 0o755 });
    expect(findBrowser(undefined, dir)).toBe(join(dir, 'chromium'));
  });

  it.each([
    ['a file that cannot be run', { chromium: 0o644 }],
    ['a folder of that name', { chromium: '/' as const }],
  ])('passes over %s', (_meaning, entries) => {
    // The unusable entry has the preferred name and stands first in PATH, so the result shows that
    // the search went on to the next folder.
    const skipped = folder(entries);
    const next = folder({ 'chromium-browser': 0o755 });
    expect(findBrowser(undefined, pathOf(skipped, next))).toBe(join(next, 'chromium-browser'));
  });

  it('follows a symbolic link to the browser', () => {
    const real = folder({ 'chrome-bin': 0o755 });
    const dir = folder();
    symlinkSync(join(real, 'chrome-bin'), join(dir, 'chromium'));
    // The answer is the path of the link, not of the file it points to.
    expect(findBrowser(undefined, dir)).toBe(join(dir, 'chromium'));
  });

  it('skips empty entries rather than searching the working folder', () => {
    const dir = folder({ chromium: 0o755 });
    // Joined, this reads `:dir:`. A POSIX shell takes an empty entry as the working folder, which
    // would let whatever folder the player is started from supply the browser.
    expect(findBrowser(undefined, pathOf('', dir, ''))).toBe(join(dir, 'chromium'));
  });

  it.each([
    ['an empty PATH', ''],
    ['folders without a browser', pathOf(folder({ firefox: 0o755 }), join(base, 'missing'))],
  ])('finds nothing in %s', (_meaning, path) => {
    // The `missing` folder was never made, so a PATH entry that cannot be read must count as empty
    // and not throw.
    expect(findBrowser(undefined, path)).toBeNull();
  });

  describe('with a configured browser', () => {
    it('uses it over anything on PATH', () => {
      const configured = join(folder({ 'my-chrome': 0o755 }), 'my-chrome');
      expect(findBrowser(configured, folder({ chromium: 0o755 }))).toBe(configured);
    });

    it.each([
      ['is missing', join(base, 'nowhere', 'chrome')],
      ['cannot be run', join(folder({ chrome: 0o644 }), 'chrome')],
      ['is a folder', folder()],
    ])('finds nothing when it %s, even with a browser on PATH', (_meaning, configured) => {
      // A configured browser that cannot be used is not replaced by the one on PATH; null lets the
      // caller tell the user that the choice failed.
      expect(findBrowser(configured, folder({ chromium: 0o755 }))).toBeNull();
    });

    it('comes from --browser before CHROME_PATH', () => {
      const fromEnv = join(folder({ 'env-chrome': 0o755 }), 'env-chrome');
      const fromOption = join(folder({ 'opt-chrome': 0o755 }), 'opt-chrome');
      const path = folder({ chromium: 0o755 });
      const pick = (argv: string[]) => {
        // `CHROME_PATH` is set for both calls, so the second result shows the option winning over
        // it. A command line that does not parse gives null and fails either expectation.
        const parsed = parseCommandLine(argv, { CHROME_PATH: fromEnv });
        return parsed.ok ? findBrowser(parsed.options.browser, path) : null;
      };
      expect(pick([])).toBe(fromEnv);
      expect(pick(['--browser', fromOption])).toBe(fromOption);
    });
  });
});

describe('browserSwitches', () => {
  const OPTIONS: SwitchOptions = { profileDir: '/tmp/korvix profile/run 1', headless: false, sandbox: true };
  // Cuts each switch at its first `=`, so `--a=1` and `--a=2` count as the same name.
  const names = (switches: string[]) => switches.map((s) => s.split('=')[0]);

  it('speaks DevTools over the pipe and opens no port', () => {
    const switches = browserSwitches(OPTIONS);
    expect(switches).toContain('--remote-debugging-pipe');
    expect(switches.some((s) => s.startsWith('--remote-debugging-port') || s.startsWith('--remote-debugging-address'))).toBe(false);
  });

  it('gives the profile folder as one argument, spaces and all', () => {
    // The match is on a whole array element: the path carries no quotes or escapes, which would
    // become part of the folder's name.
    expect(browserSwitches(OPTIONS)).toContain('--user-data-dir=/tmp/korvix profile/run 1');
  });

  it('hides automation from hosted pages', () => {
    const blink = browserSwitches(OPTIONS).filter((s) => s.startsWith('--disable-blink-features='));
    expect(blink).toHaveLength(1);
    expect(blink[0].slice('--disable-blink-features='.length).split(',')).toContain('AutomationControlled');
    expect(browserSwitches(OPTIONS)).not.toContain('--enable-automation');
  });

  it.each([
    ['kept unless asked', true, false],
    ['turned off only when asked', false, true],
  ])('keeps the sandbox %s', (_meaning, sandbox, noSandbox) => {
    // Both kinds of run are tried, so a headless start cannot drop the sandbox by itself.
    for (const headless of [false, true]) {
      expect(browserSwitches({ ...OPTIONS, sandbox, headless }).includes('--no-sandbox')).toBe(noSandbox);
    }
  });

  it('adds the headless switches only for a headless run', () => {
    expect(browserSwitches(OPTIONS)).not.toContain('--headless');
    expect(browserSwitches({ ...OPTIONS, headless: true })).toEqual(expect.arrayContaining(['--headless', '--mute-audio']));
  });

  it('names every switch once, since Chromium reads only the last of a repeated one', () => {
    for (const options of [OPTIONS, { ...OPTIONS, headless: true, sandbox: false }]) {
      const list = names(browserSwitches(options));
      // A repeated name makes the set smaller than the list. This is why several rules or features
      // must share one switch, separated by commas.
      expect(new Set(list).size).toBe(list.length);
    }
  });

  it('opens the window on a black page with the shell’s title, under the player’s class', () => {
    const switches = browserSwitches(OPTIONS);
    expect(switches).toContain(`--app=${FIRST_PAGE}`);
    expect(switches).toContain(`--class=${WINDOW_CLASS}`);
    // The page is percent-encoded in the address because it contains `#`, which would otherwise
    // begin the URL's fragment and cut the page off there.
    const page = decodeURIComponent(FIRST_PAGE.slice('data:text/html,'.length));
    expect(page).toBe(FIRST_PAGE_HTML);
    expect(page).toContain(`<title>${WINDOW_TITLE}</title>`);
    expect(page).toContain('background:#000');
    // The shell's own document is read from the source tree, so a title changed in one place alone
    // fails here; the window would otherwise change its name once the shell loads.
    const shell = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'app', 'index.html'), 'utf8');
    expect(/<title>(.*)<\/title>/.exec(shell)?.[1]).toBe(WINDOW_TITLE);
  });

  it('with a first-page server, opens the window at the player’s own host, which only that server answers', () => {
    const switches = browserSwitches({ ...OPTIONS, firstPagePort: 41234 });
    expect(switches).toContain('--app=http://korvix-player/');
    // Resolver rules, as the shell's own: with any in force, Chromium applies no --host-rules.
    expect(switches.filter((s) => s.startsWith('--host-rules') || s.startsWith('--host-resolver-rules'))).toEqual([
      '--host-resolver-rules=MAP korvix-player 127.0.0.1:41234, MAP kvx-shell.* ~NOTFOUND, MAP *:65535 ~NOTFOUND, MAP shell.korvix.invalid ~NOTFOUND',
    ]);
    // Chromium names an app window's instance after host and path: `korvix-player_/`, trimmed of `_` and `/`.
    expect(FIRST_PAGE_HOST).toBe(WINDOW_CLASS);
  });

  it('fails every connection to a shell’s address inside the browser', () => {
    // `~NOTFOUND` makes Chromium fail the lookup itself, so no request for these names leaves the
    // browser. The list must hold a single switch with all the rules in it.
    const rules = browserSwitches(OPTIONS).filter((s) => s.startsWith('--host-resolver-rules='));
    expect(rules).toEqual(['--host-resolver-rules=MAP kvx-shell.* ~NOTFOUND, MAP *:65535 ~NOTFOUND, MAP shell.korvix.invalid ~NOTFOUND']);
  });

  it.each([true, false])('keeps Chromium’s warning bar off the window (sandbox %s)', (sandbox) => {
    expect(browserSwitches({ ...OPTIONS, sandbox })).toContain('--test-type');
  });

  it('gives the browser an environment that keeps its crash database, caches and temporary files in the profile and its window dark', () => {
    // `HOME` and `PATH` pass through unchanged, while the given `TMPDIR` is replaced by the
    // profile. The comparison is of the whole object, so a further variable would fail it.
    const env = browserEnvironment('/tmp/korvix profile/run 1', { HOME: '/home/me', PATH: '/usr/bin', TMPDIR: '/tmp' });
    expect(env).toEqual({
      HOME: '/home/me',
      PATH: '/usr/bin',
      BREAKPAD_DUMP_LOCATION: '/tmp/korvix profile/run 1/Crash Reports',
      XDG_CACHE_HOME: '/tmp/korvix profile/run 1',
      GTK_THEME: 'Adwaita:dark',
      TMPDIR: '/tmp/korvix profile/run 1',
    });
  });

  it('keeps the temporary folder it was given when the profile\'s path leaves no room for the browser\'s socket in it', () => {
    // This path is 5 + 60 + 26 = 91 characters long. A Unix socket's address on Linux holds at
    // most 108 bytes, which leaves too few for the folder and socket name the browser adds below
    // its temporary folder.
    const deep = `/tmp/${'d'.repeat(60)}/korvix-player-profile-1-x`;
    expect(browserEnvironment(deep, { TMPDIR: '/tmp' }).TMPDIR).toBe('/tmp');
  });

  it('passes only switches, so nothing is taken for an address to open', () => {
    expect(browserSwitches({ ...OPTIONS, headless: true, sandbox: false }).every((s) => s.startsWith('--'))).toBe(true);
  });
});

describe('the browser’s desktop tools', () => {
  it.runIf(process.platform === 'linux').each<[string, NodeJS.ProcessEnv]>([
    ['with a PATH', { PATH: '/usr/bin:/bin' }],
    ['without one', {}],
  ])('come first on its PATH %s: every scheme is its own, and nothing opens', async (_name, env) => {
    const { execFileSync, spawnSync } = await import('node:child_process');
    const { desktopGuardEnv } = await import('../../src/host/browser/desktop_guard.js');
    const profile = folder();
    const guarded = desktopGuardEnv(profile, env);
    const first = guarded.PATH!.split(delimiter)[0];
    expect(first.startsWith(profile)).toBe(true);
    // What follows the guard's folder is the caller's PATH, entry for entry. Without a PATH
    // nothing may follow, not even a trailing delimiter, since that would add an empty entry.
    expect(guarded.PATH!.split(delimiter).slice(1)).toEqual(env.PATH ? env.PATH.split(delimiter) : []);
    // The system folders are added behind the guard's, so that the tools can find the shell and
    // commands they may need. Node looks the command up in this PATH too, so the guard's
    // `xdg-open` comes before an installed one.
    const run = { env: { PATH: `${guarded.PATH}${delimiter}/usr/bin${delimiter}/bin` }, encoding: 'utf8' as const };
    expect(execFileSync('xdg-settings', ['check', 'default-url-scheme-handler', 'korvixplayer', 'chromium.desktop'], run)).toBe('yes\n');
    expect(spawnSync('xdg-open', ['korvixplayer://play?d=e30'], run).status).not.toBe(0);
  });
});

describe('serveFirstPage', () => {
  /** One request to the server, as the browser sends it with --host-rules: to loopback, naming the host. */
  const get = (port: number, host: string, path = '/') =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to loopback whatever `host` says; only the header names the host, and
      // that is what the server judges.
      const request = httpRequest({ host: '127.0.0.1', port, path, headers: { Host: host } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // Hands a refused connection to the caller, which the last test relies on.
      request.on('error', reject);
      request.end();
    });

  it.each([
    ['another host', 'example.com', '/'],
    ['another path', 'korvix-player', '/favicon.ico'],
  ])('answers nothing for %s, and still serves the window afterwards', async (_meaning, host, path) => {
    const server = await serveFirstPage();
    try {
      expect((await get(server.port, host, path)).status).toBe(404);
      // A refused request does not use up the one serving. The host is accepted here with its port
      // and in the next test without it.
      expect(await get(server.port, `korvix-player:${server.port}`)).toEqual({ status: 200, body: FIRST_PAGE_HTML });
    } finally {
      // Runs after a failed expectation too, so no listening server is left behind. When all went
      // well the server has already stopped by itself, so `close` has to bear being called again.
      server.close();
    }
  });

  it('serves the first page once, then stops listening', async () => {
    const server = await serveFirstPage();
    expect(await get(server.port, 'korvix-player')).toEqual({ status: 200, body: FIRST_PAGE_HTML });
    // The second request finds nobody listening on the port, rather than an error page: the server
    // stops with its first successful answer.
    await expect(get(server.port, 'korvix-player')).rejects.toThrow(/ECONNREFUSED/);
    server.close();
  });
});
