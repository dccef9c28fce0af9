/**
 * The catalogue as the screens see it: categories, video lists, hot words, the update notice and
 * the user's home categories, over the bridge. Records come back as the shared record classes.
 */
import type { MyType } from '../../shared/bridge/calls/vod';
import { HotWords } from '../../shared/pojos/hot_words';
import { Update } from '../../shared/pojos/update';
import { VodDetail } from '../../shared/pojos/vod_detail';
import { VodType } from '../../shared/pojos/vod_type';
import type { BridgeClient } from '../bridge/client';

/** The active categories, in server order. */
export async function getTypes(bridge: BridgeClient): Promise<VodType[]> {
  const list = await bridge.call('vod.types');
  return list.map((json) => VodType.fromJson(json));
}

/** One page of a catalogue list; `query` is a ready fragment such as "level=1&by=time_add&order=desc". */
export async function getVodList(
  bridge: BridgeClient,
  query: string,
  page = 1,
  limit = 20,
): Promise<VodDetail[]> {
  const list = await bridge.call('vod.list', { query, page, limit });
  return list.map((json) => VodDetail.fromJson(json));
}

/** The hot search words and hot videos. */
export async function topKeywords(bridge: BridgeClient): Promise<HotWords> {
  return HotWords.fromJson(await bridge.call('vod.hotWords'));
}

/** The update notice, with the host's judgement whether it is newer than the installed app. */
export async function checkUpdate(bridge: BridgeClient): Promise<{ update: Update; needUpdate: boolean }> {
  const answer = await bridge.call('vod.update');
  return { update: Update.fromJson(answer.update), needUpdate: answer.needUpdate };
}

/** The stored "myTypes" text ("[]" when absent). */
export function getMyTypesText(bridge: BridgeClient): Promise<string> {
  return bridge.call('vod.myTypes.get');
}

/** Stores the home categories under "myTypes". */
export async function putMyTypes(bridge: BridgeClient, types: MyType[]): Promise<void> {
  await bridge.call('vod.myTypes.put', { types });
}
