// Rewriting a playlist of 10,000 lines: in process against the least work over the same
// text (splitting and joining its lines), and through the proxy (fetch, rewrite, answer)
// against fetching it straight from the upstream, in the same run.
import { rewritePlaylist } from '../src/host/proxy/rewrite';
import { closeClient, fetchBody, median, ms, ratio, startProxy, startUpstream, time } from './proxy_common';

const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
while (lines.length < 10_000 - 2) lines.push('#EXTINF:4.0,', `seg${lines.length}.ts`);
lines.push('#EXT-X-ENDLIST', '');
const text = lines.join('\n');
const options = {
  playlistUrl: 'https://cdn.example/v/1/index.m3u8',
  referer: 'https://site.example/p',
  port: 8688,
  log: () => {},
};

const rewrite: number[] = [];
const splitJoin: number[] = [];
let out = '';
for (let i = 0; i < 40; i++) {
  splitJoin.push(await time(async () => text.split(/\r?\n/).join('\n')));
  rewrite.push(await time(async () => (out = rewritePlaylist(text, options).text)));
}
if (out.split('\n').length !== 10_000) throw new Error('the rewritten playlist lost lines');
console.log('10,000-line playlist, median of 40:');
console.log(`  split and join only        ${ms(median(splitJoin))}`);
console.log(
  `  rewritePlaylist            ${ms(median(rewrite))}   ratio ${ratio(median(rewrite), median(splitJoin))}`,
);

const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
const direct: number[] = [];
const miss: number[] = [];
const hit: number[] = [];
const list = (n: number | string) => `${upstream.base}/list.m3u8?n=${n}`;
await fetchBody(proxy.getProxyUrl(list('hit'), ''));
for (let i = 0; i < 30; i++) {
  direct.push(await time(() => fetchBody(list(i))));
  miss.push(await time(() => fetchBody(proxy.getProxyUrl(list(`m${i}`), ''))));
  hit.push(await time(() => fetchBody(proxy.getProxyUrl(list('hit'), ''))));
}
console.log(`  direct fetch               ${ms(median(direct))}`);
console.log(
  `  proxy, cache miss          ${ms(median(miss))}   ratio ${ratio(median(miss), median(direct))}`,
);
console.log(`  proxy, cache hit           ${ms(median(hit))}   ratio ${ratio(median(hit), median(direct))}`);
closeClient();
await stop();
await upstream.stop();
