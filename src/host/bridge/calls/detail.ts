/**
 * The detail screen's calls: the long form of a video, and the user actions reported on it
 * through the record's own reporters (which log their failures under "VodDetail").
 */
import {
  type FavoriteOutcome,
  REPORTED_ACTIONS,
  type ReportedAction,
} from '../../../shared/bridge/calls/detail';
import type { JsonObject } from '../../../shared/bridge/json';
import { Log } from '../../../shared/log';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, type ParamReader, p } from '../params';
import { storedUserRecord } from './auth';

const FAVORITE = 2;

const reportedAction: ParamReader<ReportedAction> = (value, at) => {
  const n = p.integer(value, at);
  if (!(REPORTED_ACTIONS as readonly number[]).includes(n)) {
    throw new BadParamsError(`${at}: expected one of ${REPORTED_ACTIONS.join(', ')}`);
  }
  return n as ReportedAction;
};

/** Whether the stored record is a user with an account (not absent, not the guest, not unreadable). */
function signedInUser(host: HostContext): boolean {
  const user = storedUserRecord(host, 'DetailPage');
  return user !== null && !user.isGuest;
}

export function detailCalls(
  host: HostContext,
): HandlerGroup<'detail.get' | 'detail.ulog' | 'detail.favorite'> {
  return {
    'detail.get': {
      params: p.object({ vodId: p.videoId }),
      run: async ({ vodId }) => (await host.api.getVodDetail(vodId)).toJson() as JsonObject,
    },
    'detail.ulog': {
      params: p.object({ vodId: p.integer, typeMid: p.integer, type: reportedAction }),
      async run({ vodId, typeMid, type }) {
        await host.api.ulog(vodId, typeMid, type);
        return null;
      },
    },
    'detail.favorite': {
      params: p.object({ vodId: p.integer, typeMid: p.integer }),
      async run({ vodId, typeMid }): Promise<FavoriteOutcome> {
        if (!signedInUser(host)) return 'guest';
        try {
          await host.api.ulog(vodId, typeMid, FAVORITE);
          return 'done';
        } catch (error) {
          Log.e('VodDetail', `favorite: ${Log.errorText(error)}`);
          return 'failed';
        }
      },
    },
  };
}
