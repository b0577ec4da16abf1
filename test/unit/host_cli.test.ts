/*
 * Checks the player's command line and the play links it makes. Arguments and an environment go
 * through `parseCommandLine`, which answers with options or with a message; `playsSomething` then
 * decides from the options whether there is anything to play. Links made by `makePlayLink` and
 * `playLinkFor` are read back with `PlayRequest.tryParse`, so writer and reader are held to the
 * same format. The last tests start the real program to see its exit code and output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { USAGE, parseCommandLine, playsSomething, type CliOptions } from '../../src/host/cli.js';
import { PLAY_LINK_PREFIX, makePlayLink, playLinkFor } from '../../src/host/play_link.js';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PlayRequest } from '../../src/request/play_request.js';

/**
 * Passed in place of the default, which is the process environment: a CHROME_PATH set on the
 * machine would otherwise change the parsed options.
 */
const NO_ENV = {};
const DEFAULTS: CliOptions = {
  link: null,
  demo: false,
  headless: false,
  browser: undefined,
  help: false,
  version: false,
  register: false,
  unregister: false,
  makeLink: null,
  webView: null,
};

/**
 * Unwraps a successful parse. A refusal is thrown with its message, so a test that expects options
 * fails with the reason instead of on a missing field.
 */
function options(argv: string[], env: NodeJS.ProcessEnv = NO_ENV): CliOptions {
  const parsed = parseCommandLine(argv, env);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.options;
}

