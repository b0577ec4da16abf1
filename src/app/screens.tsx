import type { ReactNode } from 'react';
import '../player/player.css';
import './app.css';

const APP_TITLE = 'Vantelo Player';
const LANDING_TEXT =
  'هذا هو المشغّل المخصص لتطبيقات Vantelo. افتح فيلمًا أو مسلسلًا من التطبيق الرئيسي وسيُشغَّل هنا تلقائيًا.';

/** While link intake runs: black, with the accent spinner at the centre. */
export function _SplashScreen(): ReactNode {
  return (
    <div className="kvx-screen kvx-splash">
      <div className="kvx-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** Started without anything to play: tells the user where playback starts. */
export function _LandingScreen(): ReactNode {
  return (
    <div className="kvx-screen kvx-landing">
      <div className="kvx-landing-body">
        <PlayCircleIcon />
        <h1 className="kvx-landing-title">{APP_TITLE}</h1>
        <p className="kvx-landing-text">{LANDING_TEXT}</p>
      </div>
    </div>
  );
}

// A filled play circle: the accent disc with the play triangle cut into it, drawn on the
// 24-unit grid of the other symbols (disc radius 10, so the 72 px box keeps its margin).
function PlayCircleIcon(): ReactNode {
  return (
    <svg className="kvx-landing-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="var(--kvx-accent)" />
      <path d="M10 16.5 16 12 10 7.5Z" fill="#000" />
    </svg>
  );
}
