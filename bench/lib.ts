import { readFileSync } from 'node:fs';
// Shared pieces of the benchmark: one figure per row, each next to the reference measured in the same run.

export interface Figure {
  part: string;
  name: string;
  value: number;
  unit: string;
  /** What the figure is compared with, measured in the same run. */
  reference?: { name: string; value: number };
  /** The goal as text, and whether the figure meets it (undefined when there is no goal). */
  goal?: string;
  met?: boolean;
  note?: string;
}

export interface PartResult {
  part: string;
  seconds: number;
  figures: Figure[];
  error?: string;
}

export function ratio(f: Figure): number | undefined {
  if (!f.reference || f.reference.value === 0) return undefined;
  return f.value / f.reference.value;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** A goal of the form "value below limit": the figure with its verdict. */
export function below(limit: number, unit = ''): Pick<Figure, 'goal'> & { check: (v: number) => boolean } {
  return { goal: `< ${limit}${unit ? ' ' + unit : ''}`, check: (v) => v < limit };
}

export function withGoal<F extends Omit<Figure, 'part'>>(
  figure: F,
  goal: { goal?: string; check: (v: number) => boolean },
): F {
  return { ...figure, goal: goal.goal, met: Number.isFinite(figure.value) ? goal.check(figure.value) : false };
}

/** Runs one part of the benchmark within a time limit; a failure is recorded and the run goes on. */
export async function runPart(
  part: string,
  limitSeconds: number,
  body: (add: (f: Omit<Figure, 'part'>) => void) => Promise<void>,
): Promise<PartResult> {
  const figures: Figure[] = [];
  const started = performance.now();
  console.log(`\n== ${part} (at most ${limitSeconds} s)`);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      body((f) => {
        figures.push({ part, ...f });
        console.log(
          `   ${f.name}: ${format(f.value, f.unit)}${f.reference ? `  (reference ${format(f.reference.value, f.unit)})` : ''}`,
        );
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`stopped after ${limitSeconds} s`)), limitSeconds * 1000);
      }),
    ]);
    return { part, seconds: (performance.now() - started) / 1000, figures };
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`   FAILED: ${message}`);
    return { part, seconds: (performance.now() - started) / 1000, figures, error: message.split('\n')[0] };
  } finally {
    clearTimeout(timer);
  }
}

export function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === '' && Number.isInteger(value)) return String(value);
  if (unit === 'B') {
    if (value >= 10 * 1024 * 1024) return `${(value / 1024 / 1024).toFixed(0)} MB`;
    return value >= 1024 ? `${(value / 1024).toFixed(1)} KB` : `${Math.round(value)} B`;
  }
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

export function table(parts: PartResult[]): string {
  const rows: string[][] = [['part', 'figure', 'value', 'reference', 'ratio', 'goal', 'met']];
  for (const part of parts) {
    for (const f of part.figures) {
      const r = ratio(f);
      rows.push([
        f.part,
        f.name,
        format(f.value, f.unit),
        f.reference ? `${format(f.reference.value, f.unit)} ${f.reference.name}` : '',
        r === undefined ? '' : `${r.toFixed(2)}x`,
        f.goal ?? '',
        f.met === undefined ? '' : f.met ? 'yes' : 'NO',
      ]);
    }
    if (part.error) rows.push([part.part, 'FAILED', part.error.slice(0, 70), '', '', '', 'NO']);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => [...row[i]].length)));
  return rows.map((row) => row.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ')).join('\n');
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small deterministic generator, so that two runs ask the same things. */
export function lcg(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/**
 * Distance searches from phones in and around the country's cities, a few kilometres out, each
 * position once; `before` and `after` add conditions to the query.
 */
export function nearSearchPaths(count: number, rnd: () => number, before = '', after = ''): string[] {
  const cities = (
    JSON.parse(readFileSync('data-seed/geo.json', 'utf8')) as { cities: { latitude: number; longitude: number }[] }
  ).cities;
  return Array.from({ length: count }, (_, i) => {
    const c = cities[Math.floor(rnd() * cities.length)];
    const lat = (c.latitude + (rnd() - 0.5) * 0.1).toFixed(6);
    const lng = (c.longitude + (rnd() - 0.5) * 0.1 + i * 1e-7).toFixed(6);
    return `/api/v1/doctors/search/?${before}near=${lat},${lng}&page=1&page_size=10${after}`;
  });
}
