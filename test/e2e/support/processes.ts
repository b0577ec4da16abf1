/**
 * What the robustness tests read from outside the program: its processes, their command lines, their
 * sockets and memory, and the single-instance channel, the way an attacker or an operator would see them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, chmodSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ROOT, type PlayerProcess } from '../harness.js';

export const PROFILE_PREFIX = 'korvix-player-profile-';

/** Processes whose command line names the program's temporary folder: the browser and all its children. */
export function browserPids(tempDir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', tempDir], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export function parentPid(pid: number): number | null {
  try {
    // The command name may hold spaces and parentheses; the fields after its closing parenthesis do not.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The browser's main process: the one the host started itself. */
export function mainBrowserPid(hostPid: number, tempDir: string): number | null {
  return browserPids(tempDir).find((pid) => parentPid(pid) === hostPid) ?? null;
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Whether a process was started with a switch (alone or with a value). Chromium's child processes rewrite
 * their title, so their command line may come back as one text with blanks between the switches.
 */
export function hasSwitch(pid: number, name: string): boolean {
  const text = ' ' + commandLine(pid).join(' ') + ' ';
  return text.includes(` ${name} `) || text.includes(` ${name}=`);
}

export function isPipe(fdTarget: string): boolean {
  return fdTarget.startsWith('pipe:');
}

/** Inodes of the machine's local (Unix domain) sockets. */
export function unixSocketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length >= 7) inodes.add(fields[6]);
  }
  return inodes;
}

export function processUid(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('Uid:'));
    return line ? Number(line.split(/\s+/)[1]) : null;
  } catch {
    return null;
  }
}

export function vmRssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return line ? Number(line.split(/\s+/)[1]) : NaN;
}

/** Where a process's file descriptor leads ("pipe:[…]", "socket:[…]", a path), or null. */
export function fdTarget(pid: number, fd: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/fd/${fd}`);
  } catch {
    return null;
  }
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    const target = fdTarget(pid, Number(fd));
    const m = target && /^socket:\[(\d+)\]$/.exec(target);
    if (m) inodes.add(m[1]);
  }
  return inodes;
}

export interface ListeningSocket {
  pid: number;
  address: string;
  port: number;
}

/** TCP sockets in the LISTEN state (IPv4 and IPv6) held open by any of the processes. */
export function listeningTcp(pids: readonly number[]): ListeningSocket[] {
  const listening = new Map<string, { address: string; port: number }>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A') continue;
      const [address, port] = fields[1].split(':');
      listening.set(fields[9], { address, port: parseInt(port, 16) });
    }
  }
  const found: ListeningSocket[] = [];
  for (const pid of pids) {
    for (const inode of socketInodes(pid)) {
      const socket = listening.get(inode);
      if (socket) found.push({ pid, ...socket });
    }
  }
  return found;
}

/** The ports `ss` reports as listening for the processes: a second opinion next to /proc. */
export function ssListeningPorts(pids: readonly number[]): number[] {
  let out = '';
  try {
    out = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const wanted = new Set(pids);
  const ports: number[] = [];
  for (const line of out.split('\n')) {
    const owners = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    if (!owners.some((pid) => wanted.has(pid))) continue;
    const local = line.trim().split(/\s+/)[3] ?? '';
    ports.push(Number(local.slice(local.lastIndexOf(':') + 1)));
  }
  return ports;
}

export function profileDirs(app: PlayerProcess): string[] {
  return existsSync(app.tempDir) ? readdirSync(app.tempDir).filter((name) => name.startsWith(PROFILE_PREFIX)) : [];
}

/** The folder of the single-instance socket of the program started by `app` (it runs as root here). */
export function instanceDir(app: PlayerProcess, uid = process.getuid?.() ?? 0): string {
  return join(app.runtimeDir, `korvix-player-${uid}`);
}

/** Hands a link over the single-instance socket, as a later start of the program does; true when accepted. */
export function handOver(socketPath: string, link: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ link }) + '\n'));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer.startsWith('ok')));
    socket.on('error', () => resolve(false));
  });
}

/** A second start of the program whose error output is kept. */
export function secondStart(app: PlayerProcess, link: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'korvix-player.js'), '--headless', link], {
    env: { ...process.env, XDG_RUNTIME_DIR: app.runtimeDir, KORVIX_DEBUG: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

export const NOBODY = { uid: 65534, gid: 65534 };

/** Whether this run can start processes as user nobody (it needs root and setpriv). */
export function canRunAsNobody(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('setpriv', ['--reuid', String(NOBODY.uid), '--regid', String(NOBODY.gid), '--clear-groups', 'true']);
    return true;
  } catch {
    return false;
  }
}

/**
 * A folder that user nobody owns (`name` in it), under a parent anyone may enter. Short names: the runtime
 * folder made beside it holds the program's socket, whose whole address must fit in 107 bytes.
 */
export function nobodyFolder(name = 'h'): string {
  const parent = mkdtempSync(join(tmpdir(), 'kvx-nobody-'));
  chmodSync(parent, 0o755);
  const dir = join(parent, name);
  mkdirSync(dir, { mode: 0o700 });
  chownSync(dir, NOBODY.uid, NOBODY.gid);
  return dir;
}

/** Runs a command as user nobody (setpriv execs it directly, so the child's pid is the command's). */
export function spawnAsNobody(command: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn('setpriv', ['--reuid', String(NOBODY.uid), '--regid', String(NOBODY.gid), '--clear-groups', '--', command, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * The program started as user nobody, with a home, a runtime folder and a temporary folder of that user's
 * and a test control socket; `stop()` ends it and removes them.
 */
export function startAsNobody(args: string[], env: Record<string, string> = {}) {
  const home = nobodyFolder();
  const run = join(dirname(home), 'r');
  const tmp = join(dirname(home), 't');
  for (const dir of [run, tmp]) {
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, NOBODY.uid, NOBODY.gid);
  }
  const control = join(run, 'control.sock');
  const child = spawnAsNobody(process.execPath, [join(ROOT, 'bin', 'korvix-player.js'), ...args], {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: run,
    TMPDIR: tmp,
    KORVIX_TEST_CONTROL: control,
    ...env,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    control,
    tmp,
    exit,
    stderr: () => stderr,
    async stop(): Promise<void> {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
      rmSync(dirname(home), { recursive: true, force: true });
    },
  };
}

/** One evaluation in the shell over a test control socket, for a program not started by PlayerProcess. */
export function controlEval(path: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ id: 1, command: { op: 'eval', expression } }) + '\n'));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = JSON.parse(buffer.slice(0, end));
      socket.destroy();
      if (message.ok) resolve(message.value);
      else reject(new Error(message.error));
    });
    socket.on('error', reject);
  });
}
