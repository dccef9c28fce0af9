/**
 * The demo catalogue: categories, videos with their play sources and episodes, hot words, the
 * update notice, the appearance configuration and the ads. Everything is generated from fixed
 * word lists and a seeded random sequence, so every start (and every test) sees the same
 * catalogue; only the server's own address, which the absolute URLs carry, differs.
 */
import type { Json, JsonObject } from './json';

/** How a play source's streams are served (see streams.ts). */
export type StreamKind = 'plain' | 'png' | 'master' | 'guarded' | 'missing' | 'ranged';

/**
 * The type checker rejects a word here that is not a StreamKind, but it does not notice a kind
 * left out, so a new kind has to be added to both.
 */
export const STREAM_KINDS: readonly StreamKind[] = ['plain', 'png', 'master', 'guarded', 'missing', 'ranged'];

/** Number of distinct clips in the media folder; episodes cycle through them. */
export const CLIP_COUNT = 8;

/**
 * The sid stays with its kind and is not a position: even videos list sid 2 before sid 1.
 */
export interface DemoSource {
  sid: number;
  kind: StreamKind;
  show: string;
}

/**
 * The id, typeId, level, isEnd and episodes repeat values also written into the short form, so
 * code that changes one has to change the other.
 */
export interface DemoVideo {
  id: number;
  typeId: number;
  level: number;
  isEnd: boolean;
  /** Episodes available now (the length of every source's "urls"). */
  episodes: number;
  sources: DemoSource[];
  /** Short form: every field but the play sources and the related videos. */
  short: JsonObject;
}

/**
 * The json object is shared: each video's short form points to it as its "type", so a change to it
 * shows up in the videos of that category too.
 */
export interface DemoCategory {
  id: number;
  status: number;
  json: JsonObject;
}

/**
 * The map holds the same objects as the videos array, which is in ascending id order.
 */
export interface Catalogue {
  base: string;
  categories: DemoCategory[];
  videos: DemoVideo[];
  byId: Map<number, DemoVideo>;
}

// A small seeded generator (mulberry32) so that the catalogue never changes between runs.
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; each call advances it, so a number depends on
  // how many were drawn before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication could pass
    // 2^53, lose those bits and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 or more but never 1, which keeps the picks
    // in buildCatalogue within their upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The kind selects the episode counts and names. Classes are picked by remainder, so a plan with
 * videos needs a non-empty list, and at least three entries if the two picks are to differ.
 */
interface CategoryPlan {
  id: number;
  name: string;
  en: string;
  status: number;
  count: number;
  kind: 'film' | 'series' | 'show' | 'anime' | 'docs';
  classes: string[];
}

/**
 * Ids are handed out in this order: 1 to 16 films, 17 to 34 series, 35 to 48 shows, 49 to 64
 * anime, 65 to 76 documentaries. Changing a count or the order renumbers the later videos and
 * gives them other random values.
 */
const CATEGORY_PLANS: CategoryPlan[] = [
  {
    id: 1,
    name: '电影',
    en: 'dianying',
    status: 1,
    count: 16,
    kind: 'film',
    classes: ['动作', '喜剧', '爱情', '科幻', '悬疑', '剧情'],
  },
  {
    id: 2,
    name: '电视剧',
    en: 'dianshiju',
    status: 1,
    count: 18,
    kind: 'series',
    classes: ['古装', '都市', '家庭', '悬疑', '武侠', '青春'],
  },
  {
    id: 3,
    name: '综艺',
    en: 'zongyi',
    status: 1,
    count: 14,
    kind: 'show',
    classes: ['真人秀', '音乐', '脱口秀', '选秀', '旅行'],
  },
  {
    id: 4,
    name: '动漫',
    en: 'dongman',
    status: 1,
    count: 16,
    kind: 'anime',
    classes: ['热血', '冒险', '治愈', '奇幻', '机战'],
  },
  {
    id: 5,
    name: '纪录片',
    en: 'jilupian',
    status: 1,
    count: 12,
    kind: 'docs',
    classes: ['自然', '历史', '人文', '科技', '美食'],
  },
  // Not active: the client drops it even though the server sends it.
  { id: 6, name: '短剧', en: 'duanju', status: 0, count: 0, kind: 'series', classes: ['甜宠', '逆袭'] },
];

/**
 * Pairs of Chinese and English words. The title code takes remainders by a literal 16, so this
 * list and TITLE_TAILS must both keep 16 entries.
 */
