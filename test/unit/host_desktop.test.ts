/*
 * Checks how play links are tied to the desktop and how web addresses are opened outside the
 * player. Temporary folders replace the user's data and configuration folders through XDG
 * variables, and small scripts on a replaced PATH act as `xdg-open` and `xdg-mime` and write down
 * how they were called. `registerHandler` and `unregisterHandler` run against these folders, and
 * the files left behind are compared. `execArguments` reads an Exec line back by the desktop's
 * rules, so the written entry is tested by its meaning as well as its text.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_FILE_NAME, desktopEntry, handlesPlayLinks, registerHandler, systemHandler, unregisterHandler } from '../../src/host/desktop_registration.js';
import { DesktopUrlOpener, defaultHandlerCommand, runOpener, webAddress } from '../../src/host/url_launcher.js';

/**
 * The groups that run fake programs are skipped elsewhere: they rely on scripts with a `#!` line
 * and on the xdg tools.
 */
const onLinux = process.platform === 'linux';
/**
 * Every folder that `freshDir` makes lies under this one, so a single removal at the end clears
 * them all.
 */
const base = mkdtempSync(join(tmpdir(), 'kvx-desktop-'));
let folders = 0;
/**
 * The counter keeps folders apart that are asked for under the same name: two calls with `share`
 * could give `share-7` and `share-8`.
 */
const freshDir = (name: string) => {
  const dir = join(base, `${name}-${folders++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

afterEach(() => {
  // PATH is among the stubbed variables; left in place, it would send a later test to the fake
  // programs of an earlier one.
  vi.unstubAllEnvs();
});

/** An executable script in `dir` run by this Node, so that it needs nothing else on PATH. */
function fakeProgram(dir: string, name: string, body: string): void {
  const file = join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // by name.
  chmodSync(file, 0o755);
}

describe('webAddress', () => {
  it.each([
    ['an https address, as the parser writes it', 'HTTPS://Video.Example.com/e/1?x=1#t', 'https://video.example.com/e/1?x=1#t'],
    ['an http address', 'http://example.org', 'http://example.org/'],
    ['an address with blanks around it', '  https://example.org/a  ', 'https://example.org/a'],
    ['an address with characters to escape', 'https://example.org/a b"<', 'https://example.org/a%20b%22%3C'],
  ])('keeps %s', (_meaning, text, expected) => {
    // The result is the parser's spelling, not the input: scheme and host in lower case, a slash
    // for a missing path, outer blanks gone, and `a b"<` written as `a%20b%22%3C`.
    expect(webAddress(text)).toBe(expected);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>x'],
    ['a play link', 'korvixplayer://play?d=e30'],
    ['another scheme', 'intent://x#Intent;end'],
    ['another network scheme', 'ftp://a.example/v'],
    ['a custom scheme', 'kvx-test-app://open/video'],
    ['a web scheme without a host', 'https:?v'],
    ['a mail address', 'mailto:a@example.org'],
    ['text that is no address', 'not a url'],
    ['an option-like text', '--help'],
    ['an empty text', ''],
  ])('refuses %s', (_meaning, text) => {
    // Null covers both text that does not parse as an address and addresses that parse well but
    // have another scheme, such as the ftp one.
    expect(webAddress(text)).toBeNull();
  });
});

describe('defaultHandlerCommand', () => {
  // The blank, the quotes, `&` and `^` mean something to one command shell or another, so an
  // address that was split or escaped on the way would no longer match.
  const address = 'https://example.org/a?b=1&c=^2 "x"';

  it.each<[NodeJS.Platform, [string, string[]]]>([
    ['linux', ['xdg-open', [address]]],
    ['freebsd', ['xdg-open', [address]]],
    ['darwin', ['open', [address]]],
    ['win32', ['rundll32', ['url.dll,FileProtocolHandler', address]]],
  ])('on %s passes the address as one argument', (platform, command) => {
    // The platform is passed in, so all four rows run on whatever system the tests are on. On
    // Windows the address is the second argument, after the name of the function to call.
    expect(defaultHandlerCommand(address, platform)).toEqual(command);
  });
});

