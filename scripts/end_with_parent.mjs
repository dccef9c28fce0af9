// A program started by `npm start`, `npm run proxy` or `npm run download` ends with npm.
// npm passes SIGTERM and SIGINT on to its script (which `exec`s node, so no shell stands
// between them to swallow them); npm itself dies of SIGHUP (a terminal closing, or sent by
// hand) without passing it on, and of SIGKILL. So while npm is the parent, its going is
// taken as the program's SIGHUP: the program stops as it stops on any of the three.
// Plain JavaScript, loaded by scripts/run_built.mjs.

/** How often the parent is looked for: cheap (one system call), and no timer is held for it. */
const WATCH_MS = 250;

/** Raises SIGHUP in this process once the parent that started it is gone (under npm only). */
export function endWithParent(env = process.env) {
  if (!env.npm_lifecycle_event) return;
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGHUP');
  }, WATCH_MS);
  timer.unref();
}