describe('parseCommandLine', () => {
  // An option beats KORVIX_WEB_VIEW, and null means that neither named a kind.
  it.each([
    ['the option in two words', ['--web-view', 'guest'], {}, 'guest'],
    ['the option in one word', ['--web-view=framed'], {}, 'framed'],
    ['the environment', [], { KORVIX_WEB_VIEW: 'guest' }, 'guest'],
    ['the option over the environment', ['--web-view=framed'], { KORVIX_WEB_VIEW: 'guest' }, 'framed'],
    ['neither: the default', [], {}, null],
  ])('takes the web view from %s', (_meaning, argv, env, webView) => {
    expect(options(argv, env).webView).toBe(webView);
  });

  it.each([
    ['an unknown kind', ['--web-view', 'iframe'], {}],
    ['no kind', ['--web-view'], {}],
    ['an unknown kind in the environment', [], { KORVIX_WEB_VIEW: 'top' }],
  ])('refuses %s', (_meaning, argv, env) => {
    // A bad value in the environment is refused just like one on the command line, not replaced by
    // the default.
    expect(parseCommandLine(argv, env).ok).toBe(false);
  });

  it('starts without a link when given nothing', () => {
    // `toEqual` ignores keys whose value is undefined, so `browser` may be undefined or left out
    // altogether.
    expect(options([])).toEqual(DEFAULTS);
  });

  it.each<[string, string[], Partial<CliOptions>]>([
    ['the link as the free argument', ['korvixplayer://play?d=abc'], { link: 'korvixplayer://play?d=abc' }],
    ['the first free argument as the link, later ones ignored', ['korvixplayer://play?d=a', '/tmp/file list', 'x'], { link: 'korvixplayer://play?d=a' }],
    ['flags around the link', ['--headless', 'korvixplayer://play?d=a', '--demo'], { link: 'korvixplayer://play?d=a', headless: true, demo: true }],
    ['-h as help', ['-h'], { help: true }],
    ['--help', ['--help'], { help: true }],
    ['--version', ['--version'], { version: true }],
    ['--register', ['--register'], { register: true }],
    ['--unregister', ['--unregister'], { unregister: true }],
    ['--browser with a separate value', ['--browser', '/opt/chrome'], { browser: '/opt/chrome' }],
    ['--browser=value', ['--browser=/opt/my chrome'], { browser: '/opt/my chrome' }],
    ['--make-link with its JSON', ['--make-link', '{"url":"https://a"}'], { makeLink: '{"url":"https://a"}' }],
    ['a value of --make-link that looks like an option', ['--make-link', '--demo'], { makeLink: '--demo' }],
    ['the last --browser', ['--browser', '/a', '--browser=/b'], { browser: '/b' }],
  ])('reads %s', (_meaning, argv, expected) => {
    // The whole object is compared, so an option that changed unasked fails too: for `--make-link
    // --demo` the expected `demo` stays false, because the word was used up as the value.
    expect(options(argv)).toEqual({ ...DEFAULTS, ...expected });
  });

  describe('the browser setting', () => {
    it.each<[string, string[], NodeJS.ProcessEnv, string | undefined]>([
      ['CHROME_PATH when no option names one', [], { CHROME_PATH: '/env/chrome' }, '/env/chrome'],
      ['--browser over CHROME_PATH', ['--browser', '/opt/chrome'], { CHROME_PATH: '/env/chrome' }, '/opt/chrome'],
      ['--browser= over CHROME_PATH', ['--browser=/opt/chrome'], { CHROME_PATH: '/env/chrome' }, '/opt/chrome'],
      ['nothing for an empty CHROME_PATH', [], { CHROME_PATH: '' }, undefined],
    ])('is %s', (_meaning, argv, env, browser) => {
      expect(options(argv, env).browser).toBe(browser);
    });

    it('reads the process environment by default', () => {
      const saved = process.env.CHROME_PATH;
      process.env.CHROME_PATH = '/from/process';
      try {
        const parsed = parseCommandLine([]);
        expect(parsed.ok && parsed.options.browser).toBe('/from/process');
      } finally {
        // Assigning undefined would store the text "undefined" in the environment, so a variable
        // that was not set before has to be deleted.
        if (saved === undefined) delete process.env.CHROME_PATH;
        else process.env.CHROME_PATH = saved;
      }
    });
  });

  it.each([
    ['an unknown long option', ['--fullscreen'], 'unknown option "--fullscreen"'],
    ['an unknown short option', ['-x'], 'unknown option "-x"'],
    ['a lone dash', ['-'], 'unknown option "-"'],
    ['--browser without its value', ['--browser'], '--browser needs a value'],
    ['--make-link without its value', ['korvixplayer://play?d=a', '--make-link'], '--make-link needs a value'],
  ])('refuses %s', (_meaning, argv, message) => {
    expect(parseCommandLine(argv, NO_ENV)).toEqual({ ok: false, message });
  });

  it('quotes and shortens an unknown option in its message', () => {
    // The argument has 104 characters: 2 dashes, 100 times x, a quote and a line break. The
    // message keeps the first 40, that is the dashes and 38 times x, so the quote and the line
    // break are cut off.
    const parsed = parseCommandLine(['--' + 'x'.repeat(100) + '"\n'], NO_ENV);
    expect(parsed).toEqual({ ok: false, message: `unknown option ${JSON.stringify('--' + 'x'.repeat(38))}` });
  });

  it('accepts every option that the usage text lists', () => {
    // An option line of the usage text starts with two blanks, and a word in capitals after the
    // option marks one that takes a value. An option written in another layout would drop out of
    // this list, which the comparison below would notice.
    const listed = [...USAGE.matchAll(/^ {2}(--[a-z-]+)( [A-Z]+)?/gm)].map((m) => ({ option: m[1], takesValue: Boolean(m[2]) }));
    expect(listed.map((l) => l.option)).toEqual(['--demo', '--headless', '--browser', '--web-view', '--make-link', '--register', '--unregister', '--help', '--version']);
    for (const { option, takesValue } of listed) {
      // `--web-view` checks its value against the known kinds, so it needs a real one; the word
      // `value` does for the others.
      expect(parseCommandLine(takesValue ? [option, option === '--web-view' ? 'framed' : 'value'] : [option], NO_ENV).ok).toBe(true);
    }
  });
});

describe('playsSomething', () => {
  it.each([
    [[], true],
    [['korvixplayer://play?d=x'], true],
    [['--demo'], true],
    [['--headless', '--browser', '/usr/bin/chromium', 'korvixplayer://play?d=x'], true],
    [['--help'], false],
    [['--version', 'korvixplayer://play?d=x'], false],
    [['--make-link', '{}'], false],
    [['--register'], false],
    [['--unregister'], false],
  ])('%j: %s', (argv, plays) => {
    // Asking for help, the version, a link or a registration wins over playing, even when a link
    // is given beside it, as in the `--version` row.
    expect(playsSomething(options(argv))).toBe(plays);
  });
});

