/*
 * Drives a ShellDocument over a recording session and checks both the commands it gives the
 * browser and the moment it hands out its channel key. The host's side is played by hand in a
 * fixed order: load, takeDocument when the document is served, scriptServed for its script, then
 * takeKey. Each step counts just when the one before it has happened, and the key is spent by the
 * first takeKey that succeeds.
 */
import { describe, expect, it } from 'vitest';
import { ShellDocument } from '../../src/host/shell/shell_document.js';
import { RecordingSession, asSession } from './fake_cdp_session.js';

function shellDocument() {
  const session = new RecordingSession('window');
  const shell = new ShellDocument({
    session: () => asSession(session),
    shownSite: () => null,
    sendEvent: () => undefined,
    replacing: async () => undefined,
  });
  // The place is set before the shell is returned, so a test can call load straight away.
  shell.placeFor({ kind: 'url', url: 'http://127.0.0.1:8080/e/1', headers: [] });
  return { session, shell };
}

describe('ShellDocument', () => {
  it('loads its document past any service worker, and turns the Network domain off once the host has the request', async () => {
    const { session, shell } = shellDocument();
    await shell.load();
    expect(session.posts.map((p) => p.method)).toEqual(['Network.enable', 'Network.setBypassServiceWorker']);
    expect(session.posts[1].params).toEqual({ bypass: true });
    expect(session.sent.map((s) => [s.method, s.params.url])).toEqual([['Page.navigate', 'http://127.0.0.1:65535/']]);
    expect(shell.takeDocument('http://127.0.0.1:65535/')).toBe(true);
    expect(session.posts.at(-1)?.method).toBe('Network.disable');
  });

  it.each([
    ['before any document was served', [], null],
    ['to a document whose own script the host has not served', ['document'], null],
    ['for a script served before the document', ['script', 'document'], null],
    ['once the host served the document its script', ['document', 'script'], 'key'],
  ] as const)('gives the channel key %s: %s', async (_meaning, steps, given) => {
    const { shell } = shellDocument();
    await shell.load();
    for (const step of steps) {
      if (step === 'document') shell.takeDocument('http://127.0.0.1:65535/');
      else shell.scriptServed();
    }
    // The key is reduced to a plain word, so the table can state the outcome without knowing the
    // key's value.
    expect(shell.takeKey() === null ? null : 'key').toBe(given);
  });

  it('gives the key once for each document served, never to a second ask', async () => {
    const { shell } = shellDocument();
    await shell.load();
    shell.takeDocument('http://127.0.0.1:65535/');
    shell.scriptServed();
    expect(shell.takeKey()).toBe(shell.channelKey);
    // Serving the script again does not renew a spent key; that would take another document.
    shell.scriptServed();
    expect(shell.takeKey()).toBeNull();
    // Not for a document the host is not loading.
    expect(shell.takeDocument('http://127.0.0.1:65535/')).toBe(false);
    expect(shell.takeKey()).toBeNull();
  });
});
