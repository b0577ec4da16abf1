/**
 * Starts the real program (headless, its own runtime folder so tests never share an instance) and
 * drives it through its test control socket: keys and clicks as a user makes them, and reads of what
 * the shell and the hosted pages show.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, mkdirSync, rmSync, existsSync, readdirSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = join(ROOT, 'bin', 'korvix-player.js');

// The suite runs from a desktop's terminal as well as on a bare machine. The desktop's display and session
// never reach a program under test: a test that wants a window makes a display of its own, and a failure
// the program reports would otherwise open a dialog on the user's screen.
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XAUTHORITY']) delete process.env[name];

/**
 * The folder the tests make theirs in: the caller's temporary folder, unless another user cannot enter it
 * (some tests run the program as user nobody) or it is too deep for the sockets that the runtime folders
 * made in it hold (107 bytes in all); then a folder of this worker's in the system's own, which every
 * desktop has, removed when the worker ends.
 */
function testTempDir(): string {
  const given = tmpdir();
  const MAX_DEPTH = 40;
  let searchable = true;
  for (let dir = given; ; dir = dirname(dir)) {
    try {
      if ((statSync(dir).mode & 0o001) === 0) searchable = false;
    } catch {
      searchable = false;
    }
    if (dir === dirname(dir)) break;
  }
  if (searchable && given.length <= MAX_DEPTH) return given;
  const own = mkdtempSync('/tmp/korvix-tests-');
  chmodSync(own, 0o755);
  process.once('exit', () => rmSync(own, { recursive: true, force: true }));
  return own;
}
process.env.TMPDIR = testTempDir();

export function playLink(request: unknown): string {
  return 'korvixplayer://play?d=' + Buffer.from(JSON.stringify(request), 'utf8').toString('base64url');
}

export interface StartOptions {
  link?: string | null;
  args?: string[];
  env?: Record<string, string>;
  /** A fake desktop opener that records the addresses it was given; exit code 0 (opened) or 1. */
  opener?: 'records' | 'fails';
  /** A real window on a virtual display of its own (Xvfb with a window manager), not headless. */
  headed?: boolean;
  /** A real window on this display, which the caller shares between runs and closes itself (null: none). */
  display?: VirtualDisplay | null;
}

export class PlayerProcess {
  readonly child: ChildProcess;
  readonly runtimeDir: string;
  readonly controlPath: string;
  readonly openerLog: string;
  readonly tempDir: string;
  stderr = '';
  private socket: Socket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly exit: Promise<number | null>;
  /** The virtual display of a headed run. */
  readonly display: VirtualDisplay | null;
  private readonly ownDisplay: boolean;