const TITLE_HEADS: [string, string][] = [
  ['星海', 'Star Sea'],
  ['长夜', 'Long Night'],
  ['山河', 'Rivers and Mountains'],
  ['迷城', 'Lost City'],
  ['归途', 'Way Home'],
  ['烈火', 'Wildfire'],
  ['寒江', 'Cold River'],
  ['白昼', 'Daylight'],
  ['浮光', 'Drifting Light'],
  ['风起', 'Rising Wind'],
  ['雾港', 'Foggy Harbour'],
  ['南城', 'South Town'],
  ['北境', 'Northland'],
  ['天际', 'Skyline'],
  ['深海', 'Deep Sea'],
  ['远山', 'Far Hills'],
];

const TITLE_TAILS: [string, string][] = [
  ['行者', 'Walker'],
  ['往事', 'Memories'],
  ['密码', 'Code'],
  ['之歌', 'Song'],
  ['故事', 'Story'],
  ['追踪', 'Pursuit'],
  ['来信', 'Letters'],
  ['少年', 'Youth'],
  ['旅人', 'Traveller'],
  ['迷案', 'Mystery'],
  ['日记', 'Diary'],
  ['边缘', 'Edge'],
  ['奇遇', 'Adventure'],
  ['守望', 'Watch'],
  ['重逢', 'Reunion'],
  ['之夜', 'Night'],
];

/**
 * The name code takes remainders by a literal 12, here and for GIVEN; a shorter list would put
 * "undefined" into names, and extra entries would go unused.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙'];
const GIVEN = [
  '子轩',
  '雨桐',
  '浩然',
  '思琪',
  '一鸣',
  '若曦',
  '俊杰',
  '欣怡',
  '明远',
  '嘉怡',
  '天佑',
  '梦瑶',
];
/**
 * Area and language stay paired, so a video's language fits its area. The category filters are
 * built from the same list, which keeps every generated value selectable.
 */
const AREAS: [string, string][] = [
  ['大陆', '国语'],
  ['香港', '粤语'],
  ['台湾', '国语'],
  ['美国', '英语'],
  ['日本', '日语'],
  ['韩国', '韩语'],
  ['英国', '英语'],
];

export const HOT_KEYWORDS = ['星海', '长夜', '迷城', 'Star', 'Mystery', '山河', '归途', 'Night'];

const SOURCE_NAMES: Record<StreamKind, string> = {
  plain: '高清线路',
  png: '极速线路',
  master: '自适应线路',
  guarded: '备用线路',
  missing: '失效线路',
  ranged: '分段线路',
};

/** The referrer page that a source's stream host expects ("parse" of its player info). */
export function refererFor(base: string, kind: StreamKind): string {
  return `${base}/play/${kind}.html`;
}

/** Stream address of one episode (1-based) of a source. */
export function episodeUrl(base: string, kind: StreamKind, vodId: number, episode: number): string {
  // Both the packed play strings and the detail play list get their addresses here, so the two
  // forms agree.
  return `${base}/streams/${kind}/${vodId}/${episode}/index.m3u8`;
}

/** The clip (1..CLIP_COUNT) that an episode plays: consecutive episodes show different clips. */
export function clipFor(vodId: number, episode: number): number {
  // Subtracting 2 cancels the two 1-based numbers before the remainder. Video 1, episode 1 gives 0
  // % 8 + 1 = 1; video 3, episode 8 gives 9 % 8 + 1 = 2. Arguments below 1 could give a negative
  // remainder and a clip below 1.
  return ((vodId + episode - 2) % CLIP_COUNT) + 1;
}

/** Picture paths: odd videos get paths relative to the API host, even ones absolute URLs. */
function picturePath(base: string, id: number, what: 'cover' | 'slide'): string {
  // The path has no leading slash, so the absolute form has to add one after the base.
  const path = `upload/vod/${what}/${id}.png`;
  return id % 2 === 1 ? path : `${base}/${path}`;
}

function sourcesFor(id: number): DemoSource[] {
  const first: DemoSource = { sid: 1, kind: 'plain', show: SOURCE_NAMES.plain };
  const second: DemoSource = { sid: 2, kind: 'png', show: SOURCE_NAMES.png };
  // Even videos list the disguised source first, so it is what plays by default there.
  const list = id % 2 === 1 ? [first, second] : [second, first];
  // The conditions cannot overlap, since ids that leave 2 or 11 modulo 12 leave 2 modulo 3. For
  // example, 2 gets missing, 3 guarded, 4 master and 11 ranged, while 5 and 8 keep only two
  // sources.
  let third: StreamKind | null = null;
  if (id % 12 === 2) third = 'missing';
  else if (id % 3 === 0) third = 'guarded';
  else if (id % 3 === 1) third = 'master';
  else if (id % 12 === 11) third = 'ranged';
  // The third source goes last, so it never becomes the default, even when it is the missing one.
  if (third) list.push({ sid: 3, kind: third, show: SOURCE_NAMES[third] });
  return list;
}

