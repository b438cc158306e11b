// Lighthouse (mobile preset, its default simulated throttling) on Debian's chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumFlags, findChromium } from '../testing/browser';
import { median } from './lib';

/**
 * Runs Lighthouse against a page in a headless browser and reduces its report to a few figures.
 * withChrome owns the browser and lends its debugging port to a callback, inside which audit() can
 * run several times; medianFigures then merges those samples into one result.
 */
export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits of the accessibility and best-practices categories that did not pass, by id. */
  failing: string[];
}

export async function withChrome<T>(body: (port: number) => Promise<T>): Promise<T> {
  // Chromium does not start as root with its sandbox on, so the flag is added for root only.
  // getuid does not exist on Windows, hence the type check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...(root ? ['--no-sandbox'] : []), ...chromiumFlags],
    logLevel: 'silent',
  });
  // The browser is killed even when the body throws, and the port is valid only until the body
  // settles.
  try {
    return await body(chrome.port);
  } finally {
    await chrome.kill();
  }
}

export async function audit(port: number, url: string): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // A page that failed to load still yields a report, so without this check its empty scores would
  // pass as figures.
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  // Category scores run from 0 to 1, so 0.87 becomes 87; a missing or null score becomes NaN
  // rather than a false zero.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const failing: string[] = [];
  for (const id of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Audits of weight 0 do not affect the category score, and a null score means the audit gave
      // no verdict; neither counts as failing.
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) failing.push(ref.id);
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    failing,
  };
}

/** Each figure's median over several audits of one page; the failing audits of any of them. */
export function medianFigures(samples: LighthouseFigures[]): LighthouseFigures {
  // Each figure gets its own median, so the result may match no single audit: performance of 90,
  // 94 and 91 gives 91, whichever run had the median LCP.
  const of = (pick: (f: LighthouseFigures) => number) => median(samples.map(pick));
  return {
    performance: of((f) => f.performance),
    accessibility: of((f) => f.accessibility),
    bestPractices: of((f) => f.bestPractices),
    lcpMs: of((f) => f.lcpMs),
    tbtMs: of((f) => f.tbtMs),
    cls: of((f) => f.cls),
    failing: [...new Set(samples.flatMap((f) => f.failing))],
  };
}
