/**
 * Facts the screens need from the host once at start: the installed version and the API
 * host, which the records use to make relative picture addresses absolute.
 */
import { Log } from '../../shared/log';
import { setApiHostAccessor, setAppVersion } from '../../shared/pojos';
import { call } from '../bridge/client';
import { installUlogReporter } from './detail';

let apiHost = '';

let markLoaded = () => {};
const loaded = new Promise<void>((resolve) => {
  markLoaded = resolve;
});

/** Settles once `loadAppInfo` has ended (with the facts or without them). */
export function appInfoLoaded(): Promise<void> {
  return loaded;
}

/** Reads the host's facts; the app starts without them when the host does not answer. */
export async function loadAppInfo(): Promise<void> {
  try {
    await readAppInfo();
  } finally {
    markLoaded();
  }
}

async function readAppInfo(): Promise<void> {
  setApiHostAccessor(() => apiHost);
  // Views, plays and downloads reported by the records go to the server through the host.
  installUlogReporter();
  try {
    const info = await call('app.info');
    apiHost = info.apiHost;
    setAppVersion(info.version);
  } catch (error) {
    Log.e('app', 'the host did not answer app.info', error);
  }
}