/**
 * The filter lists are comma-joined strings. The Set drops repeated languages, leaving five for
 * seven areas, and the years run from 2024 down to 2015, the same range that the videos use.
 */
function categoryJson(plan: CategoryPlan): JsonObject {
  return {
    type_id: plan.id,
    type_name: plan.name,
    type_en: plan.en,
    type_sort: plan.id,
    type_mid: 1,
    type_pid: 0,
    type_status: plan.status,
    type_tpl: 'type.html',
    type_tpl_list: 'show.html',
    type_tpl_detail: 'detail.html',
    type_tpl_play: 'play.html',
    type_tpl_down: 'down.html',
    type_key: plan.name,
    type_des: `${plan.name}频道`,
    type_title: plan.name,
    type_union: '',
    type_extend: {
      class: plan.classes.join(','),
      area: AREAS.map((a) => a[0]).join(','),
      lang: [...new Set(AREAS.map((a) => a[1]))].join(','),
      year: Array.from({ length: 10 }, (_, i) => String(2024 - i)).join(','),
      star: '',
      director: '',
      state: '',
      version: '',
    },
    type_logo: '',
    type_pic: '',
    type_jumpurl: '',
  };
}

/**
 * The counts depend only on the plan and the position within the category and draw nothing from
 * the random sequence. Available equals total for a finished title and is lower for an ongoing
 * one.
 */
function episodeCount(
  plan: CategoryPlan,
  index: number,
): { total: number; available: number; isEnd: boolean } {
  switch (plan.kind) {
    case 'film':
      return { total: 1, available: 1, isEnd: true };
    case 'series': {
      // Totals cycle through 12, 18 and 24. The middle case is the ongoing one: index 1 has 18
      // episodes in total and 14 available.
      const total = 12 + (index % 3) * 6;
      const isEnd = index % 3 !== 1;
      return { total, available: isEnd ? total : total - 4, isEnd };
    }
    case 'anime': {
      // Index 3, 7, 11 and so on are ongoing. They are odd, so they have 13 episodes in total and
      // 8 available.
      const total = index % 2 === 0 ? 12 : 13;
      const isEnd = index % 4 !== 3;
      return { total, available: isEnd ? total : 8, isEnd };
    }
    case 'show': {
      // Totals run from 6 to 10, so an ongoing show still has at least 5 available; index 1 has 7
      // in total and 5 available.
      const total = 6 + (index % 5);
      const isEnd = index % 3 === 0;
      return { total, available: isEnd ? total : total - 2, isEnd };
    }
    case 'docs': {
      // Every third documentary is a single piece and takes the same episode name as a film; the
      // others have 3 to 6 parts.
      const total = index % 3 === 0 ? 1 : 3 + (index % 4);
      return { total, available: total, isEnd: true };
    }
  }
}

function episodeName(plan: CategoryPlan, total: number, episode: number): string {
  // The test uses the planned total, not the number available, so a name does not change as more
  // episodes appear.
  if (plan.kind === 'film' || total === 1) return '正片';
  if (plan.kind === 'show') return `第${episode}期`;
  // Padding gives 第01集 to 第09集 the same width as later episodes; show names above stay unpadded.
  return `第${String(episode).padStart(2, '0')}集`;
}

