/**
 * The root of the UI: design units, the dark theme, the navigator with its observer (both made
 * by the composition root, app/create_services.ts), the toast layer and the offline notice over
 * every page, the system back action wired to the browser's history, host events, the download
 * screens (the detail page's panel, the downloader's request for the download page, the
 * notifications of downloads that end while the page is hidden), and `Main` as the first route.
 */
import { useEffect } from 'react';
import { connectHostEvents } from '../data/host_events';
import { Route } from '../nav/navigator';
import { browserNotices, watchDownloadNotices } from '../pages/download/download_notices';
import { bridgeRequests, listenForDownloadManager } from '../pages/download/open_download_page';
import { useServices } from '../services/context';
import type { UiServices } from '../services/services';
import { installDesignUnits } from '../theme/theme';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { ToastLayer } from '../widgets/toast';
import { Main } from './Main';
import { NavigatorView } from './NavigatorView';

/** Puts `Main` as the first route of the services' navigator, once. */
function withHome({ navigator }: UiServices) {
  if (navigator.routes.length === 0) {
    const home = new Route('page', <Main />, { name: '/', arguments: {} });
    home.entered = true; // the first route is simply there, without a slide
    void navigator.push(home);
  }
  return navigator;
}

export function MyApp() {
  const services = useServices();
  const navigator = withHome(services);

  useEffect(() => installDesignUnits(), []);
  useEffect(() => connectHostEvents(services), [services]);
  // The downloader's "openDownloadManager" opens the download page on the top route.
  useEffect(() => listenForDownloadManager(bridgeRequests(services)), [services]);
  // A download that ends while the page is hidden says so in a notification.
  useEffect(() => watchDownloadNotices(browserNotices(services)), [services]);
  useEffect(() => {
    const { bridge } = services;
    void services.icons.start(bridge);
    void services.ads.start(bridge);
    void services.connectivity.start(bridge);
  }, [services]);
  useEffect(() => services.systemBack.install(() => navigator.handleBack()), [services, navigator]);

  return (
    <div className="vx-app">
      <NavigatorView navigator={navigator} />
      <OfflineBanner />
      <ToastLayer />
    </div>
  );
}
