/**
 * Where the pause ad stands over a paused video: a box of the ad's size, centred by the player.
 * It stays empty while no ad configuration is loaded (the ad element that fills it is drawn by
 * the ads part of the app); the player makes a new slot at every pause, so an ad closed by the
 * user comes back at the next one.
 */
export function PauseAdSlot({ size }: { size: { width: number; height: number } }) {
  return (
    <div className="vx-pause-ad-slot" data-slot="appzt" style={{ width: size.width, height: size.height }} />
  );
}
