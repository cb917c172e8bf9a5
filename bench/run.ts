import path from 'node:path';
import { benchBridge } from './bridge.bench';
import { benchCallNetworks } from './callNetworks.bench';
import { benchCallSetup } from './callSetup.bench';
import { benchDispatcher } from './dispatcher.bench';
import { benchFirstPage } from './firstPage.bench';
import { benchFirstVisit } from './firstVisit.bench';
import { benchFoundation } from './foundation.bench';
import { benchIdleConnection } from './idleConnection.bench';
import { benchSignalingRelay } from './signalingRelay.bench';
import { benchSignInLoad } from './signInLoad.bench';
import { benchSound } from './sound.bench';
import { machine, markdownTable, mergeReadme, writeReadme, type BenchRow } from './table';

/**
 * Every benchmark, one after the other. A module answers rows (its figures against a baseline of
 * the same run) for the common table; one that prints its own report answers nothing. Name
 * modules on the command line to run only those: `npm run bench -- dispatcher bridge`.
 * The table goes into the README's performance section unless BENCH_README=0; a run of named
 * modules with BENCH_README=merge replaces only their rows there.
 */
const MODULES: Record<string, () => Promise<BenchRow[] | void>> = {
  firstPage: benchFirstPage,
  firstVisit: benchFirstVisit,
  dispatcher: benchDispatcher,
  bridge: benchBridge,
  callSetup: benchCallSetup,
  callNetworks: benchCallNetworks,
  foundation: benchFoundation,
  signalingRelay: benchSignalingRelay,
  sound: benchSound,
  signInLoad: benchSignInLoad,
  idleConnection: benchIdleConnection,
};

const wanted = process.argv.slice(2);
for (const name of wanted)
  if (!(name in MODULES)) throw new Error(`no benchmark ${name}: ${Object.keys(MODULES).join(', ')}`);

console.log(`machine: ${machine()}`);
const rows: BenchRow[] = [];
for (const [name, run] of Object.entries(MODULES)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n${name}`);
  const got = await run();
  if (!got) continue;
  console.log(markdownTable(got));
  rows.push(...got);
}

if (rows.length > 0) {
  console.log('\nall figures (median of the runs; ratio = ours / baseline)\n');
  console.log(markdownTable(rows));
  if (process.env.BENCH_README !== '0' && wanted.length === 0) {
    writeReadme(path.resolve(import.meta.dirname, '..', 'README.md'), rows, new Date());
    console.log('\nwritten into README.md (performance)');
  } else if (process.env.BENCH_README === 'merge' && wanted.length > 0) {
    mergeReadme(path.resolve(import.meta.dirname, '..', 'README.md'), rows, new Date(), wanted);
    console.log('\nmerged into README.md (performance)');
  }
}
