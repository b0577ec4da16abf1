// The Debian package on a clean Debian 12 (or 13): a fresh root made with debootstrap, from the mirror this machine's
// apt uses. First the one step a user types, `apt install ./korvix-player_….deb`, which brings what the
// package names from the archive; the package is purged again. Then, with its dependencies in place, the
// package once more: there an ordinary user, with the sandbox on, opens a play link with xdg-open on a
// virtual display of this run's own (this machine's Xvfb, its socket folder bound into the root) and the page
// must play; then the package is purged and the root must hold exactly the files it held before. Whatever
// the caller's environment (TMPDIR, DISPLAY, locale), the root sees none of it. Needs root. About 5 minutes.
//   npm run test:package [-- --keep] [-- --suite trixie]
//   (--keep leaves the root in place, for a look inside; --suite installs on another Debian release)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage } from './package.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const suiteAt = process.argv.indexOf('--suite');
/** The Debian release to install on: bookworm (12) unless `--suite trixie` (13) says another. */
const SUITE = suiteAt > 0 ? process.argv[suiteAt + 1] : 'bookworm';
const VIEWER = { name: 'viewer', uid: 59123 };
const started = Date.now();
const say = (text) => process.stdout.write(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}\n`);
const keep = process.argv.includes('--keep');

if (process.platform !== 'linux' || process.getuid?.() !== 0) {
  process.stderr.write('test:package: run it as root on Linux (it makes a Debian root with debootstrap and chroot)\n');
  process.exit(2);
}
for (const [tool, pkg] of [['debootstrap', 'debootstrap'], ['Xvfb', 'xvfb']]) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    say(`${tool} is missing; installing ${pkg} (apt-get install ${pkg})`);
    execFileSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
}

/** This machine's apt sources of Debian's SUITE family (bookworm, -updates, -security), one-line and deb822 alike. */
function debianSources() {
  const entries = [];
  const files = ['/etc/apt/sources.list', ...(existsSync('/etc/apt/sources.list.d') ? readdirSync('/etc/apt/sources.list.d').map((name) => join('/etc/apt/sources.list.d', name)) : [])];
  for (const file of files) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name) => new RegExp(`^${name}:\\s*(.*)$`, 'mi').exec(stanza.replace(/^#.*$/gm, ''))?.[1].trim();
        if (!(field('Types') ?? '').split(/\s+/).includes('deb') || field('Enabled') === 'no') continue;
        for (const uri of (field('URIs') ?? '').split(/\s+/).filter(Boolean)) {
          entries.push({ uri, suites: (field('Suites') ?? '').split(/\s+/), components: (field('Components') ?? 'main').split(/\s+/) });
        }
      }
    } else if (file.endsWith('.list')) {
      for (const line of text.split('\n')) {
        const match = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s*(.*)$/.exec(line.trim());
        if (match) entries.push({ uri: match[1], suites: [match[2]], components: match[3].split(/\s+/).filter(Boolean) });
      }
    }
  }
  const family = (release) =>
    entries
      .map((entry) => ({ ...entry, suites: entry.suites.filter((suite) => suite === release || suite.startsWith(`${release}-`) || suite.startsWith(`${release}/`)) }))
      .filter((entry) => entry.suites.length);
  let ours = family(SUITE);
  if (!ours.length) {
    // Another release than this machine's: its mirrors, with the release's own name.
    const own = /^[a-z]+$/.exec(entries.find((entry) => entry.suites.some((suite) => /^[a-z]+$/.test(suite)))?.suites.find((suite) => /^[a-z]+$/.test(suite)) ?? '')?.[0];
    if (own) ours = family(own).map((entry) => ({ ...entry, suites: entry.suites.map((suite) => SUITE + suite.slice(own.length)) }));
  }
  const main = ours.find((entry) => entry.suites.includes(SUITE));
  if (!main) throw new Error(`no apt source of this machine carries ${SUITE} or a release to take its mirror from; debootstrap needs one`);
  return { mirror: main.uri, entries: ours };
}

/**
 * What the desktop's client libraries make in the viewer's runtime folder for any program of the session:
 * PulseAudio's folder (the browser's audio) and dconf's change file (GTK's settings). A desktop session has
 * them before the player runs, and its runtime folder goes at logout; the bare root here has no session.
 */
const sessionState = ['pulse', 'dconf'].map((name) => `/run/user/${VIEWER.uid}/${name}`);

/** Every path under `root` but the kernel's, apt's caches and logs, with a digest of each small file's content. */
function snapshot(root) {
  const skip = new Set(['/proc', '/sys', '/dev', '/var/cache', '/var/log', '/var/lib/apt', '/tmp/.X11-unix', ...sessionState]);
  // dpkg's own books change with every install; what it keeps of a package (info/) does not escape the check.
  const dpkgBooks = /^\/var\/lib\/dpkg\/(status|status-old|available|available-old|lock.*|triggers|updates|diversions-old|statoverride-old|cmethopt)$/;
  const found = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(join(root, dir))) {
      const path = join(dir, name);
      if (skip.has(path) || dpkgBooks.test(path)) continue;
      const info = lstatSync(join(root, path));
      if (info.isDirectory()) {
        found.set(path, 'dir');
        walk(path);
      } else if (info.isFile()) {
        found.set(path, info.size < 1 << 20 ? createHash('sha1').update(readFileSync(join(root, path))).digest('hex') : `size ${info.size}`);
      } else found.set(path, info.isSymbolicLink() ? 'link' : 'other');
    }
  };
  walk('/');
  return found;
}

function differences(before, after) {
  const out = [];
  for (const [path, what] of after) if (!before.has(path)) out.push(`+ ${path}`);
  else if (before.get(path) !== what) out.push(`~ ${path}`);
  for (const path of before.keys()) if (!after.has(path)) out.push(`- ${path}`);
  return out.sort();
}

/** One command of the player's test control socket. */
function control(socketPath, command) {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
    socket.on('connect', () => socket.write(JSON.stringify({ id: 1, command }) + '\n'));
    socket.on('data', (chunk) => {
      buffer += chunk;
      if (!buffer.includes('\n')) return;
      socket.destroy();
      const message = JSON.parse(buffer.slice(0, buffer.indexOf('\n')));
      if (message.ok) resolve(message.value);
      else reject(new Error(message.error));
    });
    socket.on('error', reject);
  });
}

/** Polls `check` until it answers something true, up to `ms`. */
async function until(what, ms, check) {
  const deadline = Date.now() + ms;
  let last;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`timed out waiting for ${what}${last ? ` (${last.message})` : ''}`);
}

// The system's own temporary folder for the build and the root, whatever the caller's TMPDIR names
// (a private or missing folder of a desktop session, say).
process.env.TMPDIR = '/var/tmp';
const work = mkdtempSync(join(tmpdir(), 'korvix-package-test-'));
const root = mkdtempSync('/var/tmp/korvix-debian-root-');
// A system's root: every user may enter it (mkdtemp made it the owner's alone).
chmodSync(root, 0o755);
const mounts = [];
let xvfb = null;
let opener = null;

/** The environment of root's commands in the root: a system's, nothing of the caller's (its TMPDIR may not exist there). */
const ROOT_ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LC_ALL: 'C', DEBIAN_FRONTEND: 'noninteractive' };

function inRoot(command, { stdio = 'inherit', cwd = '/' } = {}) {
  const args = ['sh', '-c', 'cd "$0" && exec "$@"', cwd, ...command];
  return execFileSync('chroot', [root, ...args], { stdio, encoding: 'utf8', env: ROOT_ENV });
}

/**
 * A virtual display of this run's own: Xvfb takes a free number itself and writes it once it listens
 * (-displayfd), which is when the display is ready.
 */
function startDisplay() {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], env: ROOT_ENV });
    let number = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start listening within 10 s')), 10_000);
    server.stdio[3].on('data', (chunk) => {
      number += chunk;
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      resolve({ server, number: Number(number.trim()) });
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it listened`)));
  });
}