describe('DesktopUrlOpener', () => {
  /** An opener with windows of the player's own browser that only record what they were asked to show. */
  function fakeConnection(windows: 'open' | 'fail' | 'none' = 'open') {
    const calls: string[] = [];
    const opener = new DesktopUrlOpener(
      windows === 'none'
        ? null
        : {
            open: async (address) => {
              calls.push(address);
              if (windows === 'fail') throw new Error('no window');
              return true;
            },
          },
    );
    return { opener, calls };
  }

  describe('in a browser view', () => {
    it('opens a window of the player\'s own browser on the web address', async () => {
      const { opener, calls } = fakeConnection();
      await expect(opener.open('https://Example.org/a b', 'inAppBrowserView')).resolves.toBe(true);
      expect(calls).toEqual(['https://example.org/a%20b']);
    });

    it.each([
      ['no window can open', 'fail'],
      ['there are no windows to open', 'none'],
    ] as const)('answers false when %s', async (_meaning, windows) => {
      const { opener } = fakeConnection(windows);
      // A window that throws and windows that do not exist look the same to the caller: the
      // promise resolves to false and does not reject.
      await expect(opener.open('https://example.org/', 'inAppBrowserView')).resolves.toBe(false);
    });

    it.each(['file:///etc/passwd', 'javascript:alert(1)', 'korvixplayer://play?d=e30', 'nonsense'])('refuses %s before opening anything', async (url) => {
      const { opener, calls } = fakeConnection();
      // In this mode a refused address rejects, which sets it apart from a window that failed to
      // open. The empty list shows that the check comes before the attempt.
      await expect(opener.open(url, 'inAppBrowserView')).rejects.toThrow();
      expect(calls).toEqual([]);
    });

  });

  describe.skipIf(!onLinux)('an opener that keeps running', () => {
    it('has opened the address, and the browser it runs goes on', async () => {
      const bin = freshDir('fg');
      const pidFile = join(bin, 'pid');
      // The script leaves its process id in a file and then stays alive for a minute, as a browser
      // started in the foreground would.
      fakeProgram(bin, 'foreground-opener', `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 60000);`);
      // 300 is the time in milliseconds given to the opener to fail. It is still running when that
      // time is over, which counts as success.
      await expect(runOpener(join(bin, 'foreground-opener'), ['https://example.org/'], 300)).resolves.toBe(true);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // A further wait, so that a process being ended along with the opener call would be gone
      // before the check.
      await new Promise((r) => setTimeout(r, 300));
      try {
        // Signal 0 delivers nothing; the call only throws when no such process exists.
        expect(() => process.kill(pid, 0)).not.toThrow();
      } finally {
        // Needed even when the expectation fails, or the script would outlive the test until its
        // timer runs out.
        process.kill(pid, 'SIGKILL');
      }
    });

    it('one that fails before then has not', async () => {
      const bin = freshDir('fails');
      // It ends with code 4 after about 50 ms, far inside the 5000 ms allowed, so the false answer
      // comes from the exit code and not from the time limit.
      fakeProgram(bin, 'failing-opener', 'setTimeout(() => process.exit(4), 50);');
      await expect(runOpener(join(bin, 'failing-opener'), [], 5000)).resolves.toBe(false);
    });
  });

  describe.skipIf(!onLinux)("with the desktop's default handler", () => {
    let bin: string;
    let argsFile: string;

    beforeEach(() => {
      bin = freshDir('bin');
      argsFile = join(bin, 'args.json');
      // Writes its arguments as JSON to the file named by KVX_ARGS and exits with KVX_EXIT, or
      // with 0 when that is not set. A test makes the handler fail through the variable alone.
      fakeProgram(bin, 'xdg-open', `require('node:fs').writeFileSync(process.env.KVX_ARGS, JSON.stringify(process.argv.slice(2))); process.exit(Number(process.env.KVX_EXIT || 0));`);
      // PATH holds nothing but this folder, so a real `xdg-open` on the machine cannot be started
      // by mistake.
      vi.stubEnv('PATH', bin);
      vi.stubEnv('KVX_ARGS', argsFile);
    });

    it('hands the address over as one argument, untouched by any shell', async () => {
      const { opener, calls } = fakeConnection();
      const address = 'https://example.org/a?b=1&c=$(touch /tmp/x);d=`id`';
      await expect(opener.open(address, 'externalApplication')).resolves.toBe(true);
      // Compared with the parsed address because the parser escapes the blank. The array has one
      // element, which shows that nothing split the address at `;` or `&`.
      expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual([webAddress(address)]);
      expect(calls).toEqual([]);
    });

    it('answers false when the handler fails', async () => {
      vi.stubEnv('KVX_EXIT', '3');
      const { opener } = fakeConnection();
      await expect(opener.open('https://example.org/', 'externalApplication')).resolves.toBe(false);
    });

    it('answers false when there is no handler', async () => {
      // PATH now names an empty folder, so the fake `xdg-open` cannot be found either.
      vi.stubEnv('PATH', freshDir('empty'));
      const { opener } = fakeConnection();
      await expect(opener.open('https://example.org/', 'externalApplication')).resolves.toBe(false);
    });

    it.each(['file:///etc/passwd', 'javascript:alert(1)', 'korvixplayer://play?d=e30', 'smb://host/share', '-x'])('never hands %s to the desktop', async (url) => {
      const { opener } = fakeConnection();
      // A refused address resolves to false here, while the browser view rejects it. The missing
      // arguments file proves that `xdg-open` was not run at all.
      await expect(opener.open(url, 'externalApplication')).resolves.toBe(false);
      expect(existsSync(argsFile)).toBe(false);
    });
  });
});

