/**
 * Listens for renderers' announcements without searching (run in the Vyxo side's namespace):
 * prints "listening" once the sockets are open, then "found NAME" and "gone NAME" as
 * renderers announce themselves alive and say byebye.
 */
import { RendererDirectory } from '../directory';
import { SsdpClient } from '../ssdp';

const names = new Map<string, string>();
const directory = new RendererDirectory({ ssdp: (events) => new SsdpClient(events) });
directory.watch(() => {
  const now = new Map(directory.list().map((r) => [r.id, r.name]));
  for (const [id, name] of now) if (!names.has(id)) console.log(`found ${name}`);
  for (const [id, name] of names) if (!now.has(id)) console.log(`gone ${name}`);
  names.clear();
  for (const [id, name] of now) names.set(id, name);
});
await directory.listen();
console.log('listening');
process.on('SIGTERM', () => {
  directory.stopSearch();
  process.exit(0);
});
