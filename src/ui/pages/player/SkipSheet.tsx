/**
 * The "片头片尾" sheet of the full-screen player: the intro's end and the outro's length of the
 * video, each with its time ("未设置" or "01:30"), "设为当前" and "清除". It follows the session, so
 * a time set here shows at once.
 */
import { useEffect, useReducer } from 'react';
import type { SkipTimes } from './skip_rules';
import { skipTimeText } from './skip_rules';

/** What the sheet needs of the player session. */
export interface SkipControl {
  readonly skipTimes: SkipTimes;
  subscribe(listener: () => void): () => void;
  setSkipFromPosition(which: 'intro' | 'outro'): void;
  clearSkip(which: 'intro' | 'outro'): void;
}

const ROWS: readonly { which: 'intro' | 'outro'; label: string }[] = [
  { which: 'intro', label: '跳过片头' },
  { which: 'outro', label: '跳过片尾' },
];

export function SkipSheet({ skip }: { skip: SkipControl }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => skip.subscribe(redraw), [skip]);
  const times = skip.skipTimes;
  return (
    <div className="vx-player-menu vx-player-skip" data-testid="skip-sheet">
      {ROWS.map(({ which, label }) => (
        <div key={which} className="vx-player-skip-row" data-skip={which}>
          <span className="vx-player-skip-label">{label}</span>
          <span className="vx-player-skip-time">{skipTimeText(times[which])}</span>
          <button
            type="button"
            className="vx-player-skip-button"
            onClick={() => skip.setSkipFromPosition(which)}
          >
            设为当前
          </button>
          <button
            type="button"
            className="vx-player-skip-button"
            disabled={times[which] === null}
            onClick={() => skip.clearSkip(which)}
          >
            清除
          </button>
        </div>
      ))}
    </div>
  );
}
