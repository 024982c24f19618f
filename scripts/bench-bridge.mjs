#!/usr/bin/env node
/**
 * Bridge benchmark: `node scripts/bench-bridge.mjs [--runs N]` (also part of `npm run bench`).
 *
 * Starts the built core (headless, the stand-in engine, no controller) with a config.json whose `APPLIST` holds
 * 5,000 applications (2 MB of JSON), and in its start-up window's page times `settings get APPLIST` through the
 * real bridge, core → page, N times; beside it, in the same page, `JSON.parse` of the value's own text. Prints the
 * medians and their ratio. Needs `npm run build` first. Every process and folder it makes is removed.
 */
import { applicationList } from './bench-settings.mjs';
import { median, millis, reportRow, rowsTable } from './bench-rows.mjs';
import {
  APP_PAGE,
  checkBuilt,
  connectDevTools,
  firstPaintOf,
  fromBuild,
  loadProcessSweep,
  measureStart,
  prepareInstallRoot,
  runBenchmark,
} from './bench-core.mjs';

const APPLICATIONS = 5000;
const GOAL_RATIO = 3;
const BRIDGE_BINDING = '__quillonBridge';
const BRIDGE_PIECES = '__quillonPieces';

function parseRuns(argv) {
  const index = argv.findIndex((arg) => arg === '--runs' || arg.startsWith('--runs='));
  if (index === -1) return 5;
  const runs = Number(argv[index].includes('=') ? argv[index].split('=')[1] : argv[index + 1]);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs takes a whole number from 1 to 100');
  return runs;
}

/**
 * In the page: each run one request through the bridge's own function, as the page's bridge client makes it (one
 * JSON text), and its answer read as the client reads it: one JSON text, or an envelope naming the pieces the core
 * sent ahead into the page, joined and parsed. Beside it, JSON.parse of the value's own text.
 */
function timeInPage({ binding, pieces, runs }) {
  const call = globalThis[binding];
  if (typeof call !== 'function') throw new Error('the page has no bridge');
  const message = JSON.stringify({ kind: 'invoke', label: 'settings get', args: ['APPLIST'] });
  const valueOf = (reply) => {
    let record = typeof reply === 'string' ? JSON.parse(reply) : reply;
    if (record && typeof record.pieces === 'string' && typeof record.count === 'number') {
      const waiting = globalThis[pieces]?.[record.pieces];
      delete globalThis[pieces]?.[record.pieces];
      if (!waiting || waiting.length !== record.count) throw new Error('a piece of the answer is missing');
      record = JSON.parse(waiting.join(''));
    }
    if (!record || record.ok !== true) throw new Error(`the bridge refused: ${record?.error ?? 'no answer'}`);
    return record.value;
  };
  return (async () => {
    const bridge = [];
    const parse = [];
    let bytes = 0;
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      const value = valueOf(await call(message));
      bridge.push(performance.now() - started);
      if (!Array.isArray(value)) throw new Error('APPLIST did not arrive as a list');
      const text = JSON.stringify(value);
      bytes = text.length;
      const parsing = performance.now();
      const parsed = JSON.parse(text);
      parse.push(performance.now() - parsing);
      if (parsed.length !== value.length) throw new Error('the parsed list differs');
    }
    return { bridge, parse, bytes };
  })();
}

async function main() {
  const runs = parseRuns(process.argv.slice(2));
  checkBuilt();
  await loadProcessSweep();
  const { installStandInEngine } = await fromBuild('sim', 'engine', 'install.js');
  const settings = { APPLIST: applicationList(APPLICATIONS) };
  const result = await measureStart(
    () => prepareInstallRoot({ installStandInEngine, settings }),
    'window',
    { devToolsPort: true },
    async (_core, install) => {
      const browser = await connectDevTools(install.browserProfile);
      try {
        const { href } = await firstPaintOf(
          browser,
          (facts) => facts.href.startsWith(`${APP_PAGE}updater.html`),
          'the start-up page',
        );
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url() === href);
        if (!page) throw new Error('the start-up page went away');
        return await page.evaluate(timeInPage, { binding: BRIDGE_BINDING, pieces: BRIDGE_PIECES, runs });
      } finally {
        await browser.close().catch(() => undefined);
      }
    },
  );
  const bridge = median(result.bridge);
  const parse = median(result.parse);
  const ratio = bridge / parse;
  const row = reportRow({
    measure: `one ${(result.bytes / 1e6).toFixed(1)} MB settings value (APPLIST, ${APPLICATIONS} applications) through the bridge, core → page`,
    figure: millis(bridge),
    anchor: `JSON.parse of the same text in the page: ${parse.toFixed(1)} ms`,
    ratio,
    goal: `≤ ${GOAL_RATIO} ×`,
    met: ratio <= GOAL_RATIO,
  });
  process.stdout.write(`\n${rowsTable([row])}\n`);
}

runBenchmark('bench-bridge', main);
