/** The bundled demo: a small hosting page with a real video, served by the host itself. */
import { DEMO_ORIGIN } from './local_sites.js';
import { makePlayLink } from './play_link.js';

export function demoLink(): string {
  return makePlayLink({
    title: 'Korvix demo',
    sources: [
      { url: `${DEMO_ORIGIN}/index.html`, label: 'Demo' },
      { url: `${DEMO_ORIGIN}/index.html?second=1`, label: 'Demo (second server)' },
    ],
    index: 0,
  });
}