/**
 * The arguments of an Exec value as a desktop reads them: the string escapes first, then the quoting of
 * arguments, with field codes outside quotes and "%%" for a percent sign. Anything the format leaves
 * undefined throws.
 */
function execArguments(value: string): string[] {
  const stringEscapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  // First pass, over the string escapes alone. The two passes add up: four backslashes in the file
  // become two here, and inside quotes the second pass turns those two into one.
  let text = '';
  for (let i = 0; i < value.length; i++) {
    if (value[i] !== '\\') {
      text += value[i];
      continue;
    }
    // `++i` moves on to the character after the backslash. A backslash at the very end finds
    // nothing there and throws as well.
    const escaped = stringEscapes[value[++i]];
    if (escaped === undefined) throw new Error(`invalid string escape \\${value[i]}`);
    text += escaped;
  }
  // Second pass, over the unescaped text: blanks separate arguments, and each round of the loop
  // reads one argument, quoted or plain.
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (text[i] === '"') {
      // Past the end `text[i]` is undefined, which differs from a quote, so the body still runs
      // once more and reports the missing quote.
      for (i++; text[i] !== '"'; i++) {
        if (i >= text.length) throw new Error('unterminated quote');
        if (text[i] === '\\') {
          // Inside quotes a backslash may only stand before a double quote, a backquote, a dollar
          // sign or another backslash.
          if (!'"`$\\'.includes(text[i + 1])) throw new Error(`invalid quoted escape \\${text[i + 1]}`);
          i++;
        } else if (text[i] === '%') {
          if (text[i + 1] !== '%') throw new Error(`field code %${text[i + 1]} inside quotes`);
          i++;
        }
        // After an escape or `%%`, `i` already stands on the second character of the pair, so the
        // pair adds just one character.
        arg += text[i];
      }
      // Steps over the closing quote. An empty pair of quotes still yields an empty argument.
      i++;
    } else {
      // Plain text runs up to the next blank. A field code such as `%u` passes through as it is,
      // so the tests can look for it in the result.
      for (; i < text.length && text[i] !== ' '; i++) {
        if ('"\'\\><~|&;$*?#()`'.includes(text[i])) throw new Error(`reserved character ${text[i]} outside quotes`);
        arg += text[i];
      }
    }
    args.push(arg);
  }
  return args;
}

