/**
 * The player's top bar: back arrow, the title centred on one line, and a space on the right as
 * wide as the left inset plus 45 so the title stays centred. Translucent in portrait, bare in
 * landscape (the stylesheet decides by the screen's shape).
 */
import { BackArrowIcon } from './player_icons';

export interface PlayerHeaderProps {
  title: string;
  onBack(): void;
}

export function PlayerHeader({ title, onBack }: PlayerHeaderProps) {
  return (
    <div className="vx-player-header">
      <button type="button" className="vx-player-back" aria-label="返回" onClick={onBack}>
        <BackArrowIcon />
      </button>
      <div className="vx-player-title" title={title}>
        {title}
      </div>
      <div className="vx-player-header-end" aria-hidden="true" />
    </div>
  );
}
