import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import type { Institute } from '../api';
import { dropReleaseClick } from '../platform/taps';
import { clusterColors, type ColorPair } from '../ui/theme';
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

/** What a card's handlers act on: the card as last drawn. */
interface PressTarget {
  institute: Institute;
  onTap: (institute: Institute) => void;
  onLongPress: (institute: Institute) => void;
  onSms: (institute: Institute) => void;
}

/**
 * A tap calls `onTap`, a press held for `longPressMs` calls `onLongPress` instead; the click that
 * ends that press goes nowhere, neither to the card nor to the bar that slid in under the finger.
 * The browser's own long-press menu counts as a long press too. The handlers are made once for
 * the card and act on `target`, the card as last drawn, so a card drawn again makes none.
 */
function pressHandlers(target: { current: PressTarget }) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let fired = false;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const fire = () => {
    stop();
    if (fired) return;
    fired = true;
    dropReleaseClick();
    target.current.onLongPress(target.current.institute);
  };
  return {
    main: {
      onPointerDown: (event: PointerEvent) => {
        if (event.button !== 0) return;
        stop();
        fired = false;
        start = { x: event.clientX, y: event.clientY };
        timer = setTimeout(fire, longPressMs);
      },
      onPointerMove: (event: PointerEvent) => {
        const from = start;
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
        if (fired) {
          fired = false;
          return;
        }
        target.current.onTap(target.current.institute);
      },
    },
    sms: () => {
      target.current.onSms(target.current.institute);
    },
  };
}

/** The badge's colours as a style, one object for each pair. */
const badgeStyles = new WeakMap<ColorPair, CSSProperties>();
function badgeStyle(pair: ColorPair): CSSProperties {
  let style = badgeStyles.get(pair);
  if (style === undefined) {
    style = { background: pair.background, color: pair.foreground };
    badgeStyles.set(pair, style);
  }
  return style;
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
  const target = useRef<PressTarget>({ institute, onTap, onLongPress, onSms });
  // Before any input can reach the drawn card.
  useLayoutEffect(() => {
    target.current = { institute, onTap, onLongPress, onSms };
  });
  const [press] = useState(() => pressHandlers(target));
  return (
    <div className={selected ? 'home-card selected' : 'home-card'}>
      <button
        type="button"
        className="home-card-main"
        aria-pressed={selecting ? selected : undefined}
        {...press.main}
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
              style={badgeStyle(clusterColors(institute.clusterId))}
            >
              {institute.cluster ?? 'No cluster'}
            </span>
            <span className="home-card-eiin">{`EIIN ${institute.eiin}`}</span>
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
          onClick={press.sms}
        >
          <CardIcon name="sms" />
        </button>
      )}
    </div>
  );
});
