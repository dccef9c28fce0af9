/**
 * The design sizes of the ad places (width × height in design units) and the size of an ad in
 * the space a page offers: the offered width, and the slot's proportions.
 */
import { type AdSlot, isAdSlot } from '../../shared/pojos/ad_data';

export const AD_DESIGN_SIZES: Readonly<Record<AdSlot, { width: number; height: number }>> = {
  apphbt: { width: 343, height: 180 },
  apphf: { width: 341, height: 85 },
  applbhb: { width: 168, height: 95 },
  applbsb: { width: 107, height: 148 },
  appzt: { width: 220, height: 125 },
};

/** The design size of a slot key; a key that names no slot is sized as "apphbt". */
export function adDesignSize(slot: string): { width: number; height: number } {
  return AD_DESIGN_SIZES[isAdSlot(slot) ? slot : 'apphbt'];
}

/** The ad's size for an offered width: that width, and the slot's height for it. */
export function getAdSize(slot: string, maxWidth: number): { width: number; height: number } {
  const design = adDesignSize(slot);
  return { width: maxWidth, height: (maxWidth * design.height) / design.width };
}

/** The slot's width / height, for CSS `aspect-ratio`. */
export function adAspectRatio(slot: string): string {
  const design = adDesignSize(slot);
  return `${design.width} / ${design.height}`;
}
