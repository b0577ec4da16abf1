// What the benchmarks share: the fixture server and the end-to-end harness (TypeScript, loaded through Vite),
// a bare Chromium started with the player's own switches over a DevTools pipe, /proc readers and statistics.
// Every figure is printed beside a baseline measured in the same run; nothing here asserts a speed.
// First: every process started from here runs without this machine's extras (see env.mjs).
import './env.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runnerImport } from 'vite';

/** The checkout whose build, harness and fixtures are measured; KORVIX_ROOT names another one (default: this one). */
export const ROOT = process.env.KORVIX_ROOT ? resolve(process.env.KORVIX_ROOT) : fileURLToPath(new URL('../..', import.meta.url));
export const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
export { environmentNote, loadLine } from './env.mjs';
/** Runs per figure; BENCH_RUNS overrides. */
export const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;

/** Wall-clock milliseconds on the clock that Chromium's performance.timeOrigin + performance.now() uses too. */
export const wallNow = () => performance.timeOrigin + performance.now();

const viteOptions = { configFile: false, logLevel: 'silent' };
export async function loadFixtures() {
  return (await runnerImport(join(ROOT, 'test/fixtures/server.ts'), viteOptions)).module;
}
export async function loadHarness() {
  return (await runnerImport(join(ROOT, 'test/e2e/harness.ts'), viteOptions)).module;
}

async function switchesModule() {
  const file = join(ROOT, 'dist/host/host/browser/switches.js');
  if (!existsSync(file)) throw new Error('the host is not built; run `npm run build` first (npm run bench does it)');
  return import(pathToFileURL(file).href);
}
const sandbox = process.getuid?.() !== 0;
/** The player's own browser switches, from the host build. */
export async function playerSwitches(profileDir, headless = true) {
  const { browserSwitches } = await switchesModule();
  return browserSwitches({ profileDir, headless, sandbox });
}
/** The environment the player gives its browser (this process's, with the host's additions where it has any). */
async function playerBrowserEnv(profileDir) {
  const { browserEnvironment } = await switchesModule();
  return browserEnvironment ? browserEnvironment(profileDir, process.env) : process.env;
}

// ---- headless and headed

/**
 * The ways a benchmark runs both sides, in this order: headless, and headed in a window on one virtual
 * display (Xvfb with a window manager) that both sides share for the whole run. BENCH_WINDOW=headless or
 * headed runs one of them.
 */
export const WINDOW_MODES = ['headless', 'headed'].filter((mode) => [mode, undefined, ''].includes(process.env.BENCH_WINDOW));

/** Runs `body` with each window mode: `display` is null headless, else the shared display. */
export async function forEachWindowMode(harness, body) {
  for (const mode of WINDOW_MODES) {
    const display = mode === 'headed' ? new harness.VirtualDisplay() : null;
    try {
      await body({ mode, display });
    } finally {
      display?.close();
    }
  }
}

// ---- statistics and printing

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
/** Nearest-rank percentile. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
/**
 * Runs the player and the baseline in turn, after one warm-up of each, alternating which goes first so that
 * a drift in the machine's load weighs on both alike. Answers every run's result of each side.
 */
export async function alternate(runs, playerRun, bareRun) {
  await playerRun('warm');
  await bareRun('warm');
  const player = [];
  const bare = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2) bare.push(await bareRun(run));
    player.push(await playerRun(run));
    if (!(run % 2)) bare.push(await bareRun(run));
  }
  return { player, bare };
}

/**
 * The same with any number of sides (`sides`: name → run): after one warm-up of each, every round runs each
 * side once, the order turned by one each round. Answers every run's result of each side, by name.
 */
export async function alternateSides(runs, sides) {
  const names = Object.keys(sides);
  for (const name of names) await sides[name]('warm');
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(run + i) % names.length];
      results[name].push(await sides[name](run));
    }
  }
  return results;
}