/** Builds the catalogue; `base` is the server's own address (absolute URLs point at it). */
export function buildCatalogue(base: string): Catalogue {
  // The order of draws is part of the data. Adding, removing or moving a call to random or
  // between, including those inside the short form below, changes the values drawn after it.
  const random = seeded(20240101);
  // Both ends are included: between(10, 5000) can return 10 as well as 5000.
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const categories: DemoCategory[] = CATEGORY_PLANS.map((plan) => ({
    id: plan.id,
    status: plan.status,
    json: categoryJson(plan),
  }));
  const videos: DemoVideo[] = [];
  const start = 1704067200; // 2024-01-01 00:00:00 UTC
  // The id runs on across categories, so it is unique in the whole catalogue, while index restarts
  // at 0 in each plan.
  let id = 0;
  for (const plan of CATEGORY_PLANS) {
    // The lookup cannot fail, because categories was mapped from the same plans just above.
    const category = categories.find((c) => c.id === plan.id)!;
    for (let index = 0; index < plan.count; index++) {
      id++;
      const n = id - 1;
      const head = TITLE_HEADS[n % 16]!;
      // Each further round of 16 shifts the tail by one, so no pair repeats within 256 videos. For
      // n = 1 it is tail 3; n = 0 and n = 16 share head 0 but take tails 0 and 1.
      const tail = TITLE_TAILS[(Math.floor(n / 16) + 3 * (n % 16)) % 16]!;
      const name = `${head[0]}${tail[0]}`;
      const en = `${head[1]} ${tail[1]}`;
      // Two banner videos and two plain ones per category; the rest are recommended (level 1).
      const level = index < 2 ? 9 : index >= plan.count - 2 ? 0 : 1;
      const { total, available, isEnd } = episodeCount(plan, index);
      const [area, lang] = AREAS[n % AREAS.length]!;
      const year = String(2024 - (n % 10));
      // The second pick is two places further on, which differs from the first in the lists of
      // five or six classes used here.
      const cls = [plan.classes[n % plan.classes.length]!, plan.classes[(n + 2) % plan.classes.length]!];
      // Steps of 5 and 3 modulo 12 give three different surnames and three different given names,
      // so nobody is listed twice in one cast.
      const actors = Array.from(
        { length: 3 },
        (_, k) => `${SURNAMES[(n + k * 5) % 12]}${GIVEN[(n * 7 + k * 3) % 12]}`,
      );
      const director = `${SURNAMES[(n * 3) % 12]}${GIVEN[(n + 4) % 12]}`;
      const timeAdd = start + between(0, 400 * 86400);
      // The update time is counted from the time added, so it is never earlier, and at most 30
      // days later.
      const time = timeAdd + between(0, 30 * 86400);
      const hits = between(2000, 400000);
      // Each shorter period is capped by the longer one, which keeps day <= week <= month <=
      // total. With 2000 hits in total and a draw of 50000, the month becomes 2000.
      const hitsMonth = Math.min(hits, between(500, 60000));
      const hitsWeek = Math.min(hitsMonth, between(100, 20000));
      const hitsDay = Math.min(hitsWeek, between(10, 5000));
      const scoreNum = between(50, 5000);
      // The score is text with one decimal, from 5.0 to 9.8. The sum of all scores below is
      // computed from this rounded text, so it matches what is shown.
      const score = (5 + random() * 4.8).toFixed(1);
      // A finished series of 12 reads 全12集, an ongoing one with 14 available reads 更新至第14集; shows
      // count in 期 instead of 集.
      const remarks =
        plan.kind === 'film'
          ? ['HD', '蓝光', '正片'][n % 3]!
          : isEnd
            ? `全${total}${plan.kind === 'show' ? '期' : '集'}`
            : `更新至第${available}${plan.kind === 'show' ? '期' : '集'}`;
      const blurb = `${name}（${en}）讲述了一段关于${head[0]}与${tail[0]}的${cls[0]}故事。`;
      const content =
        `<p>${blurb}</p>` +
        `<p><strong>导演：</strong>${director}　<strong>主演：</strong>${actors.join('、')}</p>` +
        `<p>这是 Vyxo 演示目录中的一部<em>${plan.name}</em>，画面是生成的测试图案。</p>`;
      // Every seventh video has an empty slide picture. That includes 35 and 49, which are banner
      // videos of their categories.
      const slide = id % 7 === 0 ? '' : picturePath(base, id, 'slide');
      const sources = sourcesFor(id);
      // The vod_play fields are parallel strings: $$$ separates sources, # separates episodes and
      // $ separates a name from its address. Their parts match by position, so all of them must be
      // built from sources in the same order. A finished title has vod_serial "0".
      const short: JsonObject = {
        vod_id: id,
        type_id: plan.id,
        type_id_1: 0,
        group_id: 0,
        vod_name: name,
        vod_sub: en,
        vod_en: en.toLowerCase().replace(/[^a-z0-9]+/g, ''),
        vod_status: 1,
        vod_letter: en[0]!.toUpperCase(),
        vod_color: '',
        vod_tag: cls.join(','),
        vod_class: cls.join(','),
        vod_pic: picturePath(base, id, 'cover'),
        vod_pic_thumb: picturePath(base, id, 'cover'),
        vod_pic_slide: slide,
        vod_pic_screenshot: '',
        vod_actor: actors.join(','),
        vod_director: director,
        vod_writer: director,
        vod_behind: '',
        vod_blurb: blurb,
        vod_remarks: remarks,
        vod_pubdate: `${year}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 27) + 1).padStart(2, '0')}`,
        vod_total: total,
        vod_serial: isEnd ? '0' : String(available),
        vod_tv: '',
        vod_weekday: isEnd ? '' : '一,三,五',
        vod_area: area,
        vod_lang: lang,
        vod_year: year,
        vod_version: '高清',
        vod_state: isEnd ? '完结' : '连载',
        vod_author: '',
        vod_jumpurl: '',
        vod_tpl: '',
        vod_tpl_play: '',
        vod_tpl_down: '',
        vod_isend: isEnd ? 1 : 0,
        vod_lock: 0,
        vod_level: level,
        vod_copyright: 0,
        vod_points: 0,
        vod_points_play: 0,
        vod_points_down: 0,
        vod_hits: hits,
        vod_hits_day: hitsDay,
        vod_hits_week: hitsWeek,
        vod_hits_month: hitsMonth,
        vod_duration: plan.kind === 'film' ? `${between(85, 150)}分钟` : `${between(20, 50)}分钟`,
        vod_up: between(0, 2000),
        vod_down: between(0, 300),
        vod_score: score,
        vod_score_all: Math.round(Number(score) * scoreNum),
        vod_score_num: scoreNum,
        vod_time: time,
        vod_time_add: timeAdd,
        vod_time_hits: time,
        vod_time_make: 0,
        vod_trysee: 0,
        vod_douban_id: 1000000 + id,
        vod_douban_score: score,
        vod_reurl: '',
        vod_rel_vod: '',
        vod_rel_art: '',
        vod_pwd: '',
        vod_pwd_url: '',
        vod_pwd_play: '',
        vod_pwd_play_url: '',
        vod_pwd_down: '',
        vod_pwd_down_url: '',
        vod_content: content,
        vod_play_from: sources.map((s) => `vyxo_${s.kind}`).join('$$$'),
        vod_play_server: sources.map(() => 'no').join('$$$'),
        vod_play_note: sources.map(() => '').join('$$$'),
        vod_play_url: sources
          .map((s) =>
            Array.from(
              { length: available },
              (_, e) => `${episodeName(plan, total, e + 1)}$${episodeUrl(base, s.kind, id, e + 1)}`,
            ).join('#'),
          )
          .join('$$$'),
        vod_down_from: '',
        vod_down_server: '',
        vod_down_note: '',
        vod_down_url: '',
        vod_plot: 0,
        vod_plot_name: '',
        vod_plot_detail: '',
        type: category.json,
      };
      videos.push({ id, typeId: plan.id, level, isEnd, episodes: available, sources, short });
    }
  }
  return { base, categories, videos, byId: new Map(videos.map((v) => [v.id, v])) };
}

