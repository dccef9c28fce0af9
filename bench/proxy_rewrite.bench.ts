// Rewriting a playlist of 10,000 lines: in process against the least work over the same
// text (splitting and joining its lines), and through the proxy (fetch, rewrite, answer) on
// a cache miss and a cache hit against fetching it straight from the upstream, in the same
// run; then the same through the proxy at 100,000 lines, where a hit must still beat a miss.
import { rewritePlaylist } from '../src/host/proxy/rewrite';
import { closeClient, fetchBody, median, ms, ratio, startProxy, startUpstream, time } from './proxy_common';
import { report } from './report';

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

async function throughProxy(path: string, rounds: number, label: string): Promise<void> {
  const list = (n: number | string) => `${upstream.base}${path}?n=${n}`;
  const ok = async (url: string) => {
    const r = await fetchBody(url);
    if (r.status !== 200) throw new Error(`unexpected answer ${r.status} from ${url}`);
  };
  await ok(proxy.getProxyUrl(list('hit'), ''));
  const direct: number[] = [];
  const miss: number[] = [];
  const hit: number[] = [];
  for (let i = 0; i < rounds; i++) {
    direct.push(await time(() => ok(list(i))));
    miss.push(await time(() => ok(proxy.getProxyUrl(list(`m${i}`), ''))));
    hit.push(await time(() => ok(proxy.getProxyUrl(list('hit'), ''))));
  }
  const d = median(direct);
  console.log(`${label} through the proxy, median of ${rounds}:`);
  console.log(`  direct fetch               ${ms(d)}`);
  console.log(`  proxy, cache miss          ${ms(median(miss))}   ratio ${ratio(median(miss), d)}`);
  console.log(`  proxy, cache hit           ${ms(median(hit))}   ratio ${ratio(median(hit), d)}`);
  const m = median(miss) / d;
  const h = median(hit) / d;
  report({
    measure: `${label} through the proxy, miss / hit (time / direct fetch)`,
    value: `${m.toFixed(2)}x / ${h.toFixed(2)}x`,
    peer: `direct fetch ${ms(d)}`,
    aim: label.startsWith('10,000') ? 'miss <= 8x, hit <= 1.5x' : 'hit faster than miss',
    met: label.startsWith('10,000') ? m <= 8 && h <= 1.5 : h < m,
  });
}

await throughProxy('/list.m3u8', 30, '10,000-line playlist');
await throughProxy('/list100k.m3u8', 10, '100,000-line playlist');
closeClient();
await stop();
await upstream.stop();
