/**
 * The sheet "选择投屏设备": the TVs of the home network by their names, as they answer. The
 * search goes on while the sheet is open (a new search every 3 s, the list asked for every
 * second), with a spinner and "正在搜索设备…"; after 10 s with none it says "未找到设备" and
 * offers "重新搜索". Tapping a TV closes the sheet with it.
 */
import { useEffect, useRef, useState } from 'react';
import type { CastDeviceJson } from '../../../../shared/bridge/contract';
import { SheetHead } from '../../../widgets/bottom_sheet';
import { Spinner } from '../../../widgets/Spinner';
import { castSearch } from './cast_calls';
import { NO_DEVICE_AFTER_MS, searchView } from './cast_search';
import './cast.css';

const SEARCH_EVERY_MS = 3000;
const LIST_EVERY_MS = 1000;

export function CastSheet({ close }: { close(device?: CastDeviceJson): void }) {
  const [devices, setDevices] = useState<CastDeviceJson[]>([]);
  const [started, setStarted] = useState(() => Date.now());
  const [now, setNow] = useState(() => Date.now());
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const take = (found: CastDeviceJson[]) => {
      if (open.current) setDevices(found);
    };
    void castSearch.search().then(take, () => undefined);
    const list = setInterval(() => {
      setNow(Date.now());
      void castSearch.devices().then(take, () => undefined);
    }, LIST_EVERY_MS);
    const again = setInterval(() => void castSearch.search().then(take, () => undefined), SEARCH_EVERY_MS);
    // The "none found" view comes on time even between two list polls.
    const none = setTimeout(() => setNow(Date.now()), NO_DEVICE_AFTER_MS - (Date.now() - started));
    return () => {
      open.current = false;
      clearInterval(list);
      clearInterval(again);
      clearTimeout(none);
    };
  }, [started]);

  useEffect(
    () => () => {
      void castSearch.stop().catch(() => undefined);
    },
    [],
  );

  const view = searchView(now - started, devices.length);
  return (
    <div className="vx-cast-sheet">
      <SheetHead title="选择投屏设备" titleClass="vx-cast-sheet-title" onClose={() => close()} />
      {devices.length > 0 && (
        <ul className="vx-cast-devices">
          {devices.map((d) => (
            <li key={d.id}>
              <button type="button" className="vx-cast-device" onClick={() => close(d)}>
                {d.name}
              </button>
            </li>
          ))}
        </ul>
      )}
      {view !== 'none' ? (
        <div className="vx-cast-searching">
          <Spinner size={20} stroke={2} />
          <span>正在搜索设备…</span>
        </div>
      ) : (
        <div className="vx-cast-none">
          <span>未找到设备</span>
          <button
            type="button"
            className="vx-cast-retry"
            onClick={() => {
              const at = Date.now();
              setStarted(at);
              setNow(at);
            }}
          >
            重新搜索
          </button>
        </div>
      )}
    </div>
  );
}