/**
 * Folder names with a character that the Exec format, a field code or a shell would treat
 * specially. `desktopEntry` must refuse each of them, and `registerHandler` must still get a link
 * through to a launcher inside such a folder.
 */
const WEIRD_PATHS = [
  ['a path with spaces', 'My Videos/korvix player'],
  ['a path with a percent sign', '100%u sure'],
  ['a path with a dollar sign', '$HOME'],
  ['a path with a double quote', 'say "hi"'],
  ['a path with a single quote', "it's"],
  ['a path with a backquote', '`id`'],
  ['a path with a backslash', 'back\\slash'],
  ['a path with a glob', 'any*'],
] as const;

describe('desktopEntry', () => {
  it('declares a hidden application for play links, with the player’s icon and window class', () => {
    const lines = desktopEntry('/opt/korvix/bin/korvix-player.js').split('\n');
    expect(lines[0]).toBe('[Desktop Entry]');
    expect(lines).toEqual(
      expect.arrayContaining([
        'Type=Application',
        'Name=Korvix Player',
        'NoDisplay=true',
        'Terminal=false',
        'MimeType=x-scheme-handler/korvixplayer;',
        'Icon=korvix-player',
        'StartupWMClass=korvix-player',
      ]),
    );
  });

  it('starts the launcher with the link, in a line that needs no quoting rule to read', () => {
    const exec = desktopEntry('/opt/korvix/bin/korvix-player.js').split('\n').find((line) => line.startsWith('Exec='))!;
    expect(exec).toBe('Exec=/opt/korvix/bin/korvix-player.js %u');
    // The text is checked above; this checks that a desktop would read it as two arguments, the
    // launcher and the link.
    expect(execArguments(exec.slice('Exec='.length))).toEqual(['/opt/korvix/bin/korvix-player.js', '%u']);
  });

  it.each(WEIRD_PATHS)('refuses to write %s unquoted', (_meaning, name) => {
    expect(() => desktopEntry(`/home/me/${name}/bin/korvix-player.js`)).toThrow();
  });
});

