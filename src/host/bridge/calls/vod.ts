/**
 * Catalogue calls: categories, list pages, hot words, the update notice, and the user's home
 * categories under the settings key "myTypes".
 */
import { EMPTY_MY_TYPES, encodeMyTypes, type MyType } from '../../../shared/bridge/calls/vod';
import type { JsonObject } from '../../../shared/bridge/json';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** The settings key of the home categories. */
export const MY_TYPES_KEY = 'myTypes';

const myType = p.object<MyType>({ name: p.string, type: p.integer });

const json = (record: { toJson(): unknown }) => record.toJson() as JsonObject;

export function vodCalls(
  host: HostContext,
): HandlerGroup<
  'vod.types' | 'vod.list' | 'vod.hotWords' | 'vod.update' | 'vod.myTypes.get' | 'vod.myTypes.put'
> {
  return {
    'vod.types': {
      params: p.none,
      run: async () => (await host.api.getTypes()).map(json),
    },
    'vod.list': {
      params: p.object({ query: p.string, page: p.optional(p.positive), limit: p.optional(p.positive) }),
      run: async ({ query, page, limit }) =>
        (await host.api.getVodList(query, page ?? 1, limit ?? 20)).map(json),
    },
    'vod.hotWords': {
      params: p.none,
      run: async () => json(await host.api.topKeywords()),
    },
    'vod.update': {
      params: p.none,
      async run() {
        const update = await host.api.update();
        return { update: json(update), needUpdate: await update.needUpdate() };
      },
    },
    'vod.myTypes.get': {
      params: p.none,
      run() {
        try {
          return host.config.getString(MY_TYPES_KEY, EMPTY_MY_TYPES) ?? EMPTY_MY_TYPES;
        } catch (error) {
          // A value of another type is no category list; answered as a text that does not decode,
          // so the home page's forced sync replaces it instead of failing on every read.
          if (error instanceof TypeError) return '';
          throw error;
        }
      },
    },
    'vod.myTypes.put': {
      params: p.object({ types: p.array(myType) }),
      run({ types }) {
        host.config.putString(MY_TYPES_KEY, encodeMyTypes(types));
        return null;
      },
    },
  };
}
