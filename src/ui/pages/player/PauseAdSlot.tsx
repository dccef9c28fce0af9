/**
 * Where the pause ad stands over a paused video: a box of the ad's size, centred by the player,
 * holding the pause ad. Its size comes from the app's column, not the window: 220 × 125 design
 * units, made smaller where the space the player leaves between its bars is smaller (player.css). The player makes a new slot at every pause, so an ad closed by the user
 * comes back at the next one.
 */
import { ZanTingAD } from '../../widgets/ZanTingAD';

export function PauseAdSlot() {
  return (
    <div className="vx-pause-ad-slot" data-slot="appzt">
      <ZanTingAD />
    </div>
  );
}