export const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(value < 10 ? 2 : 0)} ms` : '-');
export const list = (values) => values.map((v) => v.toFixed(0)).join(' ');
export const verdict = (value, target, below = true) => ((below ? value <= target : value >= target) ? 'meets' : 'MISSES');

// ---- a bare Chromium over a DevTools pipe

/** A minimal DevTools client over fds 3 (to the browser) and 4 (from it): NUL-separated JSON, flat sessions. */
export class CdpPipe {
  constructor(output, input) {
    this.output = output;
    this.nextId = 1;
    this.pending = new Map();
    this.listeners = new Map();
    let buffer = '';
    input.setEncoding('utf8');
    input.on('data', (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\0')) >= 0) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (message.id !== undefined) {
          const pending = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
          else pending?.resolve(message.result);
        } else {
          for (const listener of this.listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
        }
      }
    });
    input.on('close', () => {
      for (const pending of this.pending.values()) pending.reject(new Error('browser gone'));
      this.pending.clear();
    });
  }

  send(method, params = {}, sessionId) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(method, listener) {
    if (!this.listeners.has(method)) this.listeners.set(method, []);
    this.listeners.get(method).push(listener);
  }

  /** The first page target's flat session. */
  async pageSession() {
    for (;;) {
      const { targetInfos } = await this.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Evaluates in a session's page, awaiting a promise; returns the value. */
  async evaluate(sessionId, expression) {
    const result = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
    return result.result?.value;
  }
}

/** An empty document. Given --app=about:blank, this Chromium opens chrome://newtab instead. */
export const BLANK_PAGE = 'data:text/html,';

/**
 * Starts Chromium as the player does (same switches and environment, fresh profile, own process group, pipe),
 * with `app` as the app window's address; headed on `display` when one is given; `executable` in place of
 * CHROMIUM (a wrapper that adds a benchmark's network switches). `startedAt` is taken just before the spawn.
 */
export async function startBareChromium(app = BLANK_PAGE, { display = null, executable = CHROMIUM } = {}) {
  const profileDir = mkdtempSync(join(tmpdir(), 'korvix-bench-chromium-'));
  const args = (await playerSwitches(profileDir, !display)).map((s) => (s.startsWith('--app=') ? `--app=${app}` : s));
  const env = { ...(await playerBrowserEnv(profileDir)), ...(display ? { DISPLAY: display.name } : {}) };
  const startedAt = performance.now();
  const startedWall = wallNow();
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env });
  child.stderr.resume();
  const cdp = new CdpPipe(child.stdio[3], child.stdio[4]);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const leftover = () => {
    killGroup(child.pid);
    rmSync(profileDir, { recursive: true, force: true });
  };
  live.add(leftover);
  let closing = null;
  const close = () =>
    (closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        cdp.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => killGroup(child.pid), 3000);
        await exited;
        clearTimeout(timer);
      }
      killGroup(child.pid);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
      live.delete(leftover);
    })());
  /**
   * Chromium's own hand-over of a later link, as a user's second `chromium --app=URL` makes it: a second
   * browser process on the running one's profile, which passes its command line to the running browser
   * (its process singleton) and exits; the running one opens the address in a new app window. Headed only.
   * Resolves with the time the second process exited; `startedAt` is taken just before its spawn.
   */
  const handOver = (url) => {
    const startedAt = performance.now();
    const second = spawn(executable, [`--user-data-dir=${profileDir}`, ...(sandbox ? [] : ['--no-sandbox']), `--app=${url}`], { stdio: 'ignore', env });
    const exitedAt = new Promise((resolve) => second.once('exit', () => resolve(performance.now())));
    return { startedAt, exitedAt };
  };
  return { child, cdp, pid: child.pid, startedAt, startedWall, close, handOver };
}

/** What a benchmark that dies half-way must not leave running: bare browsers, players. */
const live = new Set();
process.on('exit', () => {
  for (const cleanup of live) cleanup();
});

/** Whether a process still runs (a child that ended but is not reaped yet does not). */
function running(pid) {
  try {
    return statFields(pid)[0] !== 'Z';
  } catch {
    return false;
  }
}

function killGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // gone
  }
}

// ---- the player

/** Starts the real program headless through the end-to-end harness; `startedAt` is taken just before the spawn. */
export function startPlayer(harness, link, options = {}) {
  const startedAt = performance.now();
  const startedWall = wallNow();
  const app = new harness.PlayerProcess({ link, ...options });
  // SIGTERM: the host closes its browser and removes its profile itself; its runtime folder is the harness's,
  // removed once the host has ended (it writes there until then). This runs as this process exits: no awaiting.
  const leftover = () => {
    app.child.kill('SIGTERM');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (const deadline = Date.now() + 5000; Date.now() < deadline && running(app.child.pid); ) Atomics.wait(pause, 0, 0, 20);
    rmSync(app.runtimeDir, { recursive: true, force: true });
  };
  live.add(leftover);
  app.exit.then(() => live.delete(leftover));
  return { app, startedAt, startedWall };
}

/**
 * Resolves in the shell with the page clock's time of the first animation frame after `expression` (evaluated
 * on every DOM change) turned truthy. Retried while the shell is not there yet or its document is replaced.
 */
/** The lines a child writes to its error output, each with the time it arrived: its developer trace, timed. */
export function timedLines(child) {
  const lines = [];
  let pending = '';
  child.stderr.on('data', (chunk) => {
    const at = performance.now();
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop();
    for (const text of parts) lines.push({ at, text });
  });
  return lines;
}

export async function shellTimeWhen(app, expression, timeoutMs = 20_000) {
  // Only in the shell's own document, served at an http(s) origin of the page's site: a promise left in the
  // window's first blank data page is never settled.
  const source = `!/^https?:$/.test(location.protocol) ? null : new Promise((resolve) => {
    const ready = () => { try { return Boolean(${expression}); } catch { return false; } };
    const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    if (ready()) return done();
    const observer = new MutationObserver(() => { if (ready()) { observer.disconnect(); done(); } });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })`;
  const deadline = performance.now() + timeoutMs;
  let last;
  while (performance.now() < deadline) {
    try {
      const value = await Promise.race([app.eval(source), sleep(deadline - performance.now()).then(() => 'timeout')]);
      if (typeof value === 'number') return value;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`the shell never showed ${expression}: ${last}\n${app.stderr}`);
}

/** The first first-frame log of a page whose path contains `pathPart`, arriving after `after` (server clock). */
export function firstFrameLog(server, host, pathPart, after = 0, timeoutMs = 20_000) {
  return server.waitForRequest((r) => {
    if (r.host !== host || r.at < after || !r.path.startsWith('/__log?')) return false;
    const fields = new URLSearchParams(r.path.slice('/__log?'.length));
    return fields.get('kind') === 'first-frame' && (fields.get('page') ?? '').includes(pathPart);
  }, timeoutMs);
}

// ---- /proc

function statFields(pid) {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may itself hold spaces and parentheses.
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}
export const CLOCK_TICKS_PER_SECOND = 100;
/** utime + stime in clock ticks, or null when the process is gone. */
export function cpuTicks(pid) {
  try {
    const f = statFields(pid);
    return Number(f[11]) + Number(f[12]);
  } catch {
    return null;
  }
}
export function processGroupOf(pid) {
  return Number(statFields(pid)[2]);
}
/** Start time after boot, in clock ticks. */
export function startTicks(pid) {
  return Number(statFields(pid)[19]);
}
export function parentOf(pid) {
  return Number(statFields(pid)[1]);
}
export function allPids() {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
}
export function groupMembers(pgid) {
  return allPids().filter((pid) => {
    try {
      return processGroupOf(pid) === pgid;
    } catch {
      return false;
    }
  });
}
/** Chromium's --type= of a process ("browser" for the main one). */
export function processKind(pid) {
  try {
    // Chromium rewrites its children's command lines into one space-separated title.
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(text)?.[1];
    if (!type) return /(^|\/)node\s/.test(text) ? 'node' : 'browser';
    const sub = /--utility-sub-type=(\S+)/.exec(text)?.[1];
    return sub ? `${type}:${sub.split('.')[0]}` : type;
  } catch {
    return 'gone';
  }
}
/** A status line of /proc/<pid>/status in kB (VmRSS, VmHWM, ...). */
export function statusKb(pid, field) {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : null;
}
/** The browser the host started: its child process that is no node process. */
export function browserOfHost(hostPid) {
  for (const pid of allPids()) {
    try {
      if (parentOf(pid) === hostPid && processKind(pid) === 'browser') return pid;
    } catch {
      // gone
    }
  }
  return null;
}

/** CPU ticks of every process of a group, by pid. */
export function groupTicks(pgid) {
  const ticks = new Map();
  for (const pid of groupMembers(pgid)) {
    const t = cpuTicks(pid);
    if (t !== null) ticks.set(pid, t);
  }
  return ticks;
}
/** Ticks spent by each process between two groupTicks samples (new processes count from zero). */
export function ticksBetween(before, after) {
  const spent = new Map();
  for (const [pid, t] of after) spent.set(pid, t - (before.get(pid) ?? 0));
  return spent;
}

export const sleep = (delay) => new Promise((r) => setTimeout(r, delay));

/** A process and all its descendants (by parent links), with every member of its process group. */
export function processTree(rootPid) {
  const parents = new Map();
  for (const pid of allPids()) {
    try {
      parents.set(pid, parentOf(pid));
    } catch {
      // gone
    }
  }
  const tree = new Set([rootPid, ...groupMembers(rootPid)]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/**
 * Memory of a process from /proc/<pid>/smaps_rollup, in kB: pss (its share of every page it maps, shared pages
 * divided among the processes that map them), rss, and uss (its private pages only). Null when it is gone.
 */
export function memoryKb(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return null;
  }
}

/** Sums of memoryKb over processes, with how many there were. */
export function memorySumKb(pids) {
  const sum = { pss: 0, rss: 0, uss: 0, processes: 0 };
  for (const pid of pids) {
    const m = memoryKb(pid);
    if (!m) continue;
    sum.pss += m.pss;
    sum.rss += m.rss;
    sum.uss += m.uss;
    sum.processes++;
  }
  return sum;
}
export const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;
