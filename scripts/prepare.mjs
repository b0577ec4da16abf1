// Makes a clone runnable: installs the dependencies when they are missing, builds what changed since the
// last build (everything with --build), and, run as root on Debian or Ubuntu without a browser, installs
// Debian's chromium. With --test, the same for what the tests use beside the browser (a virtual display
// and a window manager, the X tools, the desktop's openers); where it cannot install them, it names them
// in one line and fails. The player itself never installs anything.
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const say = (text) => process.stderr.write(`korvix-player: ${text}\n`);
const run = (command, args, options = {}) => {
  const { status } = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (status !== 0) process.exit(status ?? 1);
};

/** What the build reads: a change to any of these makes the last build stale. */
const buildInputs = (root) => ['src', 'vite.config.ts', 'package-lock.json', ...readdirSync(root).filter((name) => /^tsconfig.*\.json$/.test(name))].map((name) => join(root, name));
/** Written after a build that succeeded; its time is the time of the build's inputs it saw. */
const stampOf = (root) => join(root, 'dist', '.build-stamp');
const outputsOf = (root) => [join(root, 'dist', 'host', 'host', 'main.js'), join(root, 'dist', 'shell', 'index.html')];

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

function newestInput(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestInput(join(path, name)));
  return newest;
}

/** Whether the last build of `root` succeeded and nothing it was built from changed since. */
export function buildIsCurrent(root = ROOT) {
  const stamp = statSync(stampOf(root), { throwIfNoEntry: false });
  if (!stamp || !outputsOf(root).every((file) => existsSync(file))) return false;
  return buildInputs(root).every((input) => newestInput(input) < stamp.mtimeMs);
}

/** Builds the shell and the host when something they are built from changed (always with `force`). */
export function ensureBuilt({ force = false } = {}) {
  if (!force && buildIsCurrent()) return;
  const started = Date.now();
  // An interrupted build leaves no stamp behind, so the next start builds again.
  rmSync(stampOf(ROOT), { force: true });
  run(npm, ['run', '--silent', 'build:parts']);
  // Dated from before the build: a source saved while it ran makes the next start build again.
  writeFileSync(stampOf(ROOT), '');
  utimesSync(stampOf(ROOT), new Date(started), new Date(started));
}

/**
 * What the end-to-end tests run beside the browser, each a command and the Debian (and Ubuntu) package
 * that has it: windows on a virtual display with a plain window manager, the X tools that read and grab
 * them, the desktop's openers of play links, and the terminal and namespace tools of the process tests.
 */
export const TEST_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['scrot', 'scrot'],
  ['xdg-open', 'xdg-utils'],
  ['gio', 'libglib2.0-bin'],
  ['script', 'bsdutils'],
  ['setpriv', 'util-linux'],
];

/** The packages of the tools that are not on PATH, each once. */
export function missingTestPackages(path = process.env.PATH ?? '') {
  const has = (name) => path.split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
  return [...new Set(TEST_TOOLS.filter(([command]) => !has(command)).map(([, pkg]) => pkg))];
}

/** Whether a browser the player can drive is there (set once the host is built, which finds it). */
let findBrowserNow = () => null;

const aptInstall = (packages) => {
  const apt = (args) => spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  // A fresh machine may have no package lists yet.
  return apt(['install', '-y', '-q', ...packages]) || (apt(['update', '-q']) && apt(['install', '-y', '-q', ...packages]));
};

/** Installs the test tools that are missing where it can (root, apt); else says in one line what to install, and fails. */
function ensureTestTools() {
  const missing = [...(findBrowserNow() ? [] : ['chromium']), ...missingTestPackages()];
  if (!missing.length) return;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    say(`the tests need ${missing.join(', ')}; installing (apt-get install ${missing.join(' ')})...`);
    if (aptInstall(missing) && findBrowserNow() && !missingTestPackages().length) return;
  }
  const command = onPath('apt-get') ? `${root ? '' : 'sudo '}apt-get install ${missing.join(' ')}` : `install ${missing.join(', ')} (Debian's package names) with your system's package manager`;
  say(`the tests need what is not installed here: ${command}`);
  process.exit(1);
}

/**
 * Makes the clone ready to run; `forceBuild` builds even when the last build is current, `test` makes sure
 * of what the tests need too.
 */
export async function prepare({ forceBuild = false, test = false } = {}) {
  if (!existsSync(join(ROOT, 'node_modules', '.package-lock.json'))) {
    say('installing dependencies (npm ci)...');
    run(npm, ['ci', '--no-audit', '--no-fund']);
  }

  ensureBuilt({ force: forceBuild });

  const { findBrowser, browserMissingMessage } = await import('../dist/host/host/browser/find_browser.js');
  findBrowserNow = () => findBrowser(process.env.CHROME_PATH || undefined);
  if (!findBrowserNow()) {
    const root = process.getuid?.() === 0;
    if (root && onPath('apt-get')) {
      say("no Chromium browser found; installing Debian's chromium (apt-get install chromium)...");
      if (!aptInstall(['chromium'])) say('could not install chromium; install it yourself: apt-get install chromium');
    } else {
      say(browserMissingMessage(root));
    }
  }
  if (test) ensureTestTools();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // --build-only is `npm run build`: a build, stamped like every other, and nothing else.
  if (process.argv.includes('--build-only')) ensureBuilt({ force: true });
  else await prepare({ forceBuild: process.argv.includes('--build'), test: process.argv.includes('--test') });
}
