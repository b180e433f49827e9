// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G, 4× CPU, simulated) of a page
// as the simulator serves it, in Debian's Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium';

export interface LighthouseFigures {
  /** 0–100. */
  performance: number;
  /**
   * In milliseconds, as is `tbt`; NaN when the report lacks the audit or its number.
   */
  lcp: number;
  tbt: number;
}

/**
 * Each call launches and kills its own Chrome, so one sample leaves no warm browser for the next.
 */
export async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chromePath = findChromium();
  process.env.CHROME_PATH = chromePath;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('bench: Lighthouse returned no result');
    const { lhr } = result;
    // A report can come back even when the page failed to load. Without this throw its gaps would
    // enter the medians as 0 and NaN.
    if (lhr.runtimeError) throw new Error(`bench: Lighthouse: ${lhr.runtimeError.message}`);
    // The score is a fraction, so 0.984 gives 98; a null score counts as 0.
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    // Runs after a throw too, so no browser process is left behind.
    chrome.kill();
  }
}