describe('makePlayLink', () => {
  it('writes the JSON request in Base64url without padding after the play prefix', () => {
    const request = { title: 'T?', sources: [{ url: 'https://a.example/e/1' }] };
    const link = makePlayLink(request);
    expect(link.startsWith(PLAY_LINK_PREFIX)).toBe(true);
    const payload = link.slice(PLAY_LINK_PREFIX.length);
    // The plus, slash and equals sign of ordinary Base64 have meanings of their own in a URL
    // query, so none of them may appear.
    expect(payload).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))).toEqual(request);
  });

  it('makes links that PlayRequest.tryParse reads back', () => {
    const link = makePlayLink({
      title: 'مسلسل — الحلقة ١ 🎬',
      sources: [
        { url: 'https://video.example.com/e/abc?x=1&y=2#t', label: 'Server 1', headers: { Referer: 'https://cat.example/' } },
        { url: 'https://other.example.org/v/2', label: 'سيرفر ٢' },
      ],
      index: 1,
      headers: { 'X-Token': 'a b+c/=' },
    });
    const request = PlayRequest.tryParse(new URL(link));
    expect(request).not.toBeNull();
    expect(request!.title).toBe('مسلسل — الحلقة ١ 🎬');
    expect(request!.index).toBe(1);
    // The second source has no headers: the request's X-Token stays with the request and is not
    // copied into its sources.
    expect(request!.sources.map((s) => [s.url, s.label, [...s.headers]])).toEqual([
      ['https://video.example.com/e/abc?x=1&y=2#t', 'Server 1', [['Referer', 'https://cat.example/']]],
      ['https://other.example.org/v/2', 'سيرفر ٢', []],
    ]);
    expect([...request!.headers]).toEqual([['X-Token', 'a b+c/=']]);
  });

  it('round-trips any title, address, label and header text', () => {
    // Whole graphemes keep lone surrogates out of the text; UTF-8 has no encoding for them, so
    // they could not survive the round trip. Empty strings are among the possible values.
    const text = fc.string({ unit: 'grapheme', maxLength: 40 });
    fc.assert(
      fc.property(text, text, text, text, text, (title, url, label, name, value) => {
        const request = PlayRequest.tryParse(new URL(makePlayLink({ title, sources: [{ url, label, headers: { [name]: value } }] })));
        expect(request).not.toBeNull();
        expect(request!.title).toBe(title);
        expect(request!.sources[0].url).toBe(url);
        expect(request!.sources[0].label).toBe(label);
        expect([...request!.sources[0].headers]).toEqual([[name, value]]);
      }),
    );
  });
});

describe('playLinkFor (--make-link)', () => {
  it.each([
    ['a request with sources', '{"title":"T","sources":[{"url":"https://example.com/v/1"}]}'],
    ['a request with a single url', '{"url":"https://example.com/v/1"}'],
  ])('makes the link for %s, which the player accepts', (_meaning, json) => {
    const made = playLinkFor(json);
    expect(made.ok).toBe(true);
    // The `if` only narrows the type; the expectation above has already failed when there is no
    // link.
    if (made.ok) expect(PlayRequest.tryParse(new URL(made.link))).not.toBeNull();
  });

  it.each([
    ['a request without a source', '{"title":"x"}', 'no source'],
    ['sources that are not objects', '{"sources":["https://example.com/"]}', 'no source'],
    ['an array', '[1,2]', 'a JSON object'],
    ['a string', '"https://example.com/"', 'a JSON object'],
    ['null', 'null', 'a JSON object'],
    ['text that is not JSON', "{title:'x'}", 'not JSON'],
    ['a local file', '{"url":"file:///etc/hostname"}', 'the source\'s address "file:///etc/hostname" is no web address: the player shows http and https pages only'],
    ['a script address', '{"url":"javascript:alert(1)"}', 'the source\'s address "javascript:alert(1)" is no web address'],
    ['another network scheme', '{"url":"ftp://a/b"}', 'the source\'s address "ftp://a/b" is no web address'],
    ['an address without a scheme', '{"url":"example.com/v/1"}', 'is no web address'],
    ['one bad source among good ones', '{"sources":[{"url":"https://a.example/"},{"url":"data:text/html,x"}]}', 'source 2\'s address "data:text/html,x" is no web address'],
  ])('refuses %s, saying why', (_meaning, json, reason) => {
    const made = playLinkFor(json);
    expect(made.ok).toBe(false);
    if (!made.ok) expect(made.reason).toContain(reason);
  });

  it.each([
    ['{"title":"x"}', 'the play request has no source'],
    ['[1,2]', 'a play request is a JSON object'],
  ])('the program refuses %s with exit code 2 and prints no link', (json, reason) => {
    // Started with this Node by its path and without a shell, so the JSON reaches the program as
    // one argument with its quotes intact.
    const result = spawnSync(process.execPath, [join(import.meta.dirname, '..', '..', 'bin', 'korvix-player.js'), '--make-link', json], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    // The reason goes into the pattern as it is, so a row's text must not hold characters special
    // to regular expressions. There is no end anchor: more text may follow the reason.
    expect(result.stderr).toMatch(new RegExp(`^korvix-player: --make-link: ${reason}`));
  });
});
