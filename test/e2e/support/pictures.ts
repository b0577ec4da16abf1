/** Reading the real window on a virtual display: its X properties and what the screen shows. */
import type { Box } from './controls.js';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { VirtualDisplay } from '../harness.js';

/** Pixels as 8-bit RGB rows, top to bottom. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** The whole screen of the display, as the user sees it (window manager, browser bars and bubbles included). */
export function grabScreen(display: VirtualDisplay): Picture {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-grab-'));
  try {
    const file = join(dir, 'screen.ppm');
    spawnSync('scrot', ['-o', file], { env: { ...process.env, DISPLAY: display.name }, timeout: 10_000 });
    return readPpm(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readPpm(data: Buffer): Picture {
  // "P6", comment lines, "width height", "255", then the pixels.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    const end = data.indexOf(10, at);
    const line = data.subarray(at, end).toString('latin1');
    at = end + 1;
    if (!line.startsWith('#')) fields.push(...line.split(/\s+/).filter(Boolean));
  }
  const [magic, width, height] = fields;
  if (magic !== 'P6') throw new Error(`not a binary PPM: ${magic}`);
  return { width: Number(width), height: Number(height), rgb: data.subarray(at, at + Number(width) * Number(height) * 3) };
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function readPng(data: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      channels = ({ 2: 3, 6: 4 } as Record<number, number>)[body[9]] ?? 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]}`);
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      out[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  if (channels === 3) return { width, height, rgb: out };
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) out.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return { width, height, rgb };
}

/** Writes a picture as an 8-bit RGB PNG. */
export function writePng(path: string, picture: Picture): void {
  const stride = picture.width * 3;
  const raw = Buffer.alloc((stride + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) picture.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  writeFileSync(path, Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]));
}

/** The share of the pixels in the box (the whole picture without one) that are white or nearly so. */
export function whiteShare(picture: Picture, box: Box = { x: 0, y: 0, width: picture.width, height: picture.height }): number {
  let white = 0;
  let count = 0;
  const right = Math.min(box.x + box.width, picture.width);
  const bottom = Math.min(box.y + box.height, picture.height);
  for (let y = Math.max(box.y, 0); y < bottom; y++) {
    for (let x = Math.max(box.x, 0) + (y % 5); x < right; x += 5) {
      const i = (y * picture.width + x) * 3;
      count++;
      if (picture.rgb[i] > 200 && picture.rgb[i + 1] > 200 && picture.rgb[i + 2] > 200) white++;
    }
  }
  return count ? white / count : 0;
}

/** Where a window's own area (without the window manager's frame) lies on the screen. */
export function windowBox(display: VirtualDisplay, windowId: string): Box | null {
  const out = display.run('xwininfo', ['-id', windowId]);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  const box = { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
  return Object.values(box).every(Number.isFinite) ? box : null;
}

/** The share of pixels in a rectangle that differ clearly between two pictures of the same size. */
export function differingShare(a: Picture, b: Picture, box: { x: number; y: number; width: number; height: number }): number {
  let differing = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const ia = (y * a.width + x) * 3;
      const ib = (y * b.width + x) * 3;
      const delta = Math.abs(a.rgb[ia] - b.rgb[ib]) + Math.abs(a.rgb[ia + 1] - b.rgb[ib + 1]) + Math.abs(a.rgb[ia + 2] - b.rgb[ib + 2]);
      if (delta > 90) differing++;
    }
  }
  return differing / (box.width * box.height);
}

/** The player's top-level windows on the display, by the class it gives them. */
export function playerWindows(display: VirtualDisplay, windowClass: string): string[] {
  return display.run('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`]).trim().split('\n').filter(Boolean);
}

/** One X property of a window, as xprop prints it (empty when unset). */
export function windowProperty(display: VirtualDisplay, windowId: string, name: string): string {
  const out = display.run('xprop', ['-id', windowId, name]);
  return out.includes('not found') || out.includes('no such atom') ? '' : out.trim();
}

/** The icons in a window's _NET_WM_ICON: each its size and its pixels as ARGB numbers. */
export function windowIcons(display: VirtualDisplay, windowId: string): { width: number; height: number; argb: number[] }[] {
  const out = display.run('xprop', ['-id', windowId, '-f', '_NET_WM_ICON', '32x', ' = $0+', '_NET_WM_ICON']);
  const values = [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
  const icons = [];
  for (let at = 0; at + 2 <= values.length; ) {
    const [width, height] = values.slice(at, at + 2);
    icons.push({ width, height, argb: values.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return icons;
}

/** The share of an icon's opaque pixels in the player's red (the Chromium globe has none). */
export function redShare(argb: number[]): number {
  const opaque = argb.filter((p) => p >>> 24 > 128);
  const red = opaque.filter((p) => ((p >> 16) & 0xff) > 180 && ((p >> 8) & 0xff) < 80 && (p & 0xff) < 80);
  return opaque.length ? red.length / opaque.length : 0;
}