describe.skipIf(!onLinux)('registerHandler and unregisterHandler', () => {
  let dataHome: string;
  let configHome: string;
  let systemData: string;
  let log: string;
  // A function, since `configHome` gets its value only before each test; a constant would be
  // computed while it is still undefined. The same goes for `desktopFile`.
  const mimeapps = () => join(configHome, 'mimeapps.list');
  const desktopFile = () => join(dataHome, 'applications', DESKTOP_FILE_NAME);
  const LAUNCHER = '/opt/korvix/bin/korvix-player.js';

  beforeEach(() => {
    dataHome = freshDir('data');
    configHome = freshDir('config');
    const bin = freshDir('bin');
    log = join(bin, 'calls.log');
    // Records its call, and sets the default in [Default Applications] as xdg-mime does without a desktop environment.
    fakeProgram(
      bin,
      'xdg-mime',
      `const fs = require('node:fs'), path = require('node:path');
fs.appendFileSync(process.env.KVX_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
const [action, app, type] = process.argv.slice(2);
if (action !== 'default') process.exit(1);
const file = path.join(process.env.XDG_CONFIG_HOME, 'mimeapps.list');
const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\\n') : [];
let section = lines.indexOf('[Default Applications]');
if (section < 0) { if (lines.length && lines[lines.length - 1] === '') lines.pop(); lines.push('[Default Applications]', ''); section = lines.length - 2; }
let end = section + 1;
while (end < lines.length && !lines[end].startsWith('[')) end++;
const at = lines.slice(section + 1, end).findIndex((l) => l.startsWith(type + '='));
if (at >= 0) lines[section + 1 + at] = type + '=' + app;
else { let last = end; while (last > section + 1 && lines[last - 1] === '') last--; lines.splice(last, 0, type + '=' + app); }
fs.writeFileSync(file, lines.join('\\n'));`,
    );
    // Named second in XDG_DATA_DIRS, after a folder that stays empty, so an entry in it is found
    // only if the search goes past the first folder.
    systemData = freshDir('system');
    vi.stubEnv('XDG_DATA_HOME', dataHome);
    vi.stubEnv('XDG_CONFIG_HOME', configHome);
    // The machine's own entries are not the test's: a system folder of its own, empty unless a test fills it.
    vi.stubEnv('XDG_DATA_DIRS', `${freshDir('other')}:${systemData}`);
    vi.stubEnv('PATH', bin);
    vi.stubEnv('KVX_LOG', log);
  });

  // One call per line, each the array of its arguments. No log file means that `xdg-mime` was not
  // called.
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);

  it('writes the desktop file and makes it the default for play links', () => {
    expect(registerHandler(LAUNCHER)).toBe(`Registered ${desktopFile()} as the handler of korvixplayer: links; it runs ${LAUNCHER}.`);
    expect(readFileSync(desktopFile(), 'utf8')).toBe(desktopEntry(LAUNCHER));
    // The mask drops the bits for the file type and leaves the permissions: the owner may write,
    // everyone may read, and nobody may execute.
    expect(statSync(desktopFile()).mode & 0o777).toBe(0o644);
    expect(calls()).toEqual([['default', DESKTOP_FILE_NAME, 'x-scheme-handler/korvixplayer']]);
    expect(readFileSync(mimeapps(), 'utf8')).toContain(`x-scheme-handler/korvixplayer=${DESKTOP_FILE_NAME}`);
  });

  it('undoes exactly what it did, keeping the other defaults and applications of the user', () => {
    // The default section has entries of other programs and is followed by a blank line and
    // another section, so an undo that shifts or drops a neighbouring line shows up in the
    // comparison.
    const before = [
      '[Default Applications]',
      'text/html=firefox.desktop',
      'x-scheme-handler/mailto=thunderbird.desktop',
      '',
      '[Added Associations]',
      'video/webm=mpv.desktop;vlc.desktop;',
      '',
    ].join('\n');
    writeFileSync(mimeapps(), before);
    mkdirSync(join(dataHome, 'applications'));
    writeFileSync(join(dataHome, 'applications', 'mpv.desktop'), '[Desktop Entry]\nName=mpv\n');

    registerHandler(LAUNCHER);
    // Makes sure that registering changed the list; otherwise the comparison after the undo would
    // pass without proving anything.
    expect(readFileSync(mimeapps(), 'utf8')).not.toBe(before);
    expect(unregisterHandler()).toBe(`Removed ${desktopFile()} and its icons.`);

    expect(readFileSync(mimeapps(), 'utf8')).toBe(before);
    expect(readdirSync(join(dataHome, 'applications'))).toEqual(['mpv.desktop']);
  });

  it('leaves no trace of the handler in a list that it had to start', () => {
    registerHandler(LAUNCHER);
    unregisterHandler();
    expect(existsSync(desktopFile())).toBe(false);
    // The list itself may stay behind, for instance with an empty section; only the entry has to
    // be gone.
    expect(readFileSync(mimeapps(), 'utf8')).not.toContain('korvixplayer');
  });

  it('registers twice as once', () => {
    registerHandler(LAUNCHER);
    registerHandler(LAUNCHER);
    // The scheme's name stands once in an entry, in the type before the equals sign, so one match
    // means one entry.
    expect(readFileSync(mimeapps(), 'utf8').match(/korvixplayer/g)).toHaveLength(1);
    unregisterHandler();
    expect(readFileSync(mimeapps(), 'utf8')).not.toContain('korvixplayer');
  });

  it('has nothing to undo when it never registered, or already undid it', () => {
    expect(unregisterHandler()).toBe('Nothing to undo.');
    registerHandler(LAUNCHER);
    unregisterHandler();
    expect(unregisterHandler()).toBe('Nothing to undo.');
  });

  it('leaves alone a desktop file of that name that is not a play-link handler', () => {
    mkdirSync(join(dataHome, 'applications'));
    // It has the file name of the player's entry but lacks the play-link type: the name alone must
    // not be enough to get a file removed.
    writeFileSync(desktopFile(), '[Desktop Entry]\nName=Something else\n');
    expect(unregisterHandler()).toBe('Nothing to undo.');
    expect(readFileSync(desktopFile(), 'utf8')).toBe('[Desktop Entry]\nName=Something else\n');
  });

  it.each(WEIRD_PATHS)('runs a launcher at %s through a launcher of its own that keeps the link one argument', (_meaning, name) => {
    const dir = join(freshDir('weird'), name);
    // Recursive because one of the names has a slash in it and so makes two folders.
    mkdirSync(dir, { recursive: true });
    const launcher = join(dir, 'korvix-player.js');
    const record = join(dataHome, 'argv.json');
    // The launcher only records its arguments. The path is written as a JSON string, which is also
    // a valid JavaScript literal.
    fakeProgram(dir, 'korvix-player.js', `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`);
    registerHandler(launcher);
    const exec = readFileSync(desktopFile(), 'utf8').split('\n').find((line) => line.startsWith('Exec='))!;
    // `execArguments` throws on a reserved character outside quotes, so reading the line also
    // proves that the odd folder name did not get into it.
    const [wrapper, field] = execArguments(exec.slice('Exec='.length));
    expect(field).toBe('%u');
    expect(wrapper).toBe(join(dataHome, 'korvix-player', 'korvix-player'));
    // Quotes of both kinds, two forms of command substitution, a blank and a glob: a script that
    // passed its argument on unquoted would split or expand this text.
    const link = "korvixplayer://play?d=a'b\"c$(id)`id` *";
    // Started without a shell, so the quoting inside the wrapper is all that protects the link.
    // The call waits for the launcher to end, and the record is complete when it is read.
    execFileSync(wrapper, [link]);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual([link]);
    unregisterHandler();
    expect(existsSync(join(dataHome, 'korvix-player'))).toBe(false);
  });

  it('installs the icon in the icon theme, and takes it away again', () => {
    // The file name decides where an icon goes: `icon-48.png` into the `48x48` folder and
    // `icon.svg` into `scalable`, both renamed to `korvix-player`. `other.png` fits neither
    // pattern.
    const icons = freshDir('icons');
    writeFileSync(join(icons, 'icon.svg'), '<svg/>');
    writeFileSync(join(icons, 'icon-48.png'), 'png48');
    writeFileSync(join(icons, 'other.png'), 'not an icon');
    // An icon of another program in the same folder, which must outlive the undo.
    mkdirSync(join(dataHome, 'icons', 'hicolor', '48x48', 'apps'), { recursive: true });
    writeFileSync(join(dataHome, 'icons', 'hicolor', '48x48', 'apps', 'mpv.png'), 'theirs');
    expect(registerHandler(LAUNCHER, icons)).toContain(`its icon in ${join(dataHome, 'icons', 'hicolor')}`);
    expect(readFileSync(join(dataHome, 'icons', 'hicolor', '48x48', 'apps', 'korvix-player.png'), 'utf8')).toBe('png48');
    expect(readFileSync(join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'korvix-player.svg'), 'utf8')).toBe('<svg/>');
    unregisterHandler();
    // Folders that the undo emptied are gone, `scalable` among them, while `48x48` stays because
    // it still holds the other program's icon.
    expect(readdirSync(join(dataHome, 'icons'), { recursive: true }).sort()).toEqual(['hicolor', 'hicolor/48x48', 'hicolor/48x48/apps', 'hicolor/48x48/apps/mpv.png']);
  });

  it('still writes the desktop file, and says what is left to do, without xdg-mime', () => {
    // Registration has to get by without the tool: the entry is written all the same, and the
    // message names the type that the user still has to assign.
    vi.stubEnv('PATH', freshDir('empty'));
    const message = registerHandler(LAUNCHER);
    expect(message).toContain(desktopFile());
    expect(message).toContain('xdg-mime was not found');
    expect(message).toContain('x-scheme-handler/korvixplayer');
    expect(readFileSync(desktopFile(), 'utf8')).toBe(desktopEntry(LAUNCHER));
  });

  describe('beside an entry of the installed package', () => {
    const systemFile = () => join(systemData, 'applications', DESKTOP_FILE_NAME);
    // Runs after the outer `beforeEach`, which has set `systemData` by then.
    beforeEach(() => {
      mkdirSync(join(systemData, 'applications'), { recursive: true });
      writeFileSync(systemFile(), desktopEntry('/usr/bin/korvix-player'));
    });

    it('the package itself registers nothing, and says the package already handles play links', () => {
      const message = registerHandler('/usr/bin/korvix-player', '', { packaged: true });
      expect(message).toContain(`already handles korvixplayer: links for every user of this machine (${systemFile()})`);
      // Not even the folder for the user's entries was made, and `xdg-mime` was not called.
      expect(existsSync(join(dataHome, 'applications'))).toBe(false);
      expect(calls()).toEqual([]);
    });

    it('a clone still registers for its user, and says whose entry it shadows until --unregister', () => {
      // Without the `packaged` option the entry of the package does not hold the registration
      // back; it only adds a sentence to the message.
      const message = registerHandler(LAUNCHER);
      expect(message).toContain(`Registered ${desktopFile()}`);
      expect(message).toContain(`${systemFile()} handles them for the other users`);
      expect(readFileSync(desktopFile(), 'utf8')).toBe(desktopEntry(LAUNCHER));
      expect(unregisterHandler()).toBe(`Removed ${desktopFile()} and its icons. Play links go to ${systemFile()} again.`);
      // The undo reaches only the user's own entry; the one for the whole machine has to stay.
      expect(existsSync(systemFile())).toBe(true);
    });

    it('--unregister without an entry of the user\'s points at the package', () => {
      expect(unregisterHandler()).toContain(`Nothing to undo: ${systemFile()} of the installed package`);
    });
  });
});

