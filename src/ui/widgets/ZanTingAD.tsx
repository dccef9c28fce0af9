/**
 * The pause ad over a paused video: the "appzt" ad as the configuration had it when the element
 * was made (a configuration arriving later reaches the next one), in a 220 : 125 box scaled to
 * fit its parent, with the ad badge and a close button. Closed, it shows nothing; the player
 * makes a new one at every pause, so a closed pause ad comes back at the next pause.
 */
import { useState } from 'react';
import { assetUrl } from '../ext/assets';
import { useServices } from '../services/context';
import { AD_BADGE, AdPicture, clickAd } from './AdWidget';
import './ads.css';

const CLOSE_ICON = assetUrl('assets/img/adClose.png') ?? '';

export function ZanTingAD() {
  const { ads } = useServices();
  const [ad] = useState(() => ads.get()?.bySlot('appzt') ?? null);
  const [closed, setClosed] = useState(false);
  if (closed || ad === null) return null;
  return (
    <div className="vx-zanting" data-ad-slot="appzt">
      <div className="vx-zanting-box">
        <button
          type="button"
          className="vx-ad-widget"
          aria-label={ad.title}
          data-ad-url={ad.url}
          onClick={() => clickAd(ad)}
        >
          <AdPicture ad={ad} />
        </button>
        <img className="vx-ad-badge is-pause" src={AD_BADGE} alt="" draggable={false} />
        <button
          type="button"
          className="vx-zanting-close"
          aria-label="关闭广告"
          onClick={() => setClosed(true)}
        >
          <img src={CLOSE_ICON} alt="" draggable={false} />
        </button>
      </div>
    </div>
  );
}