/**
 * A command as the viewer, in the root. Not through chroot: the kernel refuses a chrooted process a user
 * namespace, which Chromium's sandbox needs. In a mount namespace of its own the root becomes the real
 * root (pivot_root), as on an installed system.
 */
function viewerArgs(command, env) {
  const enter = 'set -e; mount --rbind "$0" "$0"; cd "$0"; pivot_root . mnt; umount --lazy /mnt; exec "$@"';
  return ['--mount', '--propagation', 'private', '--fork', 'sh', '-c', enter, root, 'runuser', '-u', VIEWER.name, '--', 'env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...command];
}

function mount(args, target) {
  mkdirSync(target, { recursive: true });
  execFileSync('mount', [...args, target]);
  mounts.push(target);
}

function cleanUp() {
  if (opener && opener.exitCode === null) {
    try {
      process.kill(-opener.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  xvfb?.kill();
  for (const target of mounts.reverse()) spawnSync('umount', ['--lazy', target]);
  mounts.length = 0;
  if (!keep) rmSync(root, { recursive: true, force: true });
  else say(`the root stays at ${root}`);
  rmSync(work, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (cleanUp(), process.exit(130)));

let failed = false;
try {
  say('building the package');
  const deb = await buildPackage({ outDir: work });
  const field = (name) => execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();
  say(`${basename(deb)}: Depends: ${field('Depends')}; Recommends: ${field('Recommends')}`);

  const { mirror, entries } = debianSources();
  say(`debootstrap --variant=minbase ${SUITE} ${root} ${mirror}`);
  execFileSync('debootstrap', ['--variant=minbase', SUITE, root, mirror], { stdio: ['ignore', 'ignore', 'inherit'], env: ROOT_ENV });
  // The same sources as this machine's, security updates included; a Debian key of the root signs them.
  rmSync(join(root, 'etc/apt/sources.list'), { force: true });
  writeFileSync(
    join(root, 'etc/apt/sources.list.d/debian.sources'),
    entries.map((entry) => `Types: deb\nURIs: ${entry.uri}\nSuites: ${entry.suites.join(' ')}\nComponents: ${entry.components.join(' ')}\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n`).join('\n'),
  );
  copyFileSync('/etc/resolv.conf', join(root, 'etc/resolv.conf'));

  mount(['-t', 'proc', 'proc'], join(root, 'proc'));
  mount(['--rbind', '/sys'], join(root, 'sys'));
  mount(['--make-rslave'], join(root, 'sys'));
  mount(['--bind', '/dev'], join(root, 'dev'));
  mount(['-t', 'devpts', '-o', 'newinstance,ptmxmode=0666', 'devpts'], join(root, 'dev/pts'));
  mount(['-t', 'tmpfs', '-o', 'mode=1777', 'shm'], join(root, 'dev/shm'));

  inRoot(['apt-get', 'update', '-qq']);
  // As a user installs it: one step, apt bringing what the package names from the archive.
  copyFileSync(deb, join(root, 'tmp', basename(deb)));
  say(`apt install ./${basename(deb)}, in a root of the base system alone`);
  inRoot(['apt', 'install', '-y', '-q', `./${basename(deb)}`], { stdio: ['ignore', 'ignore', 'inherit'], cwd: '/tmp' });
  const status = inRoot(['dpkg-query', '-W', '-f', '${Status} ${Version}', 'korvix-player'], { stdio: 'pipe' });
  if (status !== `install ok installed ${field('Version')}`) throw new Error(`after apt install the package is "${status}"`);
  const brought = field('Depends').split(',').map((alternatives) => alternatives.split('|')[0].trim().split(' ')[0]);
  const missing = brought.filter((name) => spawnSync('chroot', [root, 'dpkg-query', '-W', '-f', '${Status}', name], { encoding: 'utf8', env: ROOT_ENV }).stdout !== 'install ok installed');
  if (missing.length) throw new Error(`apt install did not bring ${missing.join(', ')}`);
  say(`installed ${field('Version')}, with ${brought.join(', ')} from the archive; apt purge korvix-player`);
  inRoot(['apt', 'purge', '-y', '-q', 'korvix-player'], { stdio: ['ignore', 'ignore', 'inherit'] });

  inRoot(['useradd', '--create-home', '--uid', String(VIEWER.uid), '--shell', '/bin/sh', VIEWER.name]);
  inRoot(['install', '-d', '-m', '0700', '-o', VIEWER.name, '-g', VIEWER.name, `/run/user/${VIEWER.uid}`]);
  // A desktop user has a cache folder (XDG's) before any program of theirs runs; a bare useradd makes none.
  inRoot(['install', '-d', '-m', '0700', '-o', VIEWER.name, '-g', VIEWER.name, `/home/${VIEWER.name}/.cache`]);
  // The display is this machine's, of this run alone; the root sees its socket folder.
  const display = await startDisplay();
  xvfb = display.server;
  mount(['--bind', '/tmp/.X11-unix'], join(root, 'tmp/.X11-unix'));
  rmSync(join(root, 'tmp', basename(deb)));
  const before = snapshot(root);

  say(`apt install ./${basename(deb)} again, to play a link`);
  copyFileSync(deb, join(root, 'tmp', basename(deb)));
  inRoot(['apt', 'install', '-y', '-q', `./${basename(deb)}`], { stdio: ['ignore', 'ignore', 'inherit'], cwd: '/tmp' });
  rmSync(join(root, 'tmp', basename(deb)));
  // The package has no test control (its socket evaluates what it is sent); the test brings its own,
  // and takes it away before the purge.
  const testControl = join(root, 'usr/lib/korvix-player/dist/host/host/test_control.js');
  copyFileSync(join(ROOT, 'dist', 'host', 'host', 'test_control.js'), testControl);
  const runtime = `/run/user/${VIEWER.uid}`;
  const env = { HOME: `/home/${VIEWER.name}`, USER: VIEWER.name, PATH: '/usr/local/bin:/usr/bin:/bin', DISPLAY: `:${display.number}`, XDG_RUNTIME_DIR: runtime };
  const handler = execFileSync('unshare', viewerArgs(['xdg-mime', 'query', 'default', 'x-scheme-handler/korvixplayer'], env), { encoding: 'utf8' }).trim();
  say(`the handler of korvixplayer: links for ${VIEWER.name}: ${handler}`);
  if (handler !== 'korvix-player.desktop') throw new Error('the package did not become the handler of play links');

  const link = inRoot(['/usr/bin/korvix-player', '--make-link', JSON.stringify({ title: 'Packaged', sources: [{ url: 'https://korvix-demo.invalid/index.html', label: 'Demo' }] })], { stdio: 'pipe' }).trim();
  const socket = `${runtime}/control.sock`;
  say(`as ${VIEWER.name}: xdg-open ${link.slice(0, 48)}…`);
  let openerOutput = '';
  // On the guest view, which asks the most of the installed package (an isolated app, its cache in the home).
  opener = spawn('unshare', viewerArgs(['xdg-open', link], { ...env, KORVIX_WEB_VIEW: 'guest', KORVIX_TEST_CONTROL: socket }), { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  opener.stdout.on('data', (chunk) => (openerOutput += chunk));
  opener.stderr.on('data', (chunk) => (openerOutput += chunk));
  const openerExit = new Promise((resolve) => opener.once('exit', resolve));
  const hostSocket = join(root, socket);
  await until('the player to show the demo page', 60_000, () => {
    if (opener.exitCode !== null) throw new Error(`xdg-open ended with ${opener.exitCode}: ${openerOutput}`);
    return existsSync(hostSocket) && control(hostSocket, { op: 'eval', expression: '!!document.querySelector(\'[data-layer="center"]\')' });
  });
  const playing = await until('the demo video to play', 30_000, async () => {
    const state = await control(hostSocket, { op: 'evalFrame', urlIncludes: 'korvix-demo.invalid', expression: '(() => { const v = document.querySelector("video"); return v && !v.paused && v.currentTime > 1 ? v.currentTime : 0; })()' });
    return state;
  });
  say(`the page plays: its video is at ${Number(playing).toFixed(1)} s`);
  // The guest view: the page is a guest of the player's own app, the top of its own frames.
  const shellAt = await control(hostSocket, { op: 'eval', expression: 'location.protocol' });
  const pageIsTop = await control(hostSocket, { op: 'evalFrame', urlIncludes: 'korvix-demo.invalid', expression: 'window.top === window' });
  if (shellAt !== 'isolated-app:' || pageIsTop !== true) throw new Error(`the player did not show the page as a guest (its shell at ${shellAt}, the page ${pageIsTop ? '' : 'not '}the top)`);
  say('the page is a guest of the player\'s app, the top document of its own frames');
  // The browser runs as the viewer, with its sandbox: no --no-sandbox, and its renderers under seccomp.
  const viewerProcesses = () =>
    readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .map((pid) => {
        try {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          return { pid, uid: Number(/^Uid:\s+(\d+)/m.exec(status)[1]), state: /^State:\s+(\S)/m.exec(status)?.[1], seccomp: Number(/^Seccomp:\s+(\d+)/m.exec(status)?.[1] ?? 0), cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') };
        } catch {
          return null;
        }
      })
      .filter((process) => process?.uid === VIEWER.uid);
  const browser = viewerProcesses().filter((process) => process.cmdline.includes('--remote-debugging-pipe'));
  if (!browser.length || browser.some((process) => process.cmdline.includes('--no-sandbox'))) throw new Error('the browser did not run as the viewer, or ran without its sandbox');
  // Chromium refuses to start without a working sandbox unless told --no-sandbox; the renderers' seccomp
  // filter is shown for the record.
  // A renderer's command line is its process title (one string): it names its client id.
  const renderers = viewerProcesses().filter((process) => process.cmdline.join(' ').includes('--renderer-client-id='));
  if (!renderers.length || renderers.some((process) => process.seccomp !== 2)) throw new Error(`the renderers are not all under seccomp: ${renderers.map((process) => process.seccomp).join(', ')}`);
  say(`the browser runs as ${VIEWER.name} with its sandbox: no --no-sandbox, its ${renderers.length} renderers under seccomp`);

  // The player may close before it answers.
  await control(hostSocket, { op: 'key', key: 'Escape', code: 'Escape', keyCode: 27 }).catch(() => null);
  await until('the player to close, and xdg-open with it', 20_000, () => opener.exitCode !== null || opener.signalCode !== null);
  await openerExit;
  if (opener.exitCode !== 0) throw new Error(`xdg-open ended with ${opener.exitCode}: ${openerOutput}`);
  // Processes the player killed may take a moment to go. A zombie has ended: the browser's processes that
  // its end orphans (zygotes, crash handlers, which run in sessions of their own) are reparented to this
  // machine's init, which may not reap them at once (a container's may never); the player's part is done.
  const alive = () => viewerProcesses().filter((process) => process.state !== 'Z');
  try {
    await until('the processes of the viewer to end', 5_000, () => alive().length === 0);
  } catch {
    const pids = alive().map((process) => process.pid);
    const listing = pids.length ? spawnSync('ps', ['-o', 'pid,ppid,pgid,sid,stat,etimes,args', '--no-headers', '-ww', '-p', pids.join(',')], { encoding: 'utf8' }).stdout.trim() : '';
    throw new Error(`processes of the viewer outlived the player:\n${listing || pids.join(' ')}`);
  }
  const ended = viewerProcesses().length;
  say(`closed with Escape; no process of the viewer is left${ended ? ` (${ended} ended, not yet reaped by this machine's init)` : ''}`);

  rmSync(testControl);
  // The installed app the guest views are made from is the viewer's own cache: a package's scripts never
  // touch a home, so the user's --unregister removes it, as it removes the rest of what the player keeps for them.
  const userCache = join(root, 'home', VIEWER.name, '.cache', 'korvix-player');
  if (!existsSync(userCache)) throw new Error('the guest view left no installed app in the viewer\'s cache');
  execFileSync('unshare', viewerArgs(['/usr/bin/korvix-player', '--unregister'], env), { stdio: 'ignore' });
  if (existsSync(userCache)) throw new Error('--unregister left the player\'s cache in the viewer\'s home');
  say(`as ${VIEWER.name}: korvix-player --unregister removes the player's cache from the home`);
  say('apt purge korvix-player');
  inRoot(['apt', 'purge', '-y', '-q', 'korvix-player'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const changed = differences(before, snapshot(root));
  if (changed.length) throw new Error(`the root differs from before the install:\n${changed.join('\n')}`);
  say('after the purge the root holds exactly what it held before the install');
  say('passed');
} catch (error) {
  failed = true;
  process.stderr.write(`test:package: FAILED: ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  cleanUp();
}
process.exit(failed ? 1 : 0);
