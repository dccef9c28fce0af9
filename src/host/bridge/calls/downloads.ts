/**
 * The downloads' calls: the stored items, starting, restarting, cancelling and removing them,
 * the downloader's tasks and the size of the download folder. The UI names items by task id
 * only; folders and paths never come from it.
 */
import type {
  DownloadItemJson,
  DownloadProgressJson,
  DownloadStartJson,
} from '../../../shared/bridge/contract';
import type { JsonObject } from '../../../shared/bridge/json';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { DownloadProgress } from '../../downloader/models';
import type { HostContext } from '../../host_context';
import type { DownloadItem } from '../../repo/download_item';
import type { EpisodeStart } from '../../repo/download_store';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';
import { namedEpisode } from './episode_params';

/**
 * The item's `name`, its folder on disk, is left out on purpose: the UI refers to an item by
 * `taskId` alone. Keep it out when adding fields.
 */
export function itemJson(item: DownloadItem): DownloadItemJson {
  return {
    taskId: item.taskId,
    vodDetail: item.vodDetail.toJson() as JsonObject,
    sid: item.sid,
    index: item.index,
    progress: item.progress,
    totalSize: item.totalSize,
    status: item.status,
    time: item.time,
  };
}

/** A progress report as the UI receives it. */
export function progressJson(progress: DownloadProgress): DownloadProgressJson {
  // The two texts about a failure are added below only when present, so a healthy task's answer
  // lacks those keys instead of carrying undefined values.
  const json: DownloadProgressJson = {
    taskId: progress.taskId,
    title: progress.title,
    progress: progress.progress,
    totalSize: progress.totalSize,
    status: progress.status,
  };
  if (progress.errorMessage !== undefined) json.errorMessage = progress.errorMessage;
  if (progress.failureText !== undefined) json.failureText = progress.failureText;
  return json;
}

function startJson(start: EpisodeStart): DownloadStartJson {
  // A failed start has no item to convert and passes through as it is; the other outcomes carry a
  // stored item, which must go through `itemJson`.
  return start.outcome === 'failed' ? start : { outcome: start.outcome, item: itemJson(start.item) };
}

/** The stored item under the task id, or undefined (also for one that does not read). */
function readable(host: HostContext, taskId: string): DownloadItem | undefined {
  // The lookup can throw on a damaged entry. Treating that as absent lets `downloads.remove` go on
  // with the other ids.
  try {
    return host.downloads.getDownloadItem(taskId);
  } catch {
    return undefined;
  }
}

export function downloadCalls(
  host: HostContext,
): HandlerGroup<
  | 'downloads.list'
  | 'downloads.byVod'
  | 'downloads.start'
  | 'downloads.restart'
  | 'downloads.pause'
  | 'downloads.cancel'
  | 'downloads.remove'
  | 'downloads.tasks'
  | 'downloads.folderSize'
> {
  return {
    'downloads.list': { params: p.none, run: () => host.downloads.all().map(itemJson) },
    'downloads.byVod': {
      params: p.object({ vodId: p.integer, sid: p.integer }),
      // The store is given an object with just the video id, so the UI need not send the whole
      // record.
      run: ({ vodId, sid }) => host.downloads.listByVod({ vod_id: vodId }, sid).map(itemJson),
    },
    'downloads.start': {
      params: p.object({ detail: p.readable(VodDetail.fromJson), sid: p.integer, index: p.integer }),
      async run({ detail, sid, index }) {
        // The params reader has checked that the record parses, but `detail` is still JSON here,
        // and the store needs the parsed object.
        const vod = VodDetail.fromJson(detail);
        // Must come before the start: a missing source or episode then throws a `BadParamsError`
        // instead of ending as a "failed" task. With one episode in the source, index 0 passes and
        // index 1 is refused.
        namedEpisode(vod, sid, index);
        return startJson(await host.downloads.startEpisode(vod, sid, index));
      },
    },
    'downloads.restart': {
      params: p.object({ taskId: p.string }),
      run: ({ taskId }) => host.downloads.restart(taskId),
    },
    'downloads.pause': {
      params: p.object({ taskId: p.string }),
      run: ({ taskId }) => host.downloads.pause(taskId),
    },
    'downloads.cancel': {
      params: p.object({ taskId: p.string }),
      run: ({ taskId }) => host.downloads.cancel(taskId),
    },
    'downloads.remove': {
      params: p.object({ taskIds: p.array(p.string) }),
      async run({ taskIds }) {
        // Repeated ids collapse first, so no item is removed twice at once. For ['a', 'a', 'x']
        // with no item x, a single item is left; unknown and unreadable ids are dropped silently.
        const items = [...new Set(taskIds)].map((id) => readable(host, id)).filter((i) => i !== undefined);
        // The removals run side by side and the call answers when all are done. If one rejects,
        // the call fails, though the others already started still run on.
        await Promise.all(items.map((i) => host.downloads.remove(i)));
        return null;
      },
    },
    'downloads.tasks': {
      params: p.none,
      run: async () => (await host.downloader.getTasks()).map(progressJson),
    },
    'downloads.folderSize': {
      params: p.none,
      // The folder comes from the host's own directories, so a caller cannot ask for the size of
      // another path.
      run: () => host.downloader.calculateFolderSize(host.dirs.downloadDir),
    },
  };
}
