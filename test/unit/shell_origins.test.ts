import { describe, expect, it } from 'vitest';
import { ShellOrigins } from '../../src/host/shell/shell_origins.js';

describe('ShellOrigins', () => {
  const origins = new ShellOrigins();
  origins.place('http://kvx-shell.video.example');
  origins.place('http://192.168.1.20:65535');

  it.each([
    ['the origin the shell is at', 'http://kvx-shell.video.example/x?y', true],
    ['the same host over the other scheme', 'https://kvx-shell.video.example/', true],
    ['any host of the shell\'s form, placed or not', 'https://kvx-shell.elsewhere.example/', true],
    ['an IP host\'s shell port', 'http://192.168.1.20:65535/x', true],
    ['an IPv6 host\'s shell port', 'http://[::1]:65535/', true],
    ['the page beside the shell', 'http://video.example/e/1', false],
    ['a name that only starts like the shell\'s', 'http://kvx-shellfish.example/', false],
    ['the shell\'s label further down the name', 'http://a.kvx-shell.example/', false],
    ['the IP host\'s page port', 'http://192.168.1.20:8080/', false],
    ['the shell port of an IP the shell never had: the shell\'s from the start', 'http://192.168.1.21:65535/', true],
    ['the shell port of a name, over https', 'https://localhost:65535/', true],
    ['the port beside the shell\'s', 'http://192.168.1.21:65534/', false],
    ['no web address', 'data:text/html,kvx-shell.', false],
    ['no address at all', 'not a url', false],
  ])('%s: %s', (_meaning, address, owned) => {
    expect(origins.owns(address)).toBe(owned);
  });
});
