/*
 * Runs the demo server as a separate process and checks over HTTP that its list endpoint answers.
 * The test reads the child's standard output until the address line appears, takes the URL from it
 * and then fetches one page. The process handle is shared with the cleanup hook, which waits for
 * the child to end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

describe('npm run demo', () => {
  let child: ChildProcess | null = null;

  afterEach(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    child = null;
  });

  it('prints its address and answers the recent list with 50 records', async () => {
    child = spawn(process.execPath, [tsx, 'src/demo/main.ts', '--port', '0', '--memory'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Vyxo demo content server: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child!.stderr!.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      // Once the promise has resolved, the exit caused by the cleanup hook rejects nothing.
      child!.once('exit', (code) => reject(new Error(`the demo server ended (${code}): ${err}`)));
    });
    const answer = await fetch(`${url}/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50`);
    const envelope = (await answer.json()) as { code: unknown; data: { list: unknown[] } };
    expect(envelope.code).toBe(200);
    expect(envelope.data.list).toHaveLength(50);
  });
});
