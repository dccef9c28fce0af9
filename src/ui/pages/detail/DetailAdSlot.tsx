/**
 * The detail page's two ad places: "apphf" directly under the player box (341 : 85) and
 * "applbsb", the first cell of the related grid (107 : 148). Each keeps its space at its
 * slot's proportions and stays empty while no ad configuration is loaded.
 */
export type DetailAdSlotKey = 'apphf' | 'applbsb';

/** Width : height of each slot's design size. */
const RATIO: Record<DetailAdSlotKey, string> = {
  apphf: '341 / 85',
  applbsb: '107 / 148',
};

export function DetailAdSlot({ slot }: { slot: DetailAdSlotKey }) {
  return <div className="vx-detail-ad" data-ad-slot={slot} style={{ aspectRatio: RATIO[slot] }} />;
}
