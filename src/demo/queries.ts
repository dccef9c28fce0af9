/**
 * List queries over the catalogue: filters (type, level, isend, wd, ids), the order (by, order)
 * and paging (page, limit), answered as one page with its totals.
 */

// A query value the server cannot use fails with `QueryError`, answered as a client error with its text.
import { QueryError } from '../host/http/server/query';
import type { Catalogue, DemoVideo } from './catalogue';
import type { JsonObject } from './json';

const SORT_KEYS: Record<string, string> = {
  time: 'vod_time',
  time_add: 'vod_time_add',
  hits: 'vod_hits',
  hits_day: 'vod_hits_day',
  hits_week: 'vod_hits_week',
  hits_month: 'vod_hits_month',
  score: 'vod_score_num',
  id: 'vod_id',
};

export const MAX_LIMIT = 100;

function intParam(params: URLSearchParams, name: string): number | null {
  const raw = params.get(name);
  if (raw === null || raw.trim() === '') return null;
  if (!/^-?\d{1,9}$/.test(raw.trim())) throw new QueryError(`参数错误: ${name}`);
  return Number(raw.trim());
}

/** The words of `wd` must all occur in the title, subtitle or Latin name (case ignored). */
function matchesText(video: DemoVideo, wd: string): boolean {
  const haystack = [video.short.vod_name, video.short.vod_sub, video.short.vod_en]
    .map((v) => String(v).toLowerCase())
    .join('\n');
  return wd
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .every((w) => haystack.includes(w));
}

export interface Page {
  page: number;
  pagecount: number;
  limit: number;
  total: number;
  list: JsonObject[];
}

/** Runs a list query; `defaultLimit` applies when the query has no "limit". */
export function listVideos(catalogue: Catalogue, params: URLSearchParams, defaultLimit = 20): Page {
  const typeRaw = (params.get('type') ?? params.get('type_id') ?? '').trim();
  let typeId: number | null = null;
  if (typeRaw !== '' && typeRaw !== 'all') {
    if (!/^\d{1,9}$/.test(typeRaw)) throw new QueryError('参数错误: type');
    typeId = Number(typeRaw);
    if (typeId === 0) typeId = null;
  }
  const level = intParam(params, 'level');
  const isEnd = intParam(params, 'isend');
  const wd = (params.get('wd') ?? '').trim();
  const idsRaw = (params.get('ids') ?? '').trim();
  const ids =
    idsRaw === ''
      ? null
      : new Set(
          idsRaw.split(',').map((s) => {
            if (!/^\d{1,9}$/.test(s.trim())) throw new QueryError('参数错误: ids');
            return Number(s.trim());
          }),
        );
  const by = (params.get('by') ?? 'time').trim() || 'time';
  const sortKey = SORT_KEYS[by];
  if (!sortKey) throw new QueryError('参数错误: by');
  const orderRaw = (params.get('order') ?? 'desc').trim().toLowerCase() || 'desc';
  if (orderRaw !== 'asc' && orderRaw !== 'desc') throw new QueryError('参数错误: order');
  const page = Math.max(1, intParam(params, 'page') ?? 1);
  const limit = Math.min(
    MAX_LIMIT,
    Math.max(1, intParam(params, 'limit') ?? intParam(params, 'num') ?? defaultLimit),
  );

  const active = new Set(catalogue.categories.filter((c) => c.status === 1).map((c) => c.id));
  const sign = orderRaw === 'asc' ? 1 : -1;
  const matches = catalogue.videos
    .filter(
      (v) =>
        active.has(v.typeId) &&
        (typeId === null || v.typeId === typeId || v.short.type_id_1 === typeId) &&
        (level === null || v.level === level) &&
        (isEnd === null || (isEnd === 1) === v.isEnd) &&
        (ids === null || ids.has(v.id)) &&
        (wd === '' || matchesText(v, wd)),
    )
    .sort((a, b) => sign * ((a.short[sortKey] as number) - (b.short[sortKey] as number) || a.id - b.id));
  const total = matches.length;
  return {
    page,
    pagecount: Math.max(1, Math.ceil(total / limit)),
    limit,
    total,
    list: matches.slice((page - 1) * limit, page * limit).map((v) => v.short),
  };
}
