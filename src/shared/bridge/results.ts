/**
 * The reader of every call's result, as the page reads the host's answers: one entry per call of
 * the contract (a call added without one does not compile). Records travel in their JSON form and
 * are read whole by their own `fromJson` where the data modules rebuild them; here a record is
 * only checked to be an object.
 */
import type { CastDeviceJson, CastStatusJson } from './calls/cast';
import type { DownloadItemJson, DownloadRestartJson, DownloadStartJson } from './calls/downloads';
import type { OpeningsJson } from './calls/player';
import type { SkipTimesJson } from './calls/skip_times';
import type { BridgeCallName, CallResult } from './contract';
import { readIconValues, readProgress } from './events';
import { type ParamReader, p } from './readers';

const record = p.json;
const records = p.array(p.json);

const readItem: ParamReader<DownloadItemJson> = p.object<DownloadItemJson>({
  taskId: p.string,
  vodDetail: p.json,
  sid: p.integer,
  index: p.integer,
  progress: p.number,
  totalSize: p.number,
  status: p.integer,
  time: p.number,
});

const readStart: ParamReader<DownloadStartJson> = (value, at) => {
  const { outcome } = p.object({ outcome: p.oneOf(['started', 'exists', 'failed'] as const) })(value, at);
  if (outcome === 'failed') return { outcome, ...p.object({ reason: p.string })(value, at) };
  return { outcome, ...p.object({ item: readItem })(value, at) };
};

const readRestart: ParamReader<DownloadRestartJson> = (value, at) => {
  const { outcome } = p.object({ outcome: p.oneOf(['started', 'failed'] as const) })(value, at);
  if (outcome === 'failed') return { outcome, ...p.object({ reason: p.string })(value, at) };
  return { outcome };
};

const readDevices = p.array(p.object<CastDeviceJson>({ id: p.string, name: p.string }));

const readCastStatus: ParamReader<CastStatusJson> = p.object<CastStatusJson>({
  active: p.boolean,
  deviceId: p.string,
  device: p.string,
  state: p.string,
  position: p.number,
  duration: p.number,
  error: p.nullable(p.string),
});

const seconds = p.nullable(p.number);

export const CALL_RESULTS: { [K in BridgeCallName]: ParamReader<CallResult<K>> } = {
  'ads.get': p.nullable(record),
  'app.info': p.object({ version: p.string, apiHost: p.string, downloadDir: p.string }),
  'app.connectivity': p.object({ online: p.boolean }),
  'api.host': p.string,
  'auth.checkLogin': p.object({ user: p.nullable(record) }),
  'auth.login': record,
  'auth.register': record,
  'auth.guest': record,
  'auth.setToken': p.nothing,
  'detail.get': record,
  'detail.ulog': p.nothing,
  'detail.favorite': p.oneOf(['guest', 'done', 'failed'] as const),
  'downloads.list': p.array(readItem),
  'downloads.byVod': p.array(readItem),
  'downloads.start': readStart,
  'downloads.restart': readRestart,
  'downloads.pause': p.boolean,
  'downloads.cancel': p.boolean,
  'downloads.remove': p.nothing,
  'downloads.tasks': p.array(readProgress),
  'downloads.folderSize': p.number,
  'favorites.page': records,
  'feedback.report': p.boolean,
  'history.all': p.object({ entries: records, unreadable: p.integer }),
  'icons.get': readIconValues,
  'player.progress': p.number,
  'player.saveProgress': p.nothing,
  'player.downloaded': p.nullable(p.string),
  'player.openings': p.object<OpeningsJson>({
    progress: p.number,
    skipTimes: p.object<SkipTimesJson>({ intro: seconds, outro: seconds }),
    quality: p.nullable(p.number),
    episodes: p.array(
      p.object<OpeningsJson['episodes'][number]>({
        index: p.integer,
        proxyUrl: p.string,
        downloaded: p.nullable(p.string),
      }),
    ),
  }),
  'player.autoLandscape': p.boolean,
  'player.autoNext': p.boolean,
  'player.setAutoNext': p.nothing,
  'player.quality': p.nullable(p.number),
  'player.setQuality': p.nothing,
  'skipTimes.get': p.object<SkipTimesJson>({ intro: seconds, outro: seconds }),
  'skipTimes.set': p.nothing,
  'cast.enabled': p.boolean,
  'cast.search': readDevices,
  'cast.devices': readDevices,
  'cast.stopSearch': p.nothing,
  'cast.start': readCastStatus,
  'cast.status': readCastStatus,
  'cast.play': p.nothing,
  'cast.pause': p.nothing,
  'cast.seek': p.nothing,
  'cast.stop': p.number,
  'proxy.isRunning': p.boolean,
  'proxy.restart': p.integer,
  'proxy.url': p.string,
  'search.query': record,
  'searchHistory.list': p.array(p.string),
  'searchHistory.save': p.nothing,
  'searchHistory.clear': p.nothing,
  'user.get': p.nullable(record),
  'user.logout': p.nothing,
  'user.updateNickname': p.object({ ok: p.boolean, user: p.nullable(record) }),
  'user.uploadAvatar': p.object({ portrait: p.string }),
  'vod.types': records,
  'vod.list': records,
  'vod.hotWords': record,
  'vod.update': p.object({ update: record, needUpdate: p.boolean }),
  'vod.myTypes.get': p.string,
  'vod.myTypes.put': p.nothing,
};

/** The result of call `name`, read; fails with `BadParamsError` on one of another shape. */
export function readCallResult<K extends BridgeCallName>(name: K, value: unknown): CallResult<K> {
  return (CALL_RESULTS[name] as ParamReader<CallResult<K>>)(value, `${name} result`);
}
