/**
 * The figures of a benchmark for the summary table that `npm run bench` prints at its end:
 * each benchmark process appends its figures, one JSON line each, to the file that the
 * runner names in VYXO_BENCH_REPORT (nothing is written when a benchmark runs alone).
 */
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** What is measured ("2 MB segment, cache miss"). */
  measure: string;
  /** Vyxo's figure as shown ("1.32x direct", "41 ms"). */
  value: string;
  /** The peer and its figure in the same run ("nginx proxy_pass 1.20x"), or "" when there is none. */
  peer: string;
  /** The aim in words ("<= 1.2x nginx"). */
  aim: string;
  /** Whether the aim was met; undefined when the figure has no aim. */
  met?: boolean;
}

export const REPORT_ENV = 'VYXO_BENCH_REPORT';

/** Records a figure for the summary (and prints it, so a benchmark run alone shows it too). */
export function report(figure: Figure): void {
  const mark = figure.met === undefined ? '' : figure.met ? ' (met)' : ' (missed)';
  console.log(
    `  => ${figure.measure}: ${figure.value}; peer ${figure.peer || '-'}; aim ${figure.aim}${mark}`,
  );
  const file = process.env[REPORT_ENV];
  if (file) appendFileSync(file, `${JSON.stringify({ bench: benchName(), ...figure })}\n`);
}

function benchName(): string {
  const file = process.argv[1] ?? '';
  return (file.split('/').pop() ?? file).replace(/\.bench\.[jt]s$/, '');
}

/** The summary table of recorded figures, as Markdown. */
export function summaryTable(lines: readonly string[]): string {
  const rows = lines
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Figure & { bench: string });
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const out = ['| benchmark | measure | Vyxo | peer in the same run | aim | |', '|---|---|---|---|---|---|'];
  for (const r of rows) {
    const met = r.met === undefined ? '' : r.met ? 'met' : 'missed';
    out.push(
      `| ${cell(r.bench)} | ${cell(r.measure)} | ${cell(r.value)} | ${cell(r.peer || '–')} | ${cell(r.aim)} | ${met} |`,
    );
  }
  return out.join('\n');
}
