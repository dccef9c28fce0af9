/*
 * Runs `runCli` inside the test process against a local upstream server and checks its exit code,
 * its captured output and the files it leaves. Each test gets a fresh server and a temporary
 * folder, and the teardown removes both, so no saved segments carry over between tests. The cases
 * go from a full download on a terminal, through refused arguments and a refusing host, to
 * segments served under an image content type.
 */
import { spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { disguiseCorpus } from '../proxy/unwrap/test_support/disguise_corpus';
import { ffprobeOrSkip } from '../test_support/ffprobe';
import { runCli } from './cli';
import { addSyntheticStream, mediaPlaylist, startUpstream, type Upstream } from './test_support/upstream';

let up: Upstream;
let dir: string;

beforeEach(async () => {
  up = await startUpstream();
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-cli-'));
});

afterEach(async () => {
  await up.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Collects both outputs as strings by appending each write. With `tty` left false the progress
 * comes as plain lines instead of a bar redrawn with `\r`.
 */
async function run(argv: string[], tty = false) {
  let out = '';
  let err = '';
  const code = await runCli({
    argv,
    stdout: { write: (t: string) => (out += t), isTTY: tty },
    stderr: { write: (t: string) => (err += t) },
  });
  return { code, out, err };
}

it('saves DIR/index.m3u8 and its segments with the referer and extra headers, and draws a bar on a terminal', async () => {
  const segments = addSyntheticStream(up, 'c', 3, { referer: 'https://site.example/play' });
  const out = join(dir, 'episode');
  const r = await run(
    [
      `${up.url}/c/index.m3u8`,
      '--out',
      out,
      '--referer',
      'https://site.example/play',
      '--header',
      'X-Extra: yes',
    ],
    true,
  );
  expect(r.code, r.err).toBe(0);
  expect(r.out).toContain('[##############################] 100.0%');
  // The three synthetic segments add up to less than 50,000 bytes, which `toFixed(1)` rounds to
  // 0.0 MB.
  expect(r.out).toContain(`saved 0.0 MB to ${join(out, 'index.m3u8')}`);
  expect(await fsp.readFile(join(out, 'seg_00002.ts'))).toEqual(segments[2]);
  expect(up.lastHeaders('/c/s0.ts')).toMatchObject({ origin: 'https://site.example', 'x-extra': 'yes' });
  // The engine is initialized on the parent of the `--out` folder, so this also proves that
  // nothing else is left beside the episode.
  expect(await fsp.readdir(dir)).toEqual(['episode']);
});

// These all fail in `parseArgs`, before an engine exists, so nothing is requested; `u` can stand
// for a URL because parsing doesn't check its form.
it.each([
  [['--out', 'x'], 2, 'the stream URL is missing'],
  [['http://127.0.0.1:1/a.m3u8'], 2, '--out DIR is missing'],
  [['u', '--out', 'x', '--header', 'novalue'], 2, "--header takes 'Name: value'"],
  [['u', '--out', 'x', '--parallel', '20'], 2, '--parallel takes 1 to 8'],
])('refuses %j with exit code %i and says why', async (argv, code, text) => {
  const r = await run(argv);
  expect(r.code).toBe(code);
  expect(r.err).toContain(text);
  expect(r.err).toContain('usage: npm run download');
});

it('fails with a clear message and exit code 1 when the host refuses', async () => {
  addSyntheticStream(up, 'g', 2, { referer: 'https://site.example/play' });
  const r = await run([`${up.url}/g/index.m3u8`, '--out', join(dir, 'ep')]);
  expect(r.code).toBe(1);
  // An exact match: the failure is the only thing written to stderr, without the usage text.
  expect(r.err).toBe(`download failed: HTTP 403 for ${up.url}/g/index.m3u8\n`);
});

it('saves the real stream behind every disguise of the corpus, each segment readable by ffprobe', async (context) => {
  const { ts, entries } = await disguiseCorpus();
  const uris = entries.map((_, i) => `d${i}.img`);
  entries.forEach((entry, i) => {
    up.set(`/corpus/${uris[i]}`, { body: entry.bytes, type: 'image/jpeg' });
  });
  up.set('/corpus/index.m3u8', mediaPlaylist(uris));
  const out = join(dir, 'corpus');
  const r = await run([`${up.url}/corpus/index.m3u8`, '--out', out]);
  expect(r.code, r.err).toBe(0);
  const file = (i: number) => join(out, `seg_${String(i).padStart(5, '0')}.ts`);
  for (let i = 0; i < entries.length; i++) {
    expect((await fsp.readFile(file(i))).equals(ts), entries[i]!.name).toBe(true);
  }
  // Asked for only after the byte comparison, which therefore runs whether or not ffprobe is
  // there.
  const ffprobe = ffprobeOrSkip(context, 'the saved segments read by a player');
  for (let i = 0; i < entries.length; i++) {
    const probe = spawnSync(
      ffprobe,
      ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file(i)],
      {
        encoding: 'utf8',
      },
    );
    expect(probe.status, probe.stderr).toBe(0);
    // Splitting into lines makes this look for a whole line `video`, not for the word somewhere in
    // the output.
    expect(probe.stdout.split('\n'), entries[i]!.name).toContain('video');
  }
}, 60_000);
