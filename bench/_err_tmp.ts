/*
 * Measures in a browser page how long building 6,000 error objects takes with and without stack
 * capture, printing both times for five rounds.
 */
import { launchBrowser } from '../e2e/support';
const browser = await launchBrowser();
const page = await browser.newPage();
/**
 * The limit is global to the page, so each round puts it back; otherwise later rounds would time
 * both halves without stacks.
 */
const r = await page.evaluate(`(() => {
  class PE extends Error { constructor(d) { super(d.message); this.name = 'PlatformError'; this.kind = d.kind; this.code = d.code; } }
  const data = Array.from({ length: 6000 }, (_, i) => ({ kind: 'network', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:' + i }));
  const out = [];
  for (let k = 0; k < 5; k++) {
    let t = performance.now(); data.map((x) => new PE(x)); const a = performance.now() - t;
    const lim = Error.stackTraceLimit; Error.stackTraceLimit = 0;
    t = performance.now(); data.map((x) => new PE(x)); const b = performance.now() - t; Error.stackTraceLimit = lim;
    out.push(a.toFixed(1) + ' ' + b.toFixed(1) + ' lim=' + lim);
  }
  return out;
})()`);
console.log((r as string[]).join('\n'));
await browser.close();
