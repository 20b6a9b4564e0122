// Temporary probe (not part of the benchmark).
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { serveAdapterPage } from './adapter-page';
/**
 * Runs one benchmark scenario twice in headless Chromium, first as a warm-up and then under
 * tracing, and prints the result, a timed log of map events and slow renders, and the long
 * main-thread tasks. The scenario name and report count come from the command line. The trace, and
 * with PROFILE=1 a CPU profile, are written to /tmp/probe, which has to exist beforehand.
 */
const PROFILE = process.env.PROFILE === '1';

async function main() {
  const server = await serveAdapterPage(800, 600, 'bench-page-entry.ts');
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling'],
  });
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(server.url);
  await page.waitForFunction('window.__kvBench !== undefined');
  await page.evaluate('window.__kvBench.ready');
  const scen = process.argv[2] ?? 'oneChanged';
  const n = Number(process.argv[3] ?? 5000);
  await page.evaluate(`window.__kvBench[${JSON.stringify(scen)}](${n})`);
  const cdp = await page.context().newCDPSession(page);
  // The sampling interval is in microseconds, so 100 means a sample every 0.1 ms.
  if (PROFILE) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start'); }
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  // Sent as text with the scenario and count written in as literals. The log keeps events of
  // kv-annotation sources and events without a source, such as idle, plus renders over 4 ms. The
  // _render wrapper comes off after the run, so it times this pass alone.
  const r = await page.evaluate(`(async () => {
    const s = ${JSON.stringify(scen)}, n = ${n};
    const b = window.__kvBench;
    const map = b.map;
    const log = [];
    const t0 = performance.now();
    function ev(name) { return function (e) {
      if (e.sourceId && !String(e.sourceId).startsWith('kv-annotation')) return;
      log.push((performance.now() - t0).toFixed(1) + ' ' + name + ' ' + (e.sourceId || '') + ' ' + (e.sourceDataType || '') + ' ' + (e.tile ? e.tile.tileID.key : ''));
    }; }
    map.on('sourcedata', ev('sourcedata'));
    map.on('idle', ev('idle'));
    const origRender = map._render.bind(map);
    map._render = function (p) { const a = performance.now(); const x = origRender(p); const d = performance.now() - a; if (d > 4) log.push((a - t0).toFixed(1) + ' render ' + d.toFixed(1)); return x; };
    const res = await b[s](n);
    map._render = origRender;
    return { res, log };
  })()`) as { res: unknown; log: string[] };
  const buf = await browser.stopTracing();
  if (PROFILE) { const { profile } = await cdp.send('Profiler.stop'); writeFileSync('/tmp/probe/profile.json', JSON.stringify(profile)); }
  writeFileSync('/tmp/probe/trace.json', buf);
  console.log(JSON.stringify(r.res));
  console.log(r.log.join('\n'));
  const trace = JSON.parse(buf.toString());
  const events = trace.traceEvents ?? trace;
  const main = events.find((e: any) => e.name === 'thread_name' && e.args.name === 'CrRendererMain');
  // Trace durations are in microseconds: 16000 is 16 ms, and dividing by 1000 prints milliseconds.
  const tasks = events.filter((e: any) => e.name === 'RunTask' && e.pid === main.pid && e.tid === main.tid && e.dur > 16000);
  console.log('main tasks > 16ms:', tasks.map((t: any) => (t.dur / 1000).toFixed(1)).join(', '));
  await browser.close();
  await server.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
