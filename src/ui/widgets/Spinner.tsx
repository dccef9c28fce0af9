/**
 * The circular progress indicator: `<Spinner />` (36 units, accent), `<Spinner size={16} stroke={2} />`.
 * `value` (0..1) draws a determinate arc instead of the spinning one.
 */
import { Colors, css, u } from '../theme/theme';
import './spinner.css';

export interface SpinnerProps {
  /** Side in design units. */
  size?: number;
  /** Stroke width in design units. */
  stroke?: number;
  color?: number;
  /** ARGB colour of the track under the arc; none by default. */
  track?: number;
  value?: number;
  label?: string;
}

export function Spinner({
  size = 36,
  stroke = 4,
  color = Colors.accent,
  track,
  value,
  label = '加载中',
}: SpinnerProps) {
  const r = 20 - (stroke * 40) / size / 2;
  const circumference = 2 * Math.PI * r;
  const strokeWidth = (stroke * 40) / size;
  const determinate = value !== undefined;
  return (
    <span
      className={`vx-spinner${determinate ? '' : ' is-spinning'}`}
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      style={{ width: u(size), height: u(size) }}
    >
      <svg viewBox="0 0 40 40" width="100%" height="100%" aria-hidden="true">
        {track !== undefined && (
          <circle cx="20" cy="20" r={r} fill="none" stroke={css(track)} strokeWidth={strokeWidth} />
        )}
        <circle
          className="vx-spinner-arc"
          cx="20"
          cy="20"
          r={r}
          fill="none"
          stroke={css(color)}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={
            determinate
              ? `${circumference * Math.min(1, Math.max(0, value))} ${circumference}`
              : `${circumference * 0.3} ${circumference}`
          }
          transform="rotate(-90 20 20)"
        />
      </svg>
    </span>
  );
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner(props: SpinnerProps) {
  return (
    <div className="vx-center">
      <Spinner {...props} />
    </div>
  );
}
