// The shell runs in the oldest system web view of the phone and TV build as well as in the desktop's
// Chromium. The bundler lowers syntax to that floor; it cannot lower APIs, selectors or properties, so the
// code shared by every build stays within them. The desktop's own clients run on the desktop's Chromium alone.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { SHELL_BROWSER_FLOOR } from '../../vite.config.js';

const ROOT = join(import.meta.dirname, '../..');
const SRC = join(ROOT, 'src');

/** Code of the desktop build alone: the host, and the platform's clients over the host channel. */
const DESKTOP_ONLY = [
  /^host\//,
  /^platform\/guest\//,
  /^platform\/(desktop_platform|host_channel|view_frames)\.ts$/,
  /^platform\/web_view_component\.tsx$/,
];

/** What the bundler cannot lower, each with the Chromium version that brought it. */
const FEATURES: readonly [name: string, pattern: RegExp, chromium: number][] = [
  ['Object.hasOwn', /\bObject\.hasOwn\b/, 93],
  ['Array.prototype.at / String.prototype.at', /\.at\(/, 92],
  ['structuredClone', /\bstructuredClone\b/, 98],
  ['findLast / findLastIndex', /\.findLast(Index)?\(/, 97],
  ['toSorted / toReversed / toSpliced', /\.to(Sorted|Reversed|Spliced)\(/, 110],
  ['Object.groupBy / Map.groupBy', /\b(Object|Map)\.groupBy\b/, 117],
  ['Promise.withResolvers', /\bPromise\.withResolvers\b/, 119],
  ['Array.fromAsync', /\bArray\.fromAsync\b/, 121],
  ['AbortSignal.timeout', /\bAbortSignal\.timeout\b/, 103],
  ['AbortSignal.any', /\bAbortSignal\.any\b/, 116],
  ['Set methods', /\.(union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/, 122],
  ['String.prototype.isWellFormed', /\.(isWellFormed|toWellFormed)\(/, 111],
  ['Element.checkVisibility', /\.checkVisibility\(/, 105],
  ['the inert attribute', /\binert\b/, 102],
  ['the popover attribute', /\bpopover\b/i, 114],
  [':has()', /:has\(/, 105],
  [':is() / :where()', /:(is|where)\(/, 88],
  ['@container', /@container\b/, 105],
  ['@layer', /@layer\b/, 99],
  ['color-mix()', /\bcolor-mix\(/, 111],
  ['dynamic viewport units', /\d(dvh|svh|lvh|dvw|svw|lvw)\b/, 108],
  ['aspect-ratio', /\baspect-ratio\s*:/, 88],
  ['text-wrap', /\btext-wrap\s*:/, 114],
  ['overflow: clip', /\boverflow(-[xy])?\s*:\s*clip\b/, 90],
  ['the translate, rotate and scale properties', /(^|[;{\s])(translate|rotate|scale)\s*:/m, 104],
];

const floorVersion = Number(/^chrome(\d+)$/.exec(SHELL_BROWSER_FLOOR)?.[1]);

function sharedSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sharedSources(path);
    const name = relative(SRC, path).split('\\').join('/');
    if (!/\.(ts|tsx|css|html)$/.test(name) || DESKTOP_ONLY.some((rule) => rule.test(name))) return [];
    return [path];
  });
}

/** The text without its comments, which may name what the code does not use. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

describe('the browser floor of the shell', () => {
  it('is what the bundle is built for', () => {
    expect(floorVersion).toBeGreaterThan(0);
    expect(config.build?.target).toBe(SHELL_BROWSER_FLOOR);
  });

  it('covers the code shared by every build: none of it uses what came after the floor', () => {
    const above = FEATURES.filter(([, , chromium]) => chromium > floorVersion);
    const uses = sharedSources(SRC).flatMap((path) => {
      const lines = code(readFileSync(path, 'utf8')).split('\n');
      return lines.flatMap((line, i) =>
        above.filter(([, pattern]) => pattern.test(line)).map(([name, , chromium]) => `${relative(ROOT, path)}:${i + 1}: ${name} (Chromium ${chromium})`),
      );
    });
    expect(uses).toEqual([]);
  });

  it('finds what it looks for', () => {
    const found = (text: string) => FEATURES.filter(([, pattern]) => pattern.test(code(text))).map(([name]) => name);
    expect(found('const n = list.at(-1);')).toEqual(['Array.prototype.at / String.prototype.at']);
    expect(found('if (Object.hasOwn(o, k)) {}')).toEqual(['Object.hasOwn']);
    expect(found('.a:has(> .b) { height: 10dvh; }')).toEqual([':has()', 'dynamic viewport units']);
    expect(found('.a { transform: scale(0.9); inset: 0; gap: 4px; }')).toEqual([]);
    expect(found('// Object.hasOwn would do\nreturn x;')).toEqual([]);
  });
});
