import { memo, useRef, type MouseEvent, type PointerEvent } from 'react';
import type { Institute } from '../api';
import { dropReleaseClick } from '../platform/taps';
import { clusterColors } from '../ui/theme';
import { CardIcon } from './CardIcon';

/** How long a finger rests on a card before it counts as a long press, in ms. */
const longPressMs = 450;
/** A finger that moves further than this is scrolling, not pressing. */
const slopPx = 10;

/** The type and the phone (the head's, else the board's) of the third line. */
export function detailLine(institute: Institute): string {
  const phone = institute.headPhone ?? institute.boardPhone;
  return phone === null || phone === '' ? institute.typeName : `${institute.typeName} · ${phone}`;
}

/**
 * A tap calls `onTap`, a press held for `longPressMs` calls `onLongPress` instead; the click that
 * ends that press goes nowhere, neither to the card nor to the bar that slid in under the finger.
 * The browser's own long-press menu counts as a long press too.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    stop();
    if (fired.current) return;
    fired.current = true;
    dropReleaseClick();
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      stop();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      fire();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** One institute in the list: cluster badge, EIIN, verified mark, name, type and phone. */
export const InstituteCard = memo(function InstituteCard({
  institute,
  selected,
  selecting,
  onTap,
  onLongPress,
  onSms,
}: {
  institute: Institute;
  selected: boolean;
  selecting: boolean;
  onTap: (institute: Institute) => void;
  onLongPress: (institute: Institute) => void;
  onSms: (institute: Institute) => void;
}) {
  const press = usePress(
    () => {
      onTap(institute);
    },
    () => {
      onLongPress(institute);
    },
  );
  const badge = clusterColors(institute.clusterId);
  const classes = ['home-card'];
  if (selected) classes.push('selected');
  return (
    <div className={classes.join(' ')}>
      <button
        type="button"
        className="home-card-main"
        aria-pressed={selecting ? selected : undefined}
        {...press}
      >
        {selecting && (
          <CardIcon
            name={selected ? 'checked' : 'unchecked'}
            className={selected ? 'home-card-check on' : 'home-card-check'}
          />
        )}
        <span className="home-card-text">
          <span className="home-card-first">
            <span
              className={institute.clusterId === null ? 'home-badge none' : 'home-badge'}
              style={{ background: badge.background, color: badge.foreground }}
            >
              {institute.cluster ?? 'No cluster'}
            </span>
            <span className="home-card-eiin">EIIN {institute.eiin}</span>
            {institute.verified && (
              <span className="home-card-verified">
                <CardIcon name="verified" />
                <span className="visually-hidden">Updated its details</span>
              </span>
            )}
          </span>
          <span className="home-card-name">{institute.name}</span>
          <span className="home-card-detail">{detailLine(institute)}</span>
        </span>
      </button>
      {!selecting && (
        <button
          type="button"
          className="home-card-sms"
          aria-label={`Send SMS to ${institute.name}`}
          title="Send SMS"
          onClick={() => {
            onSms(institute);
          }}
        >
          <CardIcon name="sms" />
        </button>
      )}
    </div>
  );
});
