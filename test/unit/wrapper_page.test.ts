/*
 * Checks the page that wraps a player address in a frame, from the escaping of the address to the
 * behaviour of the page's script. The address becomes a JavaScript string literal, the literal is
 * put into a fixed page, and the tests compare that page with an exact copy. The script is then
 * cut out of the page and run in a vm context against a stub window and document. Posted commands
 * are collected and messages are handed in by the tests, with fake timers driving the command
 * cycle.
 */
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _jsonString, _wrapperHtml, SERVICE_BASE_ORIGIN } from '../../src/web/wrapper_page.js';

/** Evaluates a literal the way a page script would. */
const readBack = (literal: string): unknown => runInNewContext(literal);

// Each line of the page, verbatim, as the page must carry it.
const expectedPage = (literal: string): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
html,body{margin:0;padding:0;height:100%;background:#000;overflow:hidden;-webkit-user-select:none;user-select:none;-webkit-touch-callout:none;}
::-webkit-scrollbar{display:none;width:0;height:0;}
#player{position:fixed;top:0;left:0;width:100%;height:100%;border:0;background:#000;}
</style></head><body>
<iframe id="player" allow="autoplay; encrypted-media; fullscreen; picture-in-picture" allowfullscreen referrerpolicy="origin-when-cross-origin"></iframe>
<script>
(function(){
  var raw=${literal}; var iframe=document.getElementById('player'); iframe.src=raw;
  var origin=''; try{origin=new URL(raw).origin;}catch(e){}
  var timer=null;
  function send(c){ try{ iframe.contentWindow.postMessage({command:c}, origin||'*'); }catch(e){} }
  function arm(){ if(timer){clearInterval(timer);timer=null;} var n=0; function t(){ n++; send('play'); send('getStatus'); send('getTime'); if(n>=12){clearInterval(timer);timer=null;} } t(); timer=setInterval(t,500); }
  window.__kvxArm=arm;
  window.addEventListener('message',function(e){ if(origin&&e.origin!==origin) return; var d=e.data; if(typeof d==='string'){try{d=JSON.parse(d);}catch(x){return;}} if(!d) return; if(typeof d.currentTime==='number'||typeof d.duration==='number'){ if(timer){clearInterval(timer);timer=null;} } });
  arm();
})();
</script></body></html>
`;

/** The script element's text as an HTML parser cuts it: up to the first "</script". */
function scriptText(page: string): string {
  const start = page.indexOf('<script>') + '<script>'.length;
  // The search ignores letter case, as an HTML parser does for end tags, so an address holding
  // "</script" unescaped would cut the text short here and break the run.
  const end = page.toLowerCase().indexOf('</script', start);
  return page.slice(start, end);
}

interface Posted {
  command: string;
  target: string;
}

/** Runs the page's script against a stand-in document with one frame. */
function runPage(page: string) {
  const posted: Posted[] = [];
  const frame = {
    src: '',
    contentWindow: {
      postMessage: (message: { command: string }, target: string) => posted.push({ command: message.command, target }),
    },
  };
  // Filled when the script registers its listener. Until then a message handed in by a test is
  // dropped.
  let onMessage: ((e: { origin: string; data: unknown }) => void) | null = null;
  const window: Record<string, unknown> = {
    addEventListener: (type: string, listener: typeof onMessage) => {
      if (type === 'message') onMessage = listener;
    },
  };
  // The script sees only these globals and the language's own. URL matters most: the script
  // catches errors around it, so leaving it out would not fail but quietly give an empty origin
  // and the target "*". The timer functions are looked up at this call, so fake timers have to be
  // installed before it.
  runInNewContext(scriptText(page), {
    window,
    document: { getElementById: (id: string) => (id === 'player' ? frame : null) },
    URL,
    JSON,
    setInterval,
    clearInterval,
  });
  return {
    frame,
    posted,
    arm: () => (window.__kvxArm as () => void)(),
    message: (origin: string, data: unknown) => onMessage?.({ origin, data }),
    // Each tick posts play, getStatus and getTime once, so counting the play commands counts the
    // ticks.
    ticks: () => posted.filter((p) => p.command === 'play').length,
  };
}

/**
 * The part from "#" on is not part of the origin, so commands go to the scheme and host alone.
 */
const PLAYER = 'https://embed.player4me.example/#abc&api=all';

describe('_jsonString', () => {
  it.each([
    ['plain text', 'abc', '"abc"'],
    ['empty text', '', '""'],
    ['a double quote', 'a"b', '"a\\"b"'],
    ['a backslash', 'a\\b', '"a\\\\b"'],
    ['a backslash before a quote', '\\"', '"\\\\\\""'],
    ['a less-than sign', 'a<b', '"a\\u003Cb"'],
    ['line terminators', '\n\r\u2028\u2029', '"\\n\\r\\u2028\\u2029"'],
    ['other characters as they are', "'/>\t&é", `"'/>\t&é"`],
  ])('writes %s', (_meaning, text, literal) => {
    expect(_jsonString(text)).toBe(literal);
  });

  it.each([
    ['quotes of both kinds', `"it's"`],
    ['backslashes that look like escapes', '\\n\\u0041\\'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!--<script>'],
    ['line feed and carriage return', 'a\nb\r\nc'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['a NUL and other controls', '\u0000\u0007\u000b\u001f'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udfffz'],
    ['astral characters', '🎬𝒳'],
    ['a whole hosted address', 'https://x.example/#id="a\\b"<c>&api=all'],
  ])('reads back exactly through a JavaScript parser: %s', (_meaning, text) => {
    // Compared with toBe on the evaluated string, so lone surrogates and control characters must
    // survive code unit by code unit.
    expect(readBack(_jsonString(text))).toBe(text);
  });

  it('reads back any text and never holds a raw "<" or line terminator', () => {
    // Mixes the characters that need care, whole sequences such as an end tag or text that already
    // looks like an escape, and arbitrary 16-bit code units. The last kind includes unpaired
    // surrogates.
    const unit = fc.oneof(
      fc.constantFrom('"', '\\', '<', '/', '\n', '\r', '\u2028', '\u2029', '\\u003C', '</script>'),
      fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      fc.string({ unit: 'binary', maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 60 }), (text) => {
        const literal = _jsonString(text);
        // A raw "<" could end the script element or change how the parser reads it, and a raw line
        // feed or carriage return is a syntax error inside a string literal.
        expect(literal).not.toMatch(/[<\n\r\u2028\u2029]/);
        expect(readBack(literal)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});

describe('_wrapperHtml', () => {
  it('is the fixed page around the address literal, every line ended by a line feed', () => {
    const page = _wrapperHtml(PLAYER);
    // Plain quotes around the address are enough here, because it holds nothing that needs
    // escaping.
    expect(page).toBe(expectedPage(`"${PLAYER}"`));
    // 20 lines, each ended by a line feed, split into 21 pieces, the last one empty.
    expect(page.split('\n')).toHaveLength(21);
    expect(page.endsWith('</script></body></html>\n')).toBe(true);
  });

  it.each([
    ['a closing script tag', 'https://p.player4me.example/#x</script><script>alert(1)//'],
    ['a comment opener with a script tag', 'https://p.player4me.example/#<!--<script>'],
    ['quotes, backslashes and line breaks', 'https://p.player4me.example/#"a\\b"\n\r\u2028\u2029'],
  ])('stays one intact script element for an address with %s', (_meaning, address) => {
    const page = _wrapperHtml(address);
    // Counts the end tags: a single one means that the address added none. The check for "<"
    // further down covers the fixed code as well, so a comparison written with a less-than sign in
    // the page's script would fail it.
    expect(page.toLowerCase().split('</script').length - 1).toBe(1);
    // With no "<" in the script, the parser can not leave its plain script state.
    expect(scriptText(page)).not.toContain('<');
    // A line break from the address that reached the page unescaped would raise this count.
    expect(page.split('\n')).toHaveLength(21);
    expect(runPage(page).frame.src).toBe(address);
  });

  it('serves from an https origin ending in "/"', () => {
    const base = new URL(SERVICE_BASE_ORIGIN);
    expect(base.protocol).toBe('https:');
    // Holds only if the constant is nothing but an origin and a slash, since a path, a query or a
    // spelled-out default port would make the two differ.
    expect(`${base.origin}/`).toBe(SERVICE_BASE_ORIGIN);
  });
});

describe('the wrapper page script', () => {
  beforeEach(() => {
    // Installed before each page runs, because the script starts its interval as soon as it is
    // evaluated.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('points the frame at the address and ticks play, getStatus, getTime to the player origin', () => {
    const page = runPage(_wrapperHtml(PLAYER));
    expect(page.frame.src).toBe(PLAYER);
    // The first tick is sent while the script loads, so these three are there before any time has
    // passed.
    expect(page.posted).toEqual([
      { command: 'play', target: 'https://embed.player4me.example' },
      { command: 'getStatus', target: 'https://embed.player4me.example' },
      { command: 'getTime', target: 'https://embed.player4me.example' },
    ]);
  });

  it('sends 12 ticks in full, the last 5.5 s after the start, when the player never answers', () => {
    const page = runPage(_wrapperHtml(PLAYER));
    // Ticks fall at 0, 500 and so on, so 5000 brings the 11th and 5500 the 12th, which clears the
    // interval.
    vi.advanceTimersByTime(5499);
    expect(page.ticks()).toBe(11);
    vi.advanceTimersByTime(1);
    expect(page.ticks()).toBe(12);
    vi.advanceTimersByTime(60_000);
    expect(page.ticks()).toBe(12);
  });

  it.each([
    ['a numeric currentTime', { currentTime: 0 }],
    ['a numeric duration', { duration: 12.5 }],
    ['JSON text with a number', '{"currentTime":3}'],
  ])('stops the cycle early on %s from the player origin', (_meaning, data) => {
    const page = runPage(_wrapperHtml(PLAYER));
    // Ticks at 0, 500 and 1000 have gone out by now, which is the 3 expected after the message
    // ends the cycle.
    vi.advanceTimersByTime(1000);
    page.message('https://embed.player4me.example', data);
    vi.advanceTimersByTime(60_000);
    expect(page.ticks()).toBe(3);
  });

  it.each([
    ['another origin', 'https://ads.example', { currentTime: 1 }],
    ['text that is not JSON', 'https://embed.player4me.example', '{currentTime:1'],
    ['no value', 'https://embed.player4me.example', null],
    ['a non-numeric currentTime', 'https://embed.player4me.example', { currentTime: '1' }],
  ])('keeps ticking on a message with %s', (_meaning, origin, data) => {
    const page = runPage(_wrapperHtml(PLAYER));
    page.message(origin, data);
    // Long enough for a full cycle, so 12 ticks show that the message neither stopped nor
    // restarted it.
    vi.advanceTimersByTime(60_000);
    expect(page.ticks()).toBe(12);
  });

  it('posts to any origin and hears every origin when the address is no URL', () => {
    const page = runPage(_wrapperHtml('not a url'));
    // An address that does not parse leaves the origin empty. The script then posts to "*" and
    // skips its check of the sender, so the message below ends the cycle after the first tick.
    expect(page.posted[0].target).toBe('*');
    page.message('https://anyone.example', { duration: 1 });
    vi.advanceTimersByTime(60_000);
    expect(page.ticks()).toBe(1);
  });

  it('restarts a full cycle on window.__kvxArm, during or after a cycle', () => {
    const page = runPage(_wrapperHtml(PLAYER));
    vi.advanceTimersByTime(1000); // 3 ticks of the first cycle
    // Arming clears the running interval before it starts its own. If the old one kept going, its
    // ticks would add to the 12 of the new cycle, the first of which is sent at once.
    page.arm();
    vi.advanceTimersByTime(60_000);
    expect(page.ticks()).toBe(3 + 12);
    page.arm();
    vi.advanceTimersByTime(60_000);
    expect(page.ticks()).toBe(3 + 12 + 12);
  });
});
