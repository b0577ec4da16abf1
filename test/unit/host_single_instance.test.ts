/*
 * Runs claimInstance against real sockets in temporary folders, within this process and across
 * child processes. A claim either becomes the primary, which listens on instance.sock, or hands
 * its link to the primary already there and ends as the secondary. Most tests claim a fresh
 * folder, gather what the primary hears through collect, then claim again or write raw bytes to
 * the socket. Primaries and children are noted in shared arrays as they start, and afterEach
 * closes or kills them, so no test leaves a listener for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { claimInstance, instanceDirectory, type InstanceMessage, type InstanceRole, type PrimaryInstance } from '../../src/host/single_instance.js';

const SOURCE = new URL('../../src/host/single_instance.ts', import.meta.url);
/**
 * Where the platform has no getuid the optional call gives undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;

let base: string;
const primaries: PrimaryInstance[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  // The sockets made under it must fit a local socket's 107-byte address: a deep temporary folder of the
  // caller's would not leave room for them.
  base = mkdtempSync(join(tmpdir().length <= 40 ? tmpdir() : '/tmp', 'kvx-instance-'));
});

afterEach(() => {
  // Taking the entries out with splice leaves the array empty for the next test. Some tests have
  // closed their primary already, so close has to bear a second call.
  for (const primary of primaries.splice(0)) primary.close();
  // A child that exited has an exitCode and one ended by a signal has a signalCode, so both being
  // null means it still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

let folders = 0;
/** A folder path of its own per test; claimInstance creates it. */
function freshDir(): string {
  return join(base, `run-${folders++}`);
}

/**
 * Claims through this helper rather than claimInstance directly, because a primary it did not
 * record would keep listening after its test.
 */
async function claim(dir: string, link: string | null): Promise<InstanceRole> {
  const role = await claimInstance({ link }, dir);
  if (role.role === 'primary') primaries.push(role.instance);
  return role;
}

function primaryOf(role: InstanceRole): PrimaryInstance {
  if (role.role !== 'primary') throw new Error('expected the primary role');
  return role.instance;
}

/**
 * The array returned is live: messages that come later are pushed into it, so a test can take it
 * first and compare it after further claims.
 */
function collect(primary: PrimaryInstance): InstanceMessage[] {
  const messages: InstanceMessage[] = [];
  primary.onMessage((message) => messages.push(message));
  return messages;
}

/** Writes raw bytes to the socket as a stranger would, and answers what came back before it closed. */
function rawExchange(dir: string, writes: (string | Buffer)[]): Promise<string> {
  // Resolves on close and not on the first data, so a test using it also proves that the primary
  // ends the connection, as this side never does. A reset resolves too, with whatever text had
  // come before it.
  return new Promise((resolve) => {
    const socket = createConnection(join(dir, 'instance.sock'));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      for (const chunk of writes) socket.write(chunk);
    });
    socket.on('data', (chunk: string) => (answer += chunk));
    // An error event without a listener would be thrown and fail the run; the close that follows
    // it settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
  });
}

/** Lines a child wrote so far, and a way to wait for one. */
function watchLines(child: ChildProcess): { lines: string[]; until(test: (lines: string[]) => boolean): Promise<void> } {
  const lines: string[] = [];
  let buffered = '';
  const waiters: (() => void)[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // The piece after the last line end is kept until the rest arrives. With 'ready\npri' the line
    // 'ready' is passed on and 'pri' waits for the next chunk.
    buffered = parts.pop()!;
    lines.push(...parts);
    // The waiters are taken out before they are woken, so one that has to wait again registers
    // afresh for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    lines,
    async until(test) {
      // Waking means just that something was written or the child ended, so the test is run again
      // after each wake.
      while (!test(lines)) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`child ended early: ${lines.join(' | ')}`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          // Without this a child that dies silently would leave the wait hanging; with it the loop
          // turns once more and throws with the lines seen so far.
          child.once('exit', wake);
        });
      }
    },
  };
}