describe('systemHandler', () => {
  it.each([
    ['the play-link type among others', 'MimeType=text/html;x-scheme-handler/korvixplayer;', true],
    ['the play-link type without a closing semicolon', 'MimeType=x-scheme-handler/korvixplayer', true],
    ['another scheme that begins alike', 'MimeType=x-scheme-handler/korvixplayerx;', false],
    ['the type in another key', 'X-MimeType=x-scheme-handler/korvixplayer;', false],
    ['no MimeType at all', 'Name=korvixplayer', false],
  ])('counts an entry with %s: %s', (_meaning, line, handles) => {
    // The type must match a whole item of the MimeType list. A longer scheme with the same
    // beginning does not count, nor does the type under another key.
    expect(handlesPlayLinks(`[Desktop Entry]\n${line}\n`)).toBe(handles);
  });

  it('finds the first entry that handles play links in the shared folders, in their order', () => {
    const [first, second] = [freshDir('share'), freshDir('share')];
    // The first folder has only an entry for videos. The second has two that handle play links,
    // and `a.desktop` is the one expected.
    for (const [dir, name, mime] of [
      [first, 'mpv.desktop', 'video/webm;'],
      [second, 'a.desktop', 'x-scheme-handler/korvixplayer;'],
      [second, 'b.desktop', 'x-scheme-handler/korvixplayer;'],
    ]) {
      mkdirSync(join(dir, 'applications'), { recursive: true });
      writeFileSync(join(dir, 'applications', name), `[Desktop Entry]\nMimeType=${mime}\n`);
    }
    // The list begins with a folder that does not exist, which must be passed over without an
    // error.
    vi.stubEnv('XDG_DATA_DIRS', `${join(first, 'missing')}:${first}:${second}`);
    expect(systemHandler()).toBe(join(second, 'applications', 'a.desktop'));
    // With only the first folder left there is an entry, but none for play links, and the answer
    // is null.
    vi.stubEnv('XDG_DATA_DIRS', first);
    expect(systemHandler()).toBe(null);
  });
});