/** The play sources of a video, as the detail endpoint sends them. */
export function playList(catalogue: Catalogue, video: DemoVideo): JsonObject[] {
  // The plan is always found for a video built here, since its typeId was copied from one of these
  // plans.
  const plan = CATEGORY_PLANS.find((p) => p.id === video.typeId)!;
  // This is the planned total, as used for the packed play strings, so the episode names come out
  // the same in both.
  const total = video.short.vod_total as number;
  // The order of the sources is kept, so the first entry is still the default one.
  return video.sources.map((source) => {
    const from = `vyxo_${source.kind}`;
    const urls: JsonObject[] = Array.from({ length: video.episodes }, (_, e) => ({
      name: episodeName(plan, total, e + 1),
      url: episodeUrl(catalogue.base, source.kind, video.id, e + 1),
      from,
      nid: e + 1,
    }));
    // The packed url string and url_count are derived from urls, so the three cannot disagree. The
    // parse field carries the referrer page of this source's kind.
    return {
      sid: source.sid,
      player_info: {
        status: '1',
        from,
        show: source.show,
        des: source.kind === 'missing' ? '演示用的失效线路' : 'Vyxo 演示线路',
        target: '_self',
        ps: '0',
        parse: refererFor(catalogue.base, source.kind),
        sort: String(source.sid),
        tip: '',
        id: from,
      },
      server_info: { show: 0, des: '' },
      from,
      url: urls.map((u) => `${u.name}$${u.url}`).join('#'),
      server: 'no',
      note: '',
      url_count: urls.length,
      urls,
    };
  });
}

