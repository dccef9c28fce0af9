/**
 * The ad places of the pages. A page puts `buildAdWidget(slot)` where the slot stands; it takes
 * the width offered and the slot's proportions, stays empty (keeping its space) until the ads
 * configuration has loaded, then shows the slot's picture and redraws when a configuration
 * arrives later. A tap opens the ad's link in a new tab.
 *
 *   buildAdWidget('apphbt')    // the home banner's first page (343 : 180)
 *   buildAdWidget('applbhb')   // the recent grid's fourth cell: fills the cell, the ad at the top (168 : 95)
 *   buildAdWidget('apphf')     // under the detail player and on the Mine page (341 : 85)
 *   buildAdWidget('applbsb')   // the first related cell (107 : 148)
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { AdData } from '../../shared/pojos/ad_data';
import { adPictureAddress, useAdConfig } from '../data/ads';
import { coverSrc } from '../data/pictures';
import { assetUrl } from '../ext/assets';
import { openExternal } from '../nav/url_launcher';
import { adAspectRatio } from './ad_size';
import './ads.css';
import { useServices } from '../services/context';

/** The slots whose ad shows its caption, in a cell of a grid. */
const GRID_SLOTS: ReadonlySet<string> = new Set(['applbhb', 'applbsb']);

export const AD_BADGE = assetUrl('assets/img/ad.png') ?? '';

/** Opens the ad's link outside the app; links that are not http or https open nothing. */
export function clickAd(ad: AdData): void {
  openExternal(ad.url);
}

/** The ad element of a slot, sized by the space its parent offers. */
export function buildAdWidget(slot: string): ReactElement {
  return <AdSlotBox slot={slot} />;
}

function AdSlotBox({ slot }: { slot: string }) {
  const loaded = useAdConfig() !== null;
  if (slot === 'applbhb') {
    // The grid cell is taller than the ad: the ad keeps its proportions at the top of the cell.
    return (
      <div className="vx-ad-slot is-cell" data-ad-slot={slot} data-ad-loaded={loaded || undefined}>
        <div className="vx-ad-box" style={{ aspectRatio: adAspectRatio(slot) }}>
          <AdWidget slot={slot} />
        </div>
      </div>
    );
  }
  return (
    <div
      className="vx-ad-slot vx-ad-box"
      data-ad-slot={slot}
      data-ad-loaded={loaded || undefined}
      style={{ aspectRatio: adAspectRatio(slot) }}
    >
      <AdWidget slot={slot} />
      {loaded && <img className="vx-ad-badge is-corner" src={AD_BADGE} alt="" draggable={false} />}
    </div>
  );
}

/** One slot's ad filling its parent; nothing (but its space) while no configuration has loaded. */
export function AdWidget({ slot }: { slot: string }) {
  const ad = useAdConfig()?.bySlot(slot) ?? null;
  if (ad === null) return <div className="vx-ad-widget is-empty" />;
  const grid = GRID_SLOTS.has(slot);
  const badge = grid ? 'is-grid' : slot === 'apphbt' ? 'is-banner' : slot === 'apphf' ? 'is-band' : null;
  return (
    <button
      type="button"
      className={`vx-ad-widget${grid ? ' is-grid' : ''}`}
      aria-label={ad.title}
      data-ad-url={ad.url}
      onClick={() => clickAd(ad)}
    >
      <AdPicture ad={ad} />
      {grid && <span className="vx-ad-title">{ad.title}</span>}
      {badge && <img className={`vx-ad-badge ${badge}`} src={AD_BADGE} alt="" draggable={false} />}
    </button>
  );
}

/** Further tries of an ad picture that failed to load, a second apart, before the area is left bare. */
const PICTURE_RETRIES = 2;

/** The ad's picture through the app's picture cache; a picture that keeps failing leaves the area bare. */
export function AdPicture({ ad }: { ad: AdData }) {
  const { bridge } = useServices();
  const address = adPictureAddress(ad);
  const [attempt, setAttempt] = useState(0);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => (retry.current ? clearTimeout(retry.current) : undefined), []);
  return (
    <img
      key={address}
      className="vx-ad-picture"
      src={attempt === 0 ? coverSrc(bridge, address) : coverSrc(bridge, address, attempt)}
      data-ad-picture={address}
      alt=""
      draggable={false}
      onError={(e) => {
        // A passing failure (a busy picture host) gets another try under a new address.
        if (attempt < PICTURE_RETRIES) {
          retry.current = setTimeout(() => setAttempt((n) => n + 1), 1000);
          return;
        }
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}
