/**
 * The root of the UI: design units, the dark theme, the navigator with its observer (the
 * `RouteNaviObserver` singleton), the toast layer and the offline notice over every page, the
 * system back action wired to the browser's history, host events, the download screens (the
 * detail page's panel, the downloader's request for the download page, the notifications of
 * downloads that end while the page is hidden), and `Main` as the
 * first route.
 */
import { useEffect, useState } from 'react';
import { startAds } from '../data/ads';
import { startConnectivity } from '../data/connectivity';
import { connectHostEvents } from '../data/host_events';
import { startIcons } from '../data/icons';
import { NavigatorState, Route } from '../nav/navigator';
import { RouteNaviObserver } from '../nav/RouteNaviObserver';
import { watchDownloadNotices } from '../pages/download/download_notices';
import { listenForDownloadManager } from '../pages/download/open_download_page';
import { installDesignUnits } from '../theme/theme';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { ToastLayer } from '../widgets/toast';
import { Main } from './Main';
import { NavigatorView } from './NavigatorView';
import { installSystemBack } from './system_back';

function createNavigator(): NavigatorState {
  const navigator = new NavigatorState([RouteNaviObserver.instance]);
  const home = new Route('page', <Main />, { name: '/', arguments: {} });
  home.entered = true; // the first route is simply there, without a slide
  void navigator.push(home);
  return navigator;
}

export function MyApp() {
  const [navigator] = useState(createNavigator);

  useEffect(() => installDesignUnits(), []);
  useEffect(() => connectHostEvents(), []);
  // The downloader's "openDownloadManager" opens the download page on the top route.
  useEffect(() => listenForDownloadManager(), []);
  // A download that ends while the page is hidden says so in a notification.
  useEffect(() => watchDownloadNotices(), []);
  useEffect(() => {
    void startIcons();
    void startAds();
    void startConnectivity();
  }, []);
  useEffect(() => installSystemBack(() => navigator.handleBack()), [navigator]);

  return (
    <div className="vx-app">
      <NavigatorView navigator={navigator} />
      <OfflineBanner />
      <ToastLayer />
    </div>
  );
}
