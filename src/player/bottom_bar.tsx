import { useRef, useState } from 'react';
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
      {_iconBtn(() => s._fullscreen())}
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
 * A press anywhere on the slider starts a drag and moves the thumb to the press; moves
 * follow the pointer (captured, so they keep coming over the page's frames), and the
 * release ends it. A tap is therefore start, change, end. The value shown always comes
 * from the props: the owner decides where the thumb is.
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

  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || e.pointerId !== d.pointerId) return;
    const v = valueAt(e.clientX);
    if (v === d.last) return;
    d.last = v;
    onChange(v);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId === e.pointerId) finish(valueAt(e.clientX));
  };

  // Capture lost without a release (the window lost the pointer): end where it was.
  const onPointerAbort = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d !== null && d.pointerId === e.pointerId) finish(d.last);
  };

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
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerAbort}
      onLostPointerCapture={onPointerAbort}
    >
      <div ref={track} className="kvx-slider-track">
        <div className="kvx-slider-played" />
        <div className="kvx-slider-thumb" />
      </div>
    </div>
  );
}
