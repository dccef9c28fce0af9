/**
 * Where the pause ad stands over a paused video: a box of the ad's size, centred by the player,
 * holding the pause ad. The player makes a new slot at every pause, so an ad closed by the user
 * comes back at the next one.
 */
import { ZanTingAD } from '../../widgets/ZanTingAD';

export function PauseAdSlot({ size }: { size: { width: number; height: number } }) {
  return (
    <div className="vx-pause-ad-slot" data-slot="appzt" style={{ width: size.width, height: size.height }}>
      <ZanTingAD />
    </div>
  );
}
