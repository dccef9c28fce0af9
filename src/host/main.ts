import { Global } from './global';
import { desktopPaths } from './paths';
import { type Env, loadSettings } from './settings';

/** What the host entry takes from the process that runs it. */
export interface HostProcess {
  /** Options, without the program and script. */
  argv: readonly string[];
  env: Env;
  /** The working directory, for a relative --data-dir. */
  cwd: string;
  /** The system's temporary directory. */
  tmpDir: string;
  /** Where the start-up lines go. */
  print(line: string): void;
}

/** The host entry: reads the settings and runs the start-up sequence. */
export async function main(proc: HostProcess): Promise<void> {
  const settings = loadSettings(proc.argv, proc.env, { cwd: proc.cwd });
  const paths = desktopPaths({ dataDir: settings.dataDir, env: proc.env, tmpDir: proc.tmpDir });
  await Global.init({ settings, paths });
  proc.print(`Vyxo ${settings.appVersion}`);
  proc.print(`cache directory: ${Global._cacheDir}`);
  proc.print(`document directory: ${Global._docDir}`);
}
