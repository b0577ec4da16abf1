/*
 * Checks that link text is judged as it was given, without the silent repairs of URL parsing. Each
 * text runs through parseLink and then PlayRequest.tryParse. The first test shows that the
 * undamaged link gives a request, so the null results after it come from the one character added.
 */
import { describe, expect, it } from 'vitest';
import { parseLink } from '../../src/platform/desktop_platform.js';
import { PlayRequest } from '../../src/request/play_request.js';

const payload = Buffer.from(JSON.stringify({ title: 'T', url: 'https://h.example/v' })).toString('base64url');
const link = (d: string) => `korvixplayer://play?d=${d}`;
const cut = Math.floor(payload.length / 2);

/** The link text as the desktop hands it over, through intake to the parser. */
const intake = (text: string) => PlayRequest.tryParse(parseLink(text));

describe('link text reaches the parser as it was given', () => {
  it('a clean link plays', () => {
    expect(intake(link(payload))?.title).toBe('T');
  });

  // The standard URL parser removes tabs and line breaks anywhere and trims blanks and control
  // characters at both ends. The first six texts would therefore turn into the clean link and play
  // if they went straight into it.
  it.each([
    ['a tab inside d', link(payload.slice(0, cut) + '\t' + payload.slice(cut))],
    ['a newline inside d', link(payload.slice(0, cut) + '\n' + payload.slice(cut))],
    ['a carriage return inside d', link(payload.slice(0, cut) + '\r' + payload.slice(cut))],
    ['a blank before the link', ' ' + link(payload)],
    ['a control character before the link', '\u0001' + link(payload)],
    ['a blank after the link', link(payload) + ' '],
    ['a blank at the start of d', link(' ' + payload)],
    ['a character outside the Base64url alphabet', link(payload.slice(0, cut) + '*' + payload.slice(cut))],
  ])('%s: no request', (_name, text) => {
    expect(intake(text)).toBeNull();
  });

  it('a text that is no URI is nothing', () => {
    expect(parseLink('no link')).toBeNull();
    expect(parseLink('')).toBeNull();
  });
});
