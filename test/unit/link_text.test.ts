/*
 * Holds the shell and the host to the same verdict on a launching link. The same text goes down
 * two paths: through a fake window and the desktop platform into PlayRequest.tryParse, and
 * straight into the host's firstLoadOf. Fixed tables cover links that must play and texts that
 * must be refused, and a property test mixes awkward characters into a playable link and demands
 * that both sides still agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstLoadOf } from '../../src/host/shell/shell_placement.js';
import { playLinkFor } from '../../src/host/play_link.js';
import { desktopPlatform } from '../../src/platform/desktop_platform.js';
import { HostChannel } from '../../src/platform/host_channel.js';
import type { ShellEnvelope } from '../../src/protocol/channel.js';
import { parseLinkText } from '../../src/request/link_text.js';
import { PlayRequest } from '../../src/request/play_request.js';
import { runs } from './hostile_input_arbitraries.js';

/**
 * Base64url needs no escaping inside a query, so the payload can be put into the link as it is.
 */
const payload = Buffer.from(JSON.stringify({ title: 'T', url: 'https://h.example/v' })).toString('base64url');
const link = (d: string) => `korvixplayer://play?d=${d}`;
/**
 * The middle of the payload, so that an inserted character has valid text on both sides and is not
 * a leading or trailing one.
 */
const cut = Math.floor(payload.length / 2);
const inside = (ch: string) => link(payload.slice(0, cut) + ch + payload.slice(cut));

/** The shell's intake of a launching link: the host answers the text, the app parses what the platform gives. */
async function shellIntake(text: string): Promise<PlayRequest | null> {
  const ignore = () => undefined;
  const target = {
    __kvxHostSend: (raw: string) => {
      const { message } = JSON.parse(raw) as ShellEnvelope;
      // Other messages get no answer; only the request for the launching link matters here.
      if (message.type !== 'request' || message.request.kind !== 'link.initial') return;
      // The reply carries the id of the request, which is what ties the two together.
      const reply = { type: 'reply', id: message.id, ok: true, value: text };
      // Answering in a microtask lets the send call return first, as a real host's reply would
      // arrive later and not from within the send.
      queueMicrotask(() => target.__kvxHostReceive!(JSON.stringify(reply)));
    },
    addEventListener: ignore,
    document: { addEventListener: ignore },
  } as unknown as Window;
  const platform = desktopPlatform(new HostChannel('key', target), target);
  return PlayRequest.tryParse(await platform.links.getInitialLink());
}

/** What the host starts for a launching link: the first view's load, or nothing. */
const hostStarts = (text: string) => firstLoadOf(text) !== null;

/**
 * Apart from the last two texts, these are the playable link with one thing added, so the refusal
 * can only come from that addition.
 */
const refused: [string, string][] = [
  ['a tab inside d', inside('\t')],
  ['a newline inside d', inside('\n')],
  ['a carriage return inside d', inside('\r')],
  ['a tab inside the scheme', 'korvix\tplayer://play?d=' + payload],
  ['a blank before the link', ' ' + link(payload)],
  ['a control character before the link', '\u0001' + link(payload)],
  ['a blank after the link', link(payload) + ' '],
  ['a NUL after the link', link(payload) + '\u0000'],
  ['a blank at the start of d', link(' ' + payload)],
  ['a character outside the Base64url alphabet', inside('*')],
  ['a text that is no URI', 'no link'],
  ['an empty text', ''],
];

describe('link text is read by one rule, exactly as it was given', () => {
  it.each([
    ['a clean link', link(payload)],
    ['a scheme in capitals', 'KORVIXPLAYER://play?d=' + payload],
  ])('%s plays on both sides', async (_meaning, text) => {
    // Parsing may change the case of the scheme and nothing else; the payload is case-sensitive
    // and must come through untouched.
    expect(parseLinkText(text)?.href).toBe(text.replace(/^KORVIXPLAYER/, 'korvixplayer'));
    expect((await shellIntake(text))?.title).toBe('T');
    expect(hostStarts(text)).toBe(true);
  });

  it.each(refused)('%s: the shell shows no request and the host starts nothing', async (_meaning, text) => {
    expect(await shellIntake(text)).toBeNull();
    expect(hostStarts(text)).toBe(false);
  });

  it.each([
    ['a tab', '\t'],
    ['a line break', '\n'],
    ['a blank at the end', ' '],
  ])('a text the URL parser would rewrite (%s) is no URI', (_meaning, ch) => {
    // URL parsers drop tabs and line breaks anywhere but strip plain blanks only at the ends, so
    // the blank is appended while the others go into the middle.
    expect(parseLinkText(ch === ' ' ? link(payload) + ch : inside(ch))).toBeNull();
  });

  it('the shell and the host agree on any text around a play link', async () => {
    // The empty string leaves its place unchanged, so clean links turn up among the generated
    // texts too.
    const awkward = fc.constantFrom('', '\t', '\n', '\r', ' ', '\u0000', '\u001f', '\u007f', '\u00a0', '\u3000', '%09', '%20', '+', '*', 'é');
    await fc.assert(
      fc.asyncProperty(awkward, awkward, fc.nat(payload.length), awkward, async (before, middle, at, after) => {
        // The position runs from 0 to the payload's length inclusive, so the middle piece can also
        // land before or after the whole payload.
        const text = before + link(payload.slice(0, at) + middle + payload.slice(at)) + after;
        const shown = (await shellIntake(text)) !== null;
        // Neither verdict is prescribed here, only that both sides reach the same one.
        expect(hostStarts(text)).toBe(shown);
        // Whatever the URL parser would drop is never read past.
        if (/[\t\n\r]/.test(text) || /^[\u0000-\u0020]|[\u0000-\u0020]$/.test(text)) expect(shown).toBe(false);
      }),
      runs,
    );
  });

  it('a link --make-link prints is one both sides play', async () => {
    // This request lists its address under sources, unlike the flat url of the payload above, so
    // the other shape is read on both sides as well.
    const made = playLinkFor('{"title":"Made","sources":[{"url":"https://h.example/v"}]}');
    expect(made.ok).toBe(true);
    const text = made.ok ? made.link : '';
    expect((await shellIntake(text))?.title).toBe('Made');
    expect(hostStarts(text)).toBe(true);
  });
});
