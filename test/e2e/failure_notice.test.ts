/**
 * A start that fails before the window shows: the error output always says why, with the program's name
 * once; started without a terminal (by the desktop, for a link), the desktop's notification or dialog tool
 * shows it too. Stand-in tools on PATH record how they were run.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, quietPeriod, until } from './support/index.js';

const BIN = join(ROOT, 'bin', 'korvix-player.js');
/**
 * The order matters: start() installs all four by default, and the tests below take a slice from
 * one tool to the end to make that tool the first one present.
 */
const TOOLS = ['notify-send', 'zenity', 'kdialog', 'xmessage'] as const;

interface Run {
  /**
   * Null when a signal ended the player instead of an exit of its own.
   */
  code: number | null;
  stderr: string;
  /** The tools that ran, each with its arguments and whether its input was a terminal. */
  shown(): Promise<Record<string, { argv: string[]; stdinTTY: boolean }>>;
}

async function start(args: string[], { tools = TOOLS as readonly string[], display = true, bus = true } = {}): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-notice-'));
  const bin = join(dir, 'bin');
  const log = join(dir, 'log');
  mkdirSync(bin);
  mkdirSync(log);
  for (const tool of tools) {
    writeFileSync(
      join(bin, tool),
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(join(log, tool))}, JSON.stringify({ argv: process.argv.slice(2), stdinTTY: Boolean(process.stdin.isTTY) }));\n`,
    );
    chmodSync(join(bin, tool), 0o755);
  }
  // Built from nothing instead of copied from the test's own environment: a real display, message
  // bus, CHROME_PATH or installed dialog tool on the machine would otherwise change the outcome.
  const env: Record<string, string> = { PATH: bin, HOME: dir, XDG_RUNTIME_DIR: dir, TMPDIR: dir };
  if (display) env.DISPLAY = ':4242';
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'bus')}`;
  // As the desktop starts a handler: no terminal on any of its standard streams.
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    code,
    stderr,
    // The wait applies only where a tool could run. Running out of time is swallowed, so that no
    // tool at all gives an empty object, which some tests expect, and not an error.
    async shown() {
      // A dialog runs on after the program has ended; give a stand-in a moment to write.
      if (tools.length && display) await until(() => readdirSync(log).length > 0, 5000, 'a tool to run').catch(() => undefined);
      // The log's file names are the tools' names, so they become the keys: a run of zenity alone
      // gives { zenity: { argv, stdinTTY } }.
      const shown = Object.fromEntries(readdirSync(log).map((tool) => [tool, JSON.parse(readFileSync(join(log, tool), 'utf8'))]));
      rmSync(dir, { recursive: true, force: true });
      return shown;
    },
  };
}

const MISSING = 'the browser "/nonexistent/chromium" was not found or cannot run';

