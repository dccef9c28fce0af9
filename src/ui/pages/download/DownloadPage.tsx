/**
 * `DownloadPage` ("我的下载") lists every download, newest first, with its live state: the
 * downloader's task list and progress reports win over the stored state. A tap plays a
 * finished download in the full-screen player (from its local files), starts a failed,
 * forgotten, paused or cancelled one again under its own task id (finished segments are not
 * fetched again), pauses a running one and cancels a waiting one. "编辑" selects downloads to delete ("全选", "删除", after a confirmation).
 *
 *   await openDownloadPage(nav);   // ./open_download_page.ts
 *
 * The list is read again when the user comes back to the page (from the player, or to the
 * app), and when a report names a download it does not show yet (one started meanwhile).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Log } from '../../../shared/log';
import { LiveProgress } from '../../data/download_live';
import {
  cancelDownload,
  type DownloadRecord,
  listDownloads,
  pauseDownload,
  removeDownloads,
  restartDownload,
} from '../../data/downloads';
import { AppRoute } from '../../nav/AppRoute';
import { watchLifecycle } from '../../nav/lifecycle';
import { useNavigator } from '../../nav/route_context';
import { Scaffold } from '../../widgets/AppBar';
import { showConfirmDialog } from '../../widgets/dialog';
import { Spinner } from '../../widgets/Spinner';
import { VideoPlayerPage } from '../player/VideoPlayerPage';
import { DownloadCard } from './DownloadCard';
import { tapAction } from './download_status';
import './download.css';

/** Reports of downloads not listed yet are gathered this long before the list is read again. */
const RELIST_DELAY_MS = 300;

/**
 * Items exist only in the `ready` state, so an empty list of downloads can't be confused with one
 * still loading or failed.
 */
type Listing = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; items: DownloadRecord[] };

export function DownloadPage() {
  const navigator = useNavigator();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [editing, setEditing] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [, redraw] = useState(0);
  const shown = useRef(true);
  const known = useRef<ReadonlySet<string>>(new Set());
  const relist = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reads = useRef(0);

  const load = useCallback(async () => {
    const read = ++reads.current;
    try {
      const items = await listDownloads();
      if (!shown.current || read !== reads.current) return;
      known.current = new Set(items.map((i) => i.taskId));
      setListing({ state: 'ready', items });
    } catch (error) {
      Log.e('DownloadPage', 'listing the downloads failed', error);
      if (shown.current && read === reads.current)
        setListing((l) => (l.state === 'ready' ? l : { state: 'failed' }));
    }
  }, []);

  const live = useMemo(
    () =>
      new LiveProgress(() => {
        if (shown.current) redraw((n) => n + 1);
      }),
    [],
  );

  useEffect(() => {
    shown.current = true;
    void load();
    void live.start();
    const offReport = live.onReport((taskId) => {
      if (known.current.has(taskId) || relist.current !== null) return;
      relist.current = setTimeout(() => {
        relist.current = null;
        void load();
      }, RELIST_DELAY_MS);
    });
    const offLifecycle = watchLifecycle((state) => {
      if (state === 'resumed') void load();
    });
    return () => {
      shown.current = false;
      offReport();
      offLifecycle();
      live.stop();
      if (relist.current !== null) clearTimeout(relist.current);
    };
  }, [load, live]);

  const items = listing.state === 'ready' ? listing.items : [];

  const stateOf = (item: DownloadRecord) => {
    const report = live.get(item.taskId);
    return report
      ? { status: report.status, percent: report.progress * 100, reason: report.failureText }
      : { status: item.status, percent: item.progress, reason: undefined };
  };

  const toggle = (taskId: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(taskId)) next.add(taskId);
      return next;
    });

  const play = async (item: DownloadRecord) => {
    item.vodDetail.is_downloaded = true;
    await AppRoute.open(
      navigator,
      <VideoPlayerPage detail={item.vodDetail} sid={item.sid} index={item.index} />,
    );
    if (shown.current) void load();
  };

  const onTap = (item: DownloadRecord) => {
    const action = tapAction({ editing, stored: item.status, live: live.get(item.taskId)?.status });
    const failed = (what: string) => (error: unknown) =>
      Log.e('DownloadPage', `${what} ${item.taskId} failed`, error);
    switch (action) {
      case 'toggle':
        toggle(item.taskId);
        return;
      case 'play':
        void play(item).catch(failed('playing'));
        return;
      case 'restart':
        // The host shows "开始下载" or "下载失败"; the reports bring the new state.
        void restartDownload(item.taskId).catch(failed('starting'));
        return;
      case 'pause':
        // The report with status paused brings the card's "已暂停,点击继续".
        void pauseDownload(item.taskId).catch(failed('pausing'));
        return;
      case 'cancel':
        void cancelDownload(item.taskId).catch(failed('cancelling'));
        return;
      case 'none':
        return;
    }
  };

  const selectAll = () =>
    setSelected((current) =>
      items.length > 0 && items.every((i) => current.has(i.taskId))
        ? new Set()
        : new Set(items.map((i) => i.taskId)),
    );

  const deleteSelected = async () => {
    const ids = items.filter((i) => selected.has(i.taskId)).map((i) => i.taskId);
    if (ids.length === 0) {
      // Nothing to delete: the selection (of items no longer listed, if any) goes, and editing ends.
      setSelected(new Set());
      setEditing(false);
      return;
    }
    // Deleted files are gone for good: ask first.
    const sure = await showConfirmDialog({
      title: '提示',
      content: `确定删除选中的${ids.length}个下载吗？已下载的文件将一并删除。`,
      okText: '删除',
    });
    if (!sure || !shown.current) return;
    const gone = new Set(ids);
    setListing({ state: 'ready', items: items.filter((i) => !gone.has(i.taskId)) });
    setSelected(new Set());
    setEditing(false);
    removeDownloads(ids).catch((error: unknown) => Log.e('DownloadPage', 'removing downloads failed', error));
  };

  const action = (
    <button type="button" className="vx-text-button" data-action="edit" onClick={() => setEditing((e) => !e)}>
      {editing ? '取消' : '编辑'}
    </button>
  );

  return (
    <div className="vx-fill" data-page="downloads">
      <Scaffold title="我的下载" actions={action}>
        <div className="vx-download-page">
          {listing.state === 'loading' ? (
            <div className="vx-download-empty vx-center">
              <Spinner />
            </div>
          ) : listing.state === 'failed' ? (
            <button type="button" className="vx-download-empty vx-center" onClick={() => void load()}>
              加载失败，请点击重试
            </button>
          ) : items.length === 0 ? (
            <div className="vx-download-empty vx-center">暂无下载</div>
          ) : (
            <>
              <div className="vx-download-list">
                {items.map((item) => {
                  const { status, percent, reason } = stateOf(item);
                  return (
                    <DownloadCard
                      key={item.taskId}
                      item={item}
                      status={status}
                      percent={percent}
                      reason={reason}
                      editing={editing}
                      selected={selected.has(item.taskId)}
                      onTap={() => onTap(item)}
                    />
                  );
                })}
              </div>
              {editing && (
                <div className="vx-download-bar">
                  <button
                    type="button"
                    className="vx-text-button"
                    data-action="select-all"
                    onClick={selectAll}
                  >
                    全选
                  </button>
                  <button
                    type="button"
                    className="vx-download-delete"
                    data-action="delete"
                    onClick={() => void deleteSelected()}
                  >
                    删除
                  </button>
                </div>
              )}
            </>
          )}
        </div>
      </Scaffold>
    </div>
  );
}