describe('claimInstance', () => {
  it('refuses a folder too deep for a socket\'s address in plain words, and makes nothing', async () => {
    // The hundred letters alone nearly fill the 107 bytes. Even under the shortest base, 24
    // characters in /tmp, this folder reaches 125 before the socket's own folder and name are
    // added.
    const deep = join(base, 'd'.repeat(100));
    const dir = join(deep, 'korvix-player-0');
    await expect(claimInstance({ link: null }, dir)).rejects.toThrow(
      new RegExp(`^could not make its instance socket in ${deep}: the path is too long for a local socket \\(at most 107 bytes\\)\\. Set (XDG_RUNTIME_DIR|TMPDIR) to a shorter folder\\.$`),
    );
    expect(existsSync(dir)).toBe(false);
  });

  it('makes the first claim the primary and hands a later link to it', async () => {
    const dir = freshDir();
    const primary = primaryOf(await claim(dir, 'korvixplayer://play?d=first'));
    const messages = collect(primary);

    expect(await claim(dir, 'korvixplayer://play?d=second')).toEqual({ role: 'secondary' });
    // The list is compared with no wait in between: the second claim resolves after the primary
    // has delivered its link. The primary's own link, 'first', is not among its messages.
    expect(messages).toEqual([{ link: 'korvixplayer://play?d=second' }]);
  });

  it('hands over a start without a link as null', async () => {
    const dir = freshDir();
    const messages = collect(primaryOf(await claim(dir, null)));
    expect(await claim(dir, null)).toEqual({ role: 'secondary' });
    expect(messages).toEqual([{ link: null }]);
  });

  it('delivers a long link that arrives in many chunks intact', async () => {
    const dir = freshDir();
    const messages = collect(primaryOf(await claim(dir, null)));
    // Four letters of two UTF-8 bytes each, 100,000 times over, make about 800,000 bytes. A chunk
    // may therefore end in the middle of a letter, and decoding chunk by chunk would spoil the
    // text.
    const link = 'korvixplayer://play?d=' + 'مشغل'.repeat(100_000);
    expect(await claim(dir, link)).toEqual({ role: 'secondary' });
    expect(messages).toEqual([{ link }]);
  });

  it('replaces a socket left by a process that was killed', async () => {
    const dir = freshDir();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, 'instance.sock');
    // A bare server in another process is enough here, as the claim must find a socket file whose
    // owner is gone, whatever program made it.
    const crashed = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('ready'))`]);
    children.push(crashed);
    await watchLines(crashed).until((lines) => lines.includes('ready'));
    // SIGKILL leaves the process no chance to remove its socket file, as an orderly close would.
    crashed.kill('SIGKILL');
    await new Promise((done) => crashed.once('exit', done));
    // Confirms the starting point: without a socket left behind, the claim below would be an
    // ordinary first one.
    expect(lstatSync(socketPath).isSocket()).toBe(true);

    const primary = primaryOf(await claim(dir, 'korvixplayer://play?d=new'));
    const messages = collect(primary);
    expect(await claim(dir, 'korvixplayer://play?d=later')).toEqual({ role: 'secondary' });
    expect(messages).toEqual([{ link: 'korvixplayer://play?d=later' }]);
  });

  it('replaces a plain file lying where the socket belongs', async () => {
    const dir = freshDir();
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, 'instance.sock'), 'left over');
    expect((await claim(dir, null)).role).toBe('primary');
  });

  it('makes exactly one of two claims at the same moment the primary', { timeout: 20_000 }, async () => {
    const dir = freshDir();
    const roles = await Promise.all([claim(dir, 'korvixplayer://play?d=one'), claim(dir, 'korvixplayer://play?d=two')]);
    // Sorted, because either of the two may win.
    expect(roles.map((r) => r.role).sort()).toEqual(['primary', 'secondary']);
  });

  it('keeps a link that arrives before the primary listens, and stays the primary', { timeout: 20_000 }, async () => {
    const dir = freshDir();
    const primary = primaryOf(await claim(dir, null));
    expect(await claim(dir, 'korvixplayer://play?d=early')).toEqual({ role: 'secondary' });
    // The link came while no listener was set. It is held and handed over within the onMessage
    // call itself, since the array is compared as soon as collect returns.
    expect(collect(primary)).toEqual([{ link: 'korvixplayer://play?d=early' }]);
  });

  describe('across processes', () => {
    let module: string;

    beforeAll(() => {
      // The module only imports Node's own modules, so its plain JavaScript runs in a child as it is.
      const compiled = ts.transpileModule(readFileSync(SOURCE, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      const folder = mkdtempSync(join(base, 'module-'));
      // The .mjs ending makes Node read the file as an ES module without a package.json beside it.
      module = join(folder, 'single_instance.mjs');
      writeFileSync(module, compiled);
      // The child speaks in lines: 'ready' once its imports are loaded, then its role, then 'got'
      // and the link for each message. It sets its listener before it prints 'primary', and a
      // primary lives until its stdin ends.
      writeFileSync(
        join(folder, 'start.mjs'),
        `import { claimInstance } from './single_instance.mjs';
const [dir, link] = process.argv.slice(2);
console.log('ready');
// All starts wait here, so that they claim as nearly at once as the machine allows.
process.stdin.once('data', async () => {
  const role = await claimInstance({ link }, dir);
  if (role.role === 'primary') {
    role.instance.onMessage((message) => console.log('got ' + message.link));
    console.log('primary');
    process.stdin.on('end', () => { role.instance.close(); process.exit(0); });
  } else {
    console.log('secondary');
    process.exit(0);
  }
});
`,
      );
    });

    it('gives exactly one primary among starts racing for the socket, and every other link reaches it', { timeout: 30_000 }, async () => {
      const dir = freshDir();
      const starts = Array.from({ length: 8 }, (_, i) => {
        // Joining with '..' drops the module's file name and leaves its folder. The child's stderr
        // is inherited, so a failure inside it shows in the test's output.
        const child = spawn(process.execPath, [join(module, '..', 'start.mjs'), dir, `link-${i}`], { stdio: ['pipe', 'pipe', 'inherit'] });
        children.push(child);
        return { child, output: watchLines(child) };
      });
      // Process start times differ widely, so all eight must be up before the first is let go;
      // otherwise an early one could claim long before the others race.
      await Promise.all(starts.map((s) => s.output.until((lines) => lines.includes('ready'))));
      for (const { child } of starts) child.stdin!.write('go\n');
      await Promise.all(starts.map((s) => s.output.until((lines) => lines.includes('primary') || lines.includes('secondary'))));

      const primaries = starts.filter((s) => s.output.lines.includes('primary'));
      expect(primaries).toHaveLength(1);
      const [winner] = primaries;
      // The child's spawnargs are the Node binary, the script, the folder and the link, so index 3
      // is the link. The child given link-3 should appear to the winner as 'got link-3'.
      const others = starts.filter((s) => s !== winner).map((s) => `got ${s.child.spawnargs[3]}`);
      // The children's outputs are separate pipes, so a secondary's line can be read here before
      // the winner's 'got' line for the same link.
      await winner.output.until((lines) => others.every((line) => lines.includes(line)));
      // Comparing the whole sorted lists also catches a link delivered twice, which the wait above
      // would let pass.
      expect(winner.output.lines.filter((line) => line.startsWith('got ')).sort()).toEqual(others.sort());
      winner.child.stdin!.end();
    });
  });

  describe('the folder', () => {
    it('is created private to the user', async () => {
      const dir = freshDir();
      await claim(dir, null);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    });

    it('loses the group and other bits it had', async () => {
      const dir = freshDir();
      mkdirSync(dir);
      // Set by chmod because the umask would take bits away from a mode given to mkdir.
      chmodSync(dir, 0o775);
      expect((await claim(dir, null)).role).toBe('primary');
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    });

    it('is refused when it is a symbolic link', async () => {
      const target = freshDir();
      // The target is itself private and owned by this user, so the link is the one reason left to
      // refuse.
      mkdirSync(target, { mode: 0o700 });
      const dir = freshDir();
      symlinkSync(target, dir);
      await expect(claim(dir, null)).rejects.toThrow(/not a private folder/);
      expect(existsSync(join(target, 'instance.sock'))).toBe(false);
    });

    // Handing the folder to another user takes root; as anyone else the check cannot be staged.
    it.skipIf(!isRoot)('is refused when another user owns it', async () => {
      const dir = freshDir();
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, 65534, 65534);
      // Root may write into the folder regardless of its owner, so the refusal has to come from a
      // check of ownership and not from a failed write.
      await expect(claim(dir, null)).rejects.toThrow(/not a private folder/);
      expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    });
  });

  describe('a stranger on the socket', () => {
    it.each([
      ['text that is no JSON', 'not json\n'],
      ['JSON without a link', '{}\n'],
      ['a link that is no text', '{"link":42}\n'],
      ['a JSON null', 'null\n'],
      ['a JSON array', '[1,2]\n'],
    ])('gets "bad" for %s and delivers nothing', async (_meaning, text) => {
      const dir = freshDir();
      const messages = collect(primaryOf(await claim(dir, null)));
      // The text ends in a line end, so it is judged as a complete message. The answer is followed
      // by a close from the primary, or rawExchange would not resolve.
      expect(await rawExchange(dir, [text])).toBe('bad\n');
      expect(messages).toEqual([]);
    });

    it('is cut off after more than the message limit without a line end, and the primary keeps serving', async () => {
      const dir = freshDir();
      const messages = collect(primaryOf(await claim(dir, null)));
      // That is 5,242,880 bytes without a line end. The connection is dropped without even a
      // 'bad', unlike a complete line that cannot be read.
      const answer = await rawExchange(dir, [Buffer.alloc(5 * 1024 * 1024, 'x')]);
      expect(answer).toBe('');
      expect(await claim(dir, 'korvixplayer://play?d=after')).toEqual({ role: 'secondary' });
      expect(messages).toEqual([{ link: 'korvixplayer://play?d=after' }]);
    });

    it('assembles a message written in pieces', async () => {
      const dir = freshDir();
      const messages = collect(primaryOf(await claim(dir, null)));
      expect(await rawExchange(dir, ['{"li', 'nk":"korvixplayer://play?d=x"', '}\n'])).toBe('ok\n');
      expect(messages).toEqual([{ link: 'korvixplayer://play?d=x' }]);
    });

    it('delivers one message per connection, whatever follows it', async () => {
      const dir = freshDir();
      const messages = collect(primaryOf(await claim(dir, null)));
      const socket = createConnection(join(dir, 'instance.sock'));
      socket.on('error', () => undefined);
      await new Promise((done) => socket.once('connect', done));
      socket.write('{"link":"korvixplayer://play?d=a"}\n');
      // Waiting for the answer puts the second message after the first has been dealt with, not
      // into the same chunk.
      await new Promise((done) => socket.once('data', done));
      socket.write('{"link":"korvixplayer://play?d=b"}\n');
      socket.end();
      await new Promise((done) => socket.once('close', done));
      // A later claim answers only after every earlier connection has been read.
      await claim(dir, 'korvixplayer://play?d=c');
      expect(messages).toEqual([{ link: 'korvixplayer://play?d=a' }, { link: 'korvixplayer://play?d=c' }]);
    });
  });
});

describe('PrimaryInstance.close', () => {
  it('frees the socket for the next start', async () => {
    const dir = freshDir();
    const first = primaryOf(await claim(dir, null));
    first.close();
    // Checked right after close returns, so the file has to be removed synchronously.
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    // Its folder, empty, goes with it; the next start makes it again.
    expect(existsSync(dir)).toBe(false);
    expect((await claim(dir, null)).role).toBe('primary');
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
  });

  it('leaves alone a socket that a newer primary put in its place', async () => {
    const dir = freshDir();
    const first = primaryOf(await claim(dir, null));
    // Removing the name does not stop the first server, which goes on listening without a path.
    // The next claim finds no socket there and becomes a primary as well.
    unlinkSync(join(dir, 'instance.sock'));
    const second = primaryOf(await claim(dir, null));
    const messages = collect(second);
    // The path now belongs to the second primary, so a close that removed whatever lies there
    // would cut it off from later starts.
    first.close();
    expect(existsSync(join(dir, 'instance.sock'))).toBe(true);
    expect(await claim(dir, 'korvixplayer://play?d=x')).toEqual({ role: 'secondary' });
    expect(messages).toEqual([{ link: 'korvixplayer://play?d=x' }]);
  });
});

describe('instanceDirectory', () => {
  // The stubbed runtime folder would otherwise leak into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('lies in the runtime folder, named for the user', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '/run/user/1000');
    // The user's id in the name keeps users apart where they share one parent folder.
    expect(instanceDirectory()).toBe(`/run/user/1000/korvix-player-${process.getuid!()}`);
  });

  it('falls back to the temporary folder without a runtime folder', () => {
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    expect(instanceDirectory()).toBe(join(tmpdir(), `korvix-player-${process.getuid!()}`));
  });
});