/** Related videos: others of the same category, nearest ids first. */
export function relatedVideos(catalogue: Catalogue, video: DemoVideo, limit: number): DemoVideo[] {
  // The filter makes a new array, so sorting leaves the catalogue's order alone. On equal distance
  // the lower id wins: for video 5 the order is 4, 6, 3, 7. A negative limit counts as 0, because
  // slice would otherwise count it from the end.
  return catalogue.videos
    .filter((v) => v.typeId === video.typeId && v.id !== video.id)
    .sort((a, b) => Math.abs(a.id - video.id) - Math.abs(b.id - video.id) || a.id - b.id)
    .slice(0, Math.max(0, limit));
}

/** The long form of one video. */
export function detailJson(
  catalogue: Catalogue,
  video: DemoVideo,
  relLimit: number,
  isFav: boolean,
): JsonObject {
  // The spread copies only the top level, so nested values such as "type" stay shared with the
  // catalogue. Related videos go in as short forms, which keeps the result from nesting further.
  return {
    ...video.short,
    vod_play_list: playList(catalogue, video),
    vod_down_list: [],
    vod_plot_list: [],
    vod_pic_screenshot_list: [],
    rel_vods: relatedVideos(catalogue, video, relLimit).map((v) => v.short),
    comment_num: 0,
    user_video: 0,
    is_favs: isFav ? 1 : 0,
  };
}

/** Hot words and the videos most watched today. */
export function hotWords(catalogue: Catalogue): JsonObject {
  // Sorting works in place, so it is done on a copy. Equal counts put the higher id first, which
  // makes the top ten the same on each call.
  const vod = [...catalogue.videos]
    .sort((a, b) => (b.short.vod_hits_day as number) - (a.short.vod_hits_day as number) || b.id - a.id)
    .slice(0, 10)
    .map((v) => v.short);
  return { vod, keywords: [...HOT_KEYWORDS] };
}

/**
 * A leading v or V is dropped from the file name only: "v1.2.0" gives vyxo-1.2.0.apk, while the
 * title and release keep it.
 */
export function updateInfo(catalogue: Catalogue, release: string): JsonObject {
  return {
    release,
    android: `${catalogue.base}/app/vyxo-${release.replace(/^v/i, '')}.apk`,
    ios: '',
    title: `Vyxo ${release}`,
    desc: '演示服务器上的版本说明：修复了若干问题，提升了播放体验。',
  };
}

/** The appearance configuration: logos and the placeholder, a default avatar and the tab icons. */
export function appearanceConfig(catalogue: Catalogue): JsonObject {
  // These paths start with a slash, so an absolute form is the base followed directly by the path.
  const icon = (name: string) => `/upload/icons/${name}.png`;
  return {
    login_logo: icon('logo_login'),
    // One absolute address, to show that both forms work.
    home_logo: `${catalogue.base}${icon('logo_home')}`,
    loading: icon('loading'),
    user_avatar: icon('avatar'),
    home_icon: icon('home_icon'),
    home_icon_a: icon('home_icon_a'),
    rank_icon: icon('rank_icon'),
    rank_icon_a: icon('rank_icon_a'),
    user_icon: icon('user_icon'),
    user_icon_a: icon('user_icon_a'),
  };
}

/**
 * The const assertion keeps the literal names, from which AdSlot is derived. The order matters
 * too, since adsConfig chooses the picture form by position.
 */
export const AD_SLOTS = ['apphbt', 'apphf', 'applbhb', 'applbsb', 'appzt'] as const;
export type AdSlot = (typeof AD_SLOTS)[number];

/**
 * The Record type demands a title for each slot, so adding a slot without one does not compile.
 */
const AD_TITLES: Record<AdSlot, string> = {
  apphbt: '新用户专享：首月免费看',
  apphf: '下载 Vyxo，离线也能看',
  applbhb: '热门好剧抢先看',
  applbsb: '会员专区',
  appzt: '暂停一下，休息片刻',
};

export function adsConfig(catalogue: Catalogue): JsonObject {
  const ads: Record<string, Json> = {};
  // Odd positions, 1 and 3, get the absolute picture: apphf and applbsb. The link itself is
  // absolute for every slot.
  AD_SLOTS.forEach((slot, i) => {
    const img = `/upload/ads/${slot}.png`;
    ads[slot] = {
      title: AD_TITLES[slot],
      url: `${catalogue.base}/ad/${slot}`,
      // Pictures relative to the API host for most slots, absolute for two of them.
      img: i % 2 === 1 ? `${catalogue.base}${img}` : img,
    };
  });
  return ads;
}
