// `npm start`: runs the Vyxo host on this machine.
import { tmpdir } from 'node:os';
import { main } from '../src/host/main';

main({
  argv: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  tmpDir: tmpdir(),
  print: (line) => console.log(line),
}).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
