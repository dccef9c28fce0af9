/**
 * What the demo server serves besides the API and the streams: the generated pictures, the
 * uploaded avatars, the player pages that the play sources name as referrer, the pages the ads
 * link to, and a start page that lists what the server offers.
 */
import type { Avatars } from './avatars';
import { AD_SLOTS, type AdSlot, type Catalogue, STREAM_KINDS } from './catalogue';
import { ICON_NAMES, type IconName, type PictureCache } from './pictures';
import { type DemoResponse, type DemoRoutes, textResponse } from './router';

/**
 * Answers the GET paths for pictures and simple pages, with a plain-text 404 for names it does not
 * know. The name captured from a path is checked against a fixed list, or by the picture cache or
 * avatar store, before anything is built from it. picture and html then wrap the result as a
 * response. Pictures may be cached for 86400 seconds, one day; a new avatar still shows at once
 * because each upload gets a new random name.
 */
function picture(bytes: Buffer, contentType = 'image/png'): DemoResponse {
  return {
    status: 200,
    // Uploaded files go out only as the image type their bytes showed, never sniffed as pages.
    headers: {
      'Content-Type': contentType,
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    },
    body: bytes,
  };
}

/**
 * Title and body are inserted without escaping, so callers must pass ready HTML. The routes below
 * pass fixed text, names found in a list and catalogue values.
 */
function html(title: string, body: string): DemoResponse {
  return {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  };
}

export function addPageRoutes(
  router: DemoRoutes,
  catalogue: Catalogue,
  pictures: PictureCache,
  avatars: Avatars,
): void {
  router
    .add(['GET'], /^\/upload\/vod\/(cover|slide)\/(\d{1,6})\.png$/, (_r, m) => {
      // The pattern admits only "cover" or "slide" and one to six digits, which is what makes the
      // cast hold: "/upload/vod/cover/12.png" asks for video 12.
      const png = pictures.video(Number(m[2]), m[1] as 'cover' | 'slide');
      return png ? picture(png) : textResponse(404, 'No such picture');
    })
    .add(['GET'], /^\/upload\/ads\/(\w+)\.png$/, (_r, m) =>
      (AD_SLOTS as readonly string[]).includes(m[1]!)
        ? picture(pictures.ad(m[1] as AdSlot))
        : textResponse(404, 'No such ad'),
    )
    .add(['GET'], /^\/upload\/icons\/(\w+)\.png$/, (_r, m) =>
      (ICON_NAMES as readonly string[]).includes(m[1]!)
        ? picture(pictures.icon(m[1] as IconName))
        : textResponse(404, 'No such icon'),
    )
    .add(['GET'], /^\/upload\/user\/([^/]+)$/, (_r, m) => {
      // The pattern takes any single path segment; read tests it against the stored-name form
      // before touching the disk, so other names end as 404.
      const stored = avatars.read(m[1]!);
      return stored ? picture(stored.bytes, stored.contentType) : textResponse(404, 'No such avatar');
    })
    .add(['GET'], /^\/play\/(\w+)\.html$/, (_r, m) =>
      (STREAM_KINDS as readonly string[]).includes(m[1]!)
        ? html('Vyxo 演示播放页', `<p>演示线路 ${m[1]} 的播放页。</p>`)
        : textResponse(404, 'Not found'),
    )
    .add(['GET'], /^\/ad\/(\w+)$/, (_r, m) =>
      (AD_SLOTS as readonly string[]).includes(m[1]!)
        ? html('Vyxo 演示广告', `<h1>演示广告 ${m[1]}</h1><p>这是 Vyxo 演示服务器上的广告落地页。</p>`)
        : textResponse(404, 'Not found'),
    )
    .add(['GET'], /^\/$/, () => {
      const b = catalogue.base;
      // The capital in "Types" still reaches its route, since API patterns ignore case.
      const links = [
        `${b}/api.php/v2.vod/Types?type_status=1`,
        `${b}/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50`,
        `${b}/api.php/v2.vod/detail?vod_id=1&rel_limit=10`,
        `${b}/api.php/v2.vod/topKeywords`,
        `${b}/streams/plain/1/1/index.m3u8`,
        `${b}/streams/png/1/1/index.m3u8`,
        `${b}/streams/master/1/1/index.m3u8`,
      ];
      // Each link keeps the full URL as its target, while its text drops the base and shows only
      // path and query.
      return html(
        'Vyxo 演示服务器',
        `<h1>Vyxo demo content server</h1><p>${catalogue.videos.length} videos in ${catalogue.categories.length} categories.</p><ul>${links
          .map((l) => `<li><a href="${l}">${l.slice(b.length)}</a></li>`)
          .join('')}</ul>`,
      );
    });
}
