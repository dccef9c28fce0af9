// Where a thread's time went, from the .cpuprofile files that node --cpu-prof wrote into a
// folder: for each profile whose scripts include `match` (a file name), the busy share,
// garbage collection, the functions with the most time of their own, and the time spent
// under each file of the repository (inclusive).
//
//   node --import tsx bench/cpu_profile_summary.ts /tmp/prof proxy_server [top]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [dir, match = 'proxy_server', topText = '30'] = process.argv.slice(2);
if (!dir) throw new Error('usage: cpu_profile_summary.ts DIR [match] [top]');
const top = Number(topText);
const short = (url: string) => url.replace(/^.*\/(src|bench|node_modules)\//, '$1/');
const pct = (t: number, of: number) => `${((100 * t) / of).toFixed(1).padStart(5)}%`;

for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
  if (!profile.nodes.some((n) => n.callFrame.url.includes(match))) continue;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i + 1] ?? 0;
    total += dt;
    self.set(id, (self.get(id) ?? 0) + dt);
  });
  let idle = 0;
  let gc = 0;
  const bySelf = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const [id, t] of self) {
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)') {
      idle += t;
      continue;
    }
    if (frame.functionName === '(garbage collector)') gc += t;
    const name = `${frame.functionName || '(anonymous)'} ${short(frame.url)}:${frame.lineNumber + 1}`;
    bySelf.set(name, (bySelf.get(name) ?? 0) + t);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const url = short(byId.get(at)!.callFrame.url);
      if (!/^(src|bench)\//.test(url) || seen.has(url)) continue;
      seen.add(url);
      byFile.set(url, (byFile.get(url) ?? 0) + t);
    }
  }
  const busy = total - idle;
  console.log(
    `\n${file}: ${(total / 1e3).toFixed(0)} ms, busy ${(busy / 1e3).toFixed(0)} ms (${pct(busy, total).trim()}), garbage collection ${pct(gc, busy).trim()} of busy`,
  );
  console.log('-- own time');
  for (const [name, t] of [...bySelf].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${pct(t, busy)} ${(t / 1e3).toFixed(0).padStart(6)} ms  ${name}`);
  console.log('-- under each file of the repository');
  for (const [name, t] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${pct(t, busy)} ${(t / 1e3).toFixed(0).padStart(6)} ms  ${name}`);
}
