import type { CSSProperties, ReactElement } from 'react';
import arrowBack from './icons/arrow_back.svg?raw';
import arrowDropDown from './icons/arrow_drop_down.svg?raw';
import check from './icons/check.svg?raw';
import close from './icons/close.svg?raw';
import dns from './icons/dns.svg?raw';
import error from './icons/error.svg?raw';
import forward10 from './icons/forward_10.svg?raw';
import fullscreen from './icons/fullscreen.svg?raw';
import lock from './icons/lock.svg?raw';
import openInNew from './icons/open_in_new.svg?raw';
import pause from './icons/pause.svg?raw';
import pictureInPicture from './icons/picture_in_picture.svg?raw';
import playArrow from './icons/play_arrow.svg?raw';
import replay10 from './icons/replay_10.svg?raw';
import volumeOff from './icons/volume_off.svg?raw';
import volumeUp from './icons/volume_up.svg?raw';

const SOURCES = {
  replay_10: replay10,
  forward_10: forward10,
  play_arrow: playArrow,
  pause,
  fullscreen,
  arrow_back: arrowBack,
  dns,
  arrow_drop_down: arrowDropDown,
  check,
  error,
  lock,
  open_in_new: openInNew,
  close,
  volume_up: volumeUp,
  volume_off: volumeOff,
  picture_in_picture: pictureInPicture,
} as const;

export type IconName = keyof typeof SOURCES;

interface Glyph {
  viewBox: string;
  body: string;
}

// The files are Material Symbols as shipped (the two volume symbols and picture-in-picture are drawn here in the same manner): one <svg> with a viewBox and unfilled paths,
// so the paths take the colour of the text around them.
function parse(svg: string): Glyph {
  const open = /<svg\b[^>]*>/.exec(svg);
  const end = svg.lastIndexOf('</svg>');
  if (!open || end < 0) return { viewBox: '0 0 24 24', body: '' };
  const viewBox = /viewBox="([^"]*)"/.exec(open[0])?.[1] ?? '0 0 24 24';
  return { viewBox, body: svg.slice(open.index + open[0].length, end) };
}

const GLYPHS = Object.fromEntries(
  Object.entries(SOURCES).map(([name, svg]) => [name, parse(svg)]),
) as Record<IconName, Glyph>;

/**
 * A document that takes markup only as trusted HTML (an isolated app's does) gets the glyphs through a
 * policy that passes the bundled glyphs alone; elsewhere they are plain text. Each glyph's markup is made
 * once: the same value at every render, which the renderer then leaves in place.
 */
type GlyphPolicy = { createHTML(markup: string): unknown };
const trustedTypes = (globalThis as { trustedTypes?: { createPolicy(name: string, rules: { createHTML(markup: string): string }): GlyphPolicy } }).trustedTypes;
const GLYPH_BODIES = new Set(Object.values(GLYPHS).map((glyph) => glyph.body));
const glyphPolicy: GlyphPolicy | null = trustedTypes
  ? trustedTypes.createPolicy('kvx-glyphs', {
      createHTML: (markup) => {
        if (!GLYPH_BODIES.has(markup)) throw new TypeError('Not a glyph of the player');
        return markup;
      },
    })
  : null;
const GLYPH_HTML = Object.fromEntries(
  Object.entries(GLYPHS).map(([name, glyph]) => [name, glyphPolicy ? glyphPolicy.createHTML(glyph.body) : glyph.body]),
) as Record<IconName, string>;

export interface IconProps {
  name: IconName;
  size: number;
  color?: string;
  className?: string;
}

/** One symbol at a square size, drawn in `color` or the surrounding text colour. */
export function Icon({ name, size, color, className }: IconProps): ReactElement {
  const glyph = GLYPHS[name];
  const style: CSSProperties | undefined = color === undefined ? undefined : { color };
  return (
    <svg
      className={className === undefined ? 'kvx-icon' : `kvx-icon ${className}`}
      width={size}
      height={size}
      viewBox={glyph.viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={style}
      // Our own bundled files, never outside input.
      dangerouslySetInnerHTML={{ __html: GLYPH_HTML[name] }}
    />
  );
}
