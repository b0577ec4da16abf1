import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { _circleBtn, keepFocus } from './buttons.js';
import { Icon } from './icons.js';
import { logicalKey, menuCommand } from '../web/input_vocabulary.js';
import type { _PlayerScreenState } from './player_screen_state.js';
import './player.css';

const SERVER_MENU_TOOLTIP = 'اختيار السيرفر';
const MENU_GAP = 6;
const MENU_EDGE = 8;

/** Name of the source at `i` in the chip and the menu: its label, or "Server n" counted from 1. */
export function _serverName(label: string, i: number): string {
  return label !== '' ? label : `Server ${i + 1}`;
}

/** The top bar stays on screen until the page has reported its video. */
export function _topBarVisible(s: _PlayerScreenState): boolean {
  return s._chromeVisible || !s._videoReady;
}

export function _topBar(s: _PlayerScreenState): ReactNode {
  return (
    <div className="kvx-part kvx-hit kvx-top" data-shown={String(_topBarVisible(s))}>
      {_circleBtn(() => s.ask({ kind: 'back' }))}
      <div className="kvx-title kvx-text">{s._title}</div>
      {s.request.sources.length > 1 ? <ServerMenu s={s} /> : null}
    </div>
  );
}

function ServerMenu({ s }: { s: _PlayerScreenState }): ReactNode {
  const sources = s.request.sources;
  const chip = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const current = s._index;
  const currentSource = sources[current];

  const choose = (i: number): void => {
    setAnchor(null);
    s.ask({ kind: 'switchSource', index: i });
  };

  return (
    <>
      <button
        ref={chip}
        type="button"
        className="kvx-btn kvx-hit kvx-chip"
        aria-label={SERVER_MENU_TOOLTIP}
        title={SERVER_MENU_TOOLTIP}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onMouseDown={keepFocus}
        onClick={() => {
          if (chip.current) setAnchor(chip.current.getBoundingClientRect());
        }}
      >
        <Icon name="dns" size={18} />
        <span className="kvx-chip-name kvx-text">
          {_serverName(currentSource?.label ?? '', current)}
        </span>
        <Icon name="arrow_drop_down" size={20} />
      </button>
      {anchor !== null ? (
        <PopupMenu
          anchor={anchor}
          label={SERVER_MENU_TOOLTIP}
          entries={sources.map((src, i) => _serverName(src.label, i))}
          current={current}
          onSelect={choose}
          onDismiss={() => setAnchor(null)}
        />
      ) : null}
    </>
  );
}

interface PopupMenuProps {
  anchor: DOMRect;
  label: string;
  entries: readonly string[];
  current: number;
  onSelect(i: number): void;
  onDismiss(): void;
}

/**
 * A menu below its anchor, right-aligned to it, above everything else: it lives in the
 * document body, so it stays open when the bar under it fades. A barrier over the whole
 * window takes the dismissing press, so that press reaches nothing beneath (the page
 * frames included). Keys pressed inside it go no further: the player's own keys must not
 * act on them (Escape would otherwise also leave the screen).
 */
function PopupMenu({ anchor, label, entries, current, onSelect, onDismiss }: PopupMenuProps): ReactNode {
  const items = useRef<(HTMLDivElement | null)[]>([]);
  const restoreTo = useRef<Element | null>(null);

  useLayoutEffect(() => {
    restoreTo.current = document.activeElement;
    items.current[Math.max(0, Math.min(current, entries.length - 1))]?.focus();
    return () => {
      const back = restoreTo.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    };
    // Focus is placed once, when the menu opens.
  }, []);

  // A resize leaves the menu away from its chip.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  useEffect(() => {
    const dismiss = (): void => dismissRef.current();
    window.addEventListener('resize', dismiss);
    return () => window.removeEventListener('resize', dismiss);
  }, []);

  const focusAt = (i: number): void => {
    const n = entries.length;
    items.current[((i % n) + n) % n]?.focus();
  };
  const focused = (): number => items.current.findIndex((el) => el === document.activeElement);

  const onKeyDown = (e: KeyboardEvent): void => {
    e.stopPropagation();
    switch (menuCommand(logicalKey(e))) {
      case 'next':
        focusAt(focused() + 1);
        break;
      case 'previous':
        focusAt(focused() < 0 ? -1 : focused() - 1);
        break;
      case 'first':
        focusAt(0);
        break;
      case 'last':
        focusAt(entries.length - 1);
        break;
      case 'choose': {
        const i = focused();
        if (i >= 0) onSelect(i);
        break;
      }
      case 'dismiss':
        onDismiss();
        break;
      case null:
        return;
    }
    e.preventDefault();
  };

  const top = anchor.bottom + MENU_GAP;
  const right = Math.max(MENU_EDGE, window.innerWidth - anchor.right);
  return createPortal(
    <div className="kvx-menu-root" onKeyDown={onKeyDown} onKeyUp={(e) => e.stopPropagation()}>
      <div className="kvx-menu-barrier" onPointerDown={onDismiss} onContextMenu={(e) => e.preventDefault()} />
      <div
        className="kvx-menu"
        role="menu"
        aria-label={label}
        style={{ top, right, maxHeight: Math.max(48, window.innerHeight - top - MENU_EDGE) }}
      >
        {entries.map((name, i) => (
          <div
            key={i}
            ref={(el) => {
              items.current[i] = el;
            }}
            role="menuitem"
            tabIndex={-1}
            aria-current={i === current ? 'true' : undefined}
            className={i === current ? 'kvx-menu-item is-current' : 'kvx-menu-item'}
            onMouseDown={keepFocus}
            onPointerMove={(e) => {
              if (document.activeElement !== e.currentTarget) e.currentTarget.focus();
            }}
            onClick={() => onSelect(i)}
          >
            <span className="kvx-menu-check">{i === current ? <Icon name="check" size={20} /> : null}</span>
            <span className="kvx-menu-name kvx-text">{name}</span>
          </div>
        ))}
      </div>
    </div>,
    document.body,
  );
}
