/**
 * Link text as the system hands it over (the desktop's command line or a later start, an Android intent's
 * data), read once by one rule for the host and the shell alike.
 *
 * The URL parser drops tabs and line breaks anywhere, and control characters or blanks at either end,
 * without a word. A link that holds them is not the link that was sent: it is refused, not repaired.
 */

const DROPPED_BY_URL_PARSER = /[\t\n\r]|^[\u0000-\u0020]|[\u0000-\u0020]$/;

/** The link as a URI, exactly as it was given; null when it does not parse or parsing would change it. */
export function parseLinkText(text: string | null | undefined): URL | null {
  if (!text || DROPPED_BY_URL_PARSER.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