  constructor(options: StartOptions = {}) {
    this.runtimeDir = mkdtempSync(join(tmpdir(), 'korvix-e2e-'));
    this.controlPath = join(this.runtimeDir, 'control.sock');
    this.openerLog = join(this.runtimeDir, 'opened.log');
    const binDir = join(this.runtimeDir, 'bin');
    this.tempDir = join(this.runtimeDir, 'tmp');
    mkdirSync(this.tempDir);
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      // The run's web view is the suite's choice (below), never the caller's environment.
      KORVIX_WEB_VIEW: '',
      XDG_RUNTIME_DIR: this.runtimeDir,
      // The program's temporary files (its browser profile) land here, so a test sees only its own.
      TMPDIR: this.tempDir,
      // The player's own cache (the installed shell app of the guest view) stays with the test, never the user's.
      XDG_CACHE_HOME: join(this.runtimeDir, 'cache'),
      KORVIX_TEST_CONTROL: this.controlPath,
      ...options.env,
    };
    if (options.opener) {
      mkdirSync(binDir);
      const script = `#!/bin/sh\nprintf '%s\\n' "$@" >> '${this.openerLog}'\nexit ${options.opener === 'records' ? 0 : 1}\n`;
      writeFileSync(join(binDir, 'xdg-open'), script);
      chmodSync(join(binDir, 'xdg-open'), 0o755);
      env.PATH = `${binDir}:${env.PATH}`;
    }
    // The documentation's screenshots are taken of a real window.
    const shared = options.display ?? null;
    // The suite runs on one web view: KORVIX_E2E_WEB_VIEW=guest runs every player with a window on the guest
    // view (which needs one); otherwise (framed) players are headless unless the test wants a window, and a
    // window's player is told to take the framed view. A test that names a view keeps it.
    const namesView = (options.args ?? []).some((arg) => arg.startsWith('--web-view'));
    const guestSuite = process.env.KORVIX_E2E_WEB_VIEW === 'guest';
    const headed = shared !== null || (guestSuite && !namesView) || (options.headed ?? process.env.KORVIX_SCREENSHOTS === '1');
    this.ownDisplay = headed && !shared;
    this.display = shared ?? (headed ? new VirtualDisplay() : null);
    if (this.display) env.DISPLAY = this.display.name;
    const view = namesView ? [] : guestSuite ? ['--web-view=guest'] : headed ? ['--web-view=framed'] : [];
    const args = [BIN, ...(headed ? [] : ['--headless']), ...view, ...(options.args ?? [])];
    if (options.link) args.push(options.link);
    this.child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stderr?.on('data', (chunk) => (this.stderr += chunk));
    this.child.stdout?.resume();
    this.exit = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /** Another start of the program with a link, as a catalogue app would make it. */
  static second(first: PlayerProcess, link: string | null): Promise<number | null> {
    const args = [BIN, '--headless'];
    if (link) args.push(link);
    const child = spawn(process.execPath, args, { env: { ...process.env, XDG_RUNTIME_DIR: first.runtimeDir }, stdio: 'ignore' });
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  private async control(): Promise<Socket> {
    if (this.socket) return this.socket;
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(this.controlPath);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        let buffer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n')) >= 0) {
            const message = JSON.parse(buffer.slice(0, end));
            buffer = buffer.slice(end + 1);
            const pending = this.pending.get(message.id);
            this.pending.delete(message.id);
            if (message.ok) pending?.resolve(message.value);
            else pending?.reject(new Error(message.error));
          }
        });
        socket.on('close', () => {
          for (const p of this.pending.values()) p.reject(new Error('control closed'));
          this.pending.clear();
          this.socket = null;
        });
        this.socket = socket;
        return socket;
      } catch (error) {
        if (Date.now() > deadline || this.child.exitCode !== null) throw new Error(`no control socket: ${error}\n${this.stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  async send<T = unknown>(command: Record<string, unknown>): Promise<T> {
    const socket = await this.control();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.write(JSON.stringify({ id, command }) + '\n');
    });
  }

  /** Evaluates in the shell's page. */
  eval<T = unknown>(expression: string): Promise<T> {
    return this.send<T>({ op: 'eval', expression });
  }

  /** Evaluates in the main world of the first frame whose address contains `urlIncludes`. */
  evalFrame<T = unknown>(urlIncludes: string, expression: string): Promise<T> {
    return this.send<T>({ op: 'evalFrame', urlIncludes, expression });
  }

  /** Polls an expression in the shell until it is truthy; returns its value. */
  async waitFor<T = unknown>(expression: string, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        last = await this.eval(expression);
        if (last) return last as T;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression} (last: ${String(last)})\n${await this.shellNow()}\n${this.stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** What the shell shows now, for a failure's message: where it is and the start of its text. */
  private async shellNow(): Promise<string> {
    const now = await this.eval<string>(`location.href + ' | ' + document.body.innerText.slice(0, 200).replace(/\\s+/g, ' ')`).catch((error: Error) => error.message);
    return `the shell: ${now}`;
  }

  async waitForFrame<T = unknown>(urlIncludes: string, expression: string, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        last = await this.evalFrame(urlIncludes, expression);
        if (last) return last as T;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting in ${urlIncludes} for ${expression} (last: ${String(last)})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Presses a key (down and up) into whatever has focus, as the keyboard would. */
  press(key: string, extra: { code?: string; keyCode?: number; modifiers?: number } = {}): Promise<unknown> {
    return this.send({ op: 'key', key, ...extra });
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.send({ op: 'mouse', type: 'mouseMoved', x, y, button: 'none' });
    await this.send({ op: 'mouse', type: 'mousePressed', x, y });
    // A click may end the program (the back button): its release then has no one left to answer.
    await this.send({ op: 'mouse', type: 'mouseReleased', x, y }).catch((error: Error) => {
      if (!/connection closed|control closed|session detached/.test(error.message)) throw error;
    });
  }

  /**
   * Resolves once the shell has drawn what its document shows now. The browser sends a click by the picture
   * last drawn (over a guest it goes wherever that picture had the guest), and a user cannot click on a
   * control before it shows.
   */
  drawn(): Promise<unknown> {
    return this.eval(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
  }

  /** Clicks the centre of the first shell element matching the selector, once it shows. */
  async click(selector: string): Promise<void> {
    const box = await this.waitFor<{ x: number; y: number }>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
    await this.drawn();
    await this.clickAt(box.x, box.y);
  }

  async screenshot(path: string): Promise<void> {
    const data = await this.send<string>({ op: 'screenshot' });
    writeFileSync(path, Buffer.from(data, 'base64'));
  }

  /** What the shell shows: the layers present and whether each is shown. */
  layers(): Promise<Record<string, boolean>> {
    return this.eval(`Object.fromEntries([...document.querySelectorAll('[data-layer]')].map((e) => [e.dataset.layer, e.dataset.visible !== 'false']))`);
  }

  async close(): Promise<void> {
    this.socket?.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exit;
      clearTimeout(timer);
    }
    if (this.ownDisplay) this.display?.close();
    rmSync(this.runtimeDir, { recursive: true, force: true });
  }
}

/**
 * A virtual X display with a plain window manager, for what is about the window (bars, bubbles, class,
 * first paint, focus): headless Chromium draws none of it. Xvfb picks a free display number itself.
 */
export class VirtualDisplay {
  readonly name: string;
  private readonly serverPid: number;
  private readonly manager: ChildProcess;

  constructor() {
    // Xvfb writes the display it took to a file once it listens; the loop waits for that (15 s at most).
    const script = 'f=$(mktemp); Xvfb -displayfd 5 -screen 0 1920x1080x24 -nolisten tcp 5>"$f" >/dev/null 2>&1 & echo "$!"; ' +
      'i=0; while [ ! -s "$f" ] && [ $i -lt 300 ]; do sleep 0.05; i=$((i+1)); done; cat "$f"; rm -f "$f"';
    const result = spawnSync('sh', ['-c', script], { encoding: 'utf8', timeout: 20_000 });
    const [pid, number] = (result.stdout ?? '').trim().split(/\s+/);
    if (!number) {
      tryKill(Number(pid));
      throw new Error(`Xvfb did not start: ${result.stderr}`);
    }
    this.name = `:${number}`;
    this.serverPid = Number(pid);
    this.manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: this.name }, stdio: 'ignore' });
  }

  /** Runs an X client against this display and answers what it printed. */
  run(command: string, args: string[]): string {
    return spawnSync(command, args, { env: { ...process.env, DISPLAY: this.name }, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  }

  close(): void {
    this.manager.kill('SIGKILL');
    tryKill(this.serverPid);
  }
}

function tryKill(pid: number, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** What the program left in its temporary folder (its browser profile, while it runs). */
export function leftoverFiles(app: PlayerProcess): string[] {
  return existsSync(app.tempDir) ? readdirSync(app.tempDir) : [];
}
