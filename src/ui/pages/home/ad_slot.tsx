/**
 * The ad places of the home tabs: "apphbt" (the banner's first page) and "applbhb" (the fourth
 * cell of the recommendation grid). Each keeps its space; it stays empty while no ad
 * configuration is loaded.
 */
export type HomeAdSlot = 'apphbt' | 'applbhb';

export function buildAdWidget(slot: HomeAdSlot) {
  return <div className="vx-ad-slot" data-ad-slot={slot} />;
}
