import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { _iconBtn } from './buttons.js';
import { _fmt } from './format.js';
import type { _PlayerScreenState } from './player_screen_state.js';
import './player.css';

export function _bottomBarVisible(s: _PlayerScreenState): boolean {
  return s._chromeVisible;
}

/**
 * Slider range: up to the duration when there is one, else 0..1. A duration that is not
 * a finite number gives no usable scale either.
 */
export function _sliderMax(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? duration : 1;
}

/** The position clamped into the slider's range (a position that is not a number: 0). */
export function _sliderValue(position: number, max: number): number {
  if (Number.isNaN(position)) return 0;
  return Math.min(Math.max(position, 0), max);
}

export function _bottomBar(s: _PlayerScreenState): ReactNode {
  const max = _sliderMax(s._duration);
  return (
    <div className="kvx-part kvx-hit kvx-bottom" data-shown={String(_bottomBarVisible(s))}>
      <span className="kvx-time">{_fmt(s._position)}</span>
      <SeekSlider
        value={_sliderValue(s._position, max)}
        max={max}
        valueText={`${_fmt(s._position)} / ${_fmt(s._duration)}`}
        onStart={() => s._onSliderStart()}
        onChange={(v) => s._onSliderChange(v)}
        onEnd={(v) => s._onSliderEnd(v)}
      />
      <span className="kvx-time">{_fmt(s._duration)}</span>
      {s._pictureInPicture !== 'unavailable' && _iconBtn(() => s.ask({ kind: 'togglePictureInPicture' }), 'picture_in_picture', 'Picture in picture')}
      {_iconBtn(() => s.ask({ kind: 'fullscreen' }))}
    </div>
  );
}

interface SeekSliderProps {
  value: number;
  max: number;
  valueText: string;
  onStart(): void;
  onChange(v: number): void;
  onEnd(v: number): void;
}

interface Drag {
  pointerId: number;
  last: number;
}

/**
 * A press anywhere on the slider starts a drag and moves the thumb to the press; moves follow the
 * pointer, and the release ends it. A tap is therefore start, change, end. The value shown always comes
 * from the props: the owner decides where the thumb is.
 *
 * A drag keeps its pointer however long it lasts: the bar may hide under it (the auto-hide runs on) and
 * stop taking new presses, and the pointer may leave for the page's frames, but while it is held a
 * shield over the whole window keeps its events in the shell, and the window hears the release wherever
 * it lands. Pointer capture alone does not hold against events that arrive without a pointer device
 * behind them (sent by the browser's remote protocol, or by some touch screens).
 */
function SeekSlider({ value, max, valueText, onStart, onChange, onEnd }: SeekSliderProps): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [pressed, setPressed] = useState(false);

  const valueAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return 0;
    const f = Math.min(Math.max((clientX - box.left) / box.width, 0), 1);
    return f * max;
  };

  const finish = (v: number): void => {
    const d = drag.current;
    if (d === null) return;
    drag.current = null;
    setPressed(false);
    if (v !== d.last) onChange(v);
    onEnd(v);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (drag.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const v = valueAt(e.clientX);
    drag.current = { pointerId: e.pointerId, last: v };
    setPressed(true);
    onStart();
    onChange(v);
  };

  const move = (pointerId: number, clientX: number): void => {
    const d = drag.current;
    if (d === null || pointerId !== d.pointerId) return;
    const v = valueAt(clientX);
    if (v === d.last) return;
    d.last = v;
    onChange(v);
  };

  // The latest closures for the window's listeners, which stay the same for the whole drag.
  const latest = useRef({ move, finish, valueAt });
  latest.current = { move, finish, valueAt };
  useEffect(() => {
    if (!pressed) return;
    const onMove = (e: globalThis.PointerEvent): void => latest.current.move(e.pointerId, e.clientX);
    const onUp = (e: globalThis.PointerEvent): void => {
      if (drag.current?.pointerId === e.pointerId) latest.current.finish(latest.current.valueAt(e.clientX));
    };
    // Cancelled by the system: the drag ends where it was.
    const onCancel = (e: globalThis.PointerEvent): void => {
      const d = drag.current;
      if (d !== null && d.pointerId === e.pointerId) latest.current.finish(d.last);
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
    };
  }, [pressed]);

  const fraction = max > 0 ? value / max : 0;
  return (
    <div
      className={pressed ? 'kvx-slider is-pressed' : 'kvx-slider'}
      role="slider"
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText}
      aria-orientation="horizontal"
      style={{ '--kvx-fraction': fraction } as CSSProperties}
      onPointerDown={onPointerDown}
      // Capture lost without a release (the window lost the pointer): the drag ends where it was.
      onLostPointerCapture={(e) => {
        const d = drag.current;
        if (d !== null && d.pointerId === e.pointerId) finish(d.last);
      }}
    >
      <div ref={track} className="kvx-slider-track">
        <div className="kvx-slider-played" />
        <div className="kvx-slider-thumb" />
      </div>
      {pressed ? <div className="kvx-drag-shield" /> : null}
    </div>
  );
}