test.describe('a failure before the window shows', () => {
  test('is written once on the error output, with the program’s name once', async () => {
    const run = await start(['--browser', '/nonexistent/chromium'], { tools: [] });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`korvix-player: ${MISSING}\n`);
    await run.shown();
  });

  test('without any browser, names the exact command that installs one', async () => {
    const run = await start([], { tools: [] });
    // Root is told the command without sudo. The optional call covers platforms where Node has no
    // getuid.
    const install = process.getuid?.() === 0 ? '(Debian, Ubuntu: apt-get install chromium)' : '(Debian, Ubuntu: sudo apt-get install chromium)';
    expect(run.stderr).toBe(`korvix-player: no Chromium browser found. Install it ${install}, or set CHROME_PATH (or --browser) to a Chromium or Google Chrome executable.\n`);
    expect(run.stderr.match(/korvix-player:/g)).toHaveLength(1);
    await run.shown();
  });

  for (const [tool, args] of [
    ['notify-send', ['--urgency=critical', '--icon=korvix-player', 'Korvix Player', MISSING]],
    ['zenity', ['--error', '--no-markup', '--title=Korvix Player', `--text=${MISSING}`]],
    ['kdialog', ['--title', 'Korvix Player', '--error', MISSING]],
    ['xmessage', ['-center', '-title', 'Korvix Player', `Korvix Player: ${MISSING}`]],
  ] as const) {
    test(`is shown with ${tool} when it is the first of the desktop’s tools installed, the message one argument`, async () => {
      // For kdialog the slice leaves kdialog and xmessage. Comparing the whole record below also
      // proves that no tool after the first ran.
      const run = await start(['--browser', '/nonexistent/chromium'], { tools: TOOLS.slice(TOOLS.indexOf(tool)) });
      expect(run.stderr).toBe(`korvix-player: ${MISSING}\n`);
      expect(await run.shown()).toEqual({ [tool]: { argv: args, stdinTTY: false } });
    });
  }

  // All four tools are installed here, so notify-send is passed over for want of the bus alone,
  // and zenity is next in order.
  test('without the session’s message bus, a dialog shows it instead of a notification', async () => {
    const run = await start(['--browser', '/nonexistent/chromium'], { bus: false });
    expect(Object.keys(await run.shown())).toEqual(['zenity']);
  });

  test('started from a terminal, it is only on the error output, which the user reads there', async ({ defer }) => {
    test.skip(!existsSync('/usr/bin/script'), 'needs script(1) for a terminal');
    const dir = mkdtempSync(join(tmpdir(), 'korvix-notice-tty-'));
    defer(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'notify-send'), `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(join(dir, 'shown'))}, '');\n`);
    chmodSync(join(dir, 'notify-send'), 0o755);
    // script(1) hands its command to a shell as one string, hence the quotes around each word.
    const command = [process.execPath, BIN, '--browser', '/nonexistent/chromium'].map((word) => `'${word}'`).join(' ');
    const child = spawn('/usr/bin/script', ['-qec', command, '/dev/null'], {
      env: { PATH: `${dir}:/usr/bin:/bin`, HOME: dir, XDG_RUNTIME_DIR: dir, DISPLAY: ':4242', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'bus')}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(output).toContain(MISSING);
    // Something that must not happen cannot be waited for, so a wrongly started tool gets half a
    // second to leave its file.
    await quietPeriod(500);
    expect(existsSync(join(dir, 'shown'))).toBe(false);
  });

  // The tools and the bus are both there; only DISPLAY is missing.
  test('without a display it is only on the error output', async () => {
    const run = await start(['--browser', '/nonexistent/chromium'], { display: false });
    expect(run.stderr).toBe(`korvix-player: ${MISSING}\n`);
    expect(await run.shown()).toEqual({});
  });

  // A command's caller is a program or a script, which reads the error output and the exit code; a box
  // on the user's screen would be nobody's to close.
  for (const { name, args, code, stderr } of [
    { name: 'a wrong option', args: ['--bogus'], code: 2, stderr: /^korvix-player: unknown option "--bogus"\n\nUsage: korvix-player/ },
    { name: 'an option without its value', args: ['--browser'], code: 2, stderr: /^korvix-player: --browser needs a value\n\nUsage: korvix-player/ },
    { name: '--make-link with a request it refuses', args: ['--make-link', '{"title":"x"}'], code: 2, stderr: /^korvix-player: --make-link: the play request has no source/ },
    { name: '--make-link with a source of another scheme', args: ['--make-link', '{"url":"ftp://a/b"}'], code: 2, stderr: /^korvix-player: --make-link: the source's address "ftp:\/\/a\/b" is no web address/ },
    { name: '--help', args: ['--help'], code: 0, stderr: /^$/ },
    { name: '--version', args: ['--version'], code: 0, stderr: /^$/ },
  ]) {
    test(`${name}: the error output and the exit code say it, no dialog`, async () => {
      const run = await start(args);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(stderr);
      // It waits for a tool that would run.
      expect(await run.shown()).toEqual({});
    });
  }

  test('a message with markup and shell syntax reaches the tool as it is', async () => {
    // A shell would replace the $(...) and the backquoted part, and a tool reading markup would
    // take <b> as bold. The string has no quote or backslash, so JSON.stringify below only puts
    // quotes around it.
    const odd = '/nonexistent/<b>x</b> & $(touch pwned) `id`';
    const run = await start(['--browser', odd], { tools: ['zenity'] });
    const shown = await run.shown();
    expect(shown.zenity.argv).toContain(`--text=the browser ${JSON.stringify(odd)} was not found or cannot run`);
    expect(existsSync(join(ROOT, 'pwned'))).toBe(false);
  });
});
