/**
 * The notice over every page while the content server is out of reach: what still works (the
 * stored sign-in, settings, finished downloads) works, and the notice says why the rest does not.
 */
import { useOnline } from '../data/connectivity';
import './offline.css';

export const OFFLINE_TEXT = '无法连接服务器，当前为离线模式';

export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className="vx-offline" role="status" data-testid="offline">
      {OFFLINE_TEXT}
    </div>
  );
}
