/**
 * A home network of its own for the cast tests: two network namespaces (the TV's and
 * Vyxo's) joined by a veth pair, private addresses on those two interfaces only and a
 * route for multicast, with unique names per run. Programs run inside with
 * `ip netns exec`; `remove()` ends them (by their ids) and deletes both namespaces.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { findOnPath } from '../../../../scripts/find_on_path';

export const VYXO_ADDRESS = '10.77.0.1';
export const TV_ADDRESS = '10.77.0.2';
/** A second address on the TV's side: a machine of the network that is not the renderer. */
export const OTHER_ADDRESS = '10.77.0.3';

/** Why the namespaces cannot be made here, or null when they can. */
export function lanUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (!findOnPath(['ip'])) return 'iproute2 ("ip") is not installed';
  if (!findOnPath(['gmediarender'])) return 'gmediarender is not installed';
  const probe = `vxprobe${randomBytes(3).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  } catch {
    return 'network namespaces cannot be made here (root or CAP_SYS_ADMIN needed)';
  }
  return null;
}

export interface Program {
  child: ChildProcess;
  /** Every line the program printed so far (stdout and stderr). */
  lines: string[];
  /** Resolves with the first line (already printed or to come) that matches. */
  waitFor(pattern: RegExp, what?: string): Promise<RegExpMatchArray>;
  /** Resolves with the exit code once the program ends. */
  exited: Promise<number | null>;
  /** Writes a line to the program's standard input. */
  send(line: string): void;
}

export interface Lan {
  vyxo: string;
  tv: string;
  tvInterface: string;
  run(side: 'vyxo' | 'tv', command: string, args: readonly string[], env?: Record<string, string>): Program;
  remove(): Promise<void>;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeLan(): Lan {
  const tag = randomBytes(4).toString('hex');
  const vyxo = `vyxo-${tag}`;
  const tv = `vyxotv-${tag}`;
  // Interface names are at most 15 characters.
  const vyxoIf = `vx${tag}a`;
  const tvIf = `vx${tag}b`;
  const programs: Program[] = [];
  const lan: Lan = {
    vyxo,
    tv,
    tvInterface: tvIf,
    run(side, command, args, env = {}) {
      const child = spawn('ip', ['netns', 'exec', side === 'tv' ? tv : vyxo, command, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
      const lines: string[] = [];
      const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const take = (line: string) => {
        lines.push(line);
        for (const w of [...waiters]) {
          const m = line.match(w.pattern);
          if (m) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(m);
          }
        }
      };
      if (child.stdout) createInterface({ input: child.stdout }).on('line', take);
      if (child.stderr) createInterface({ input: child.stderr }).on('line', take);
      const program: Program = {
        child,
        lines,
        exited,
        send(line) {
          child.stdin?.write(`${line}\n`);
        },
        waitFor(pattern, what = String(pattern)) {
          for (const line of lines) {
            const m = line.match(pattern);
            if (m) return Promise.resolve(m);
          }
          return new Promise((resolve, reject) => {
            waiters.push({ pattern, resolve });
            void exited.then((code) =>
              reject(new Error(`${command} ended (${code}) before printing ${what}:\n${lines.join('\n')}`)),
            );
          });
        },
      };
      programs.push(program);
      return program;
    },
    async remove() {
      for (const p of programs) {
        if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
      }
      await Promise.all(programs.map((p) => p.exited));
      for (const ns of [vyxo, tv]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // never made, or already gone
        }
      }
    },
  };
  try {
    ip('netns', 'add', vyxo);
    ip('netns', 'add', tv);
    ip('link', 'add', vyxoIf, 'type', 'veth', 'peer', 'name', tvIf);
    ip('link', 'set', vyxoIf, 'netns', vyxo);
    ip('link', 'set', tvIf, 'netns', tv);
    ip('-n', vyxo, 'addr', 'add', `${VYXO_ADDRESS}/24`, 'dev', vyxoIf);
    ip('-n', tv, 'addr', 'add', `${TV_ADDRESS}/24`, 'dev', tvIf);
    ip('-n', tv, 'addr', 'add', `${OTHER_ADDRESS}/24`, 'dev', tvIf);
    for (const [ns, dev] of [
      [vyxo, vyxoIf],
      [tv, tvIf],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'route', 'add', '239.0.0.0/8', 'dev', dev);
    }
  } catch (error) {
    void lan.remove();
    throw error;
  }
  return lan;
}

/**
 * gmediarender in the TV's namespace, decoding into GStreamer's fake sinks that keep the
 * clock (so that the TV's position moves as on a real screen); resolves once it is ready.
 */
export async function startRenderer(lan: Lan, name: string, extra: readonly string[] = []): Promise<Program> {
  const renderer = lan.run('tv', 'gmediarender', [
    '-I',
    lan.tvInterface,
    '-f',
    name,
    '--gstout-videosink',
    'fakevideosink',
    '--gstout-audiosink',
    'fakeaudiosink',
    '--logfile',
    'stdout',
    ...extra,
  ]);
  await renderer.waitFor(/Ready for rendering/, 'that it is ready');
  return renderer;
}

/** The process running tsx on a script (for `lan.run`): node with the TypeScript loader. */
export const TSX = [process.execPath, '--import', 'tsx'] as const;
