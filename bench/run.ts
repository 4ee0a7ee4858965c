// Each benchmark prints its figures as ratios against a baseline measured in
// the same run, beside its target and whether this run met it.
// `npm run bench -- <name> [<name> ...] [--runs N]` runs the named ones (all
// when none is named), N times over, and then each figure's spread.
import { parseArgs } from 'node:util';
import { runBacklogBench } from './backlog';
import { runDatabaseBench } from './database';
import { runDicomBench } from './dicom';
import { runRecordingBench } from './recording';
import { runStartupBench } from './startup';
import { summarize } from './support';

/** One entry per scenario: its name on the command line and what runs it. */
const SCENARIOS: Record<string, () => Promise<void>> = {
  startup: runStartupBench,
  database: runDatabaseBench,
  recording: runRecordingBench,
  backlog: runBacklogBench,
  dicom: runDicomBench,
};

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '1' } },
});
const runs = Number(values.runs);
const unknown = positionals.filter((name) => !Object.hasOwn(SCENARIOS, name));
if (unknown.length > 0 || !Number.isInteger(runs) || runs < 1) {
  console.error(
    `usage: bench [${Object.keys(SCENARIOS).join(' | ')}] ... [--runs N]` +
      (unknown.length > 0 ? `; unknown: ${unknown.join(', ')}` : ''),
  );
  process.exit(2);
}
const chosen = positionals.length > 0 ? positionals : Object.keys(SCENARIOS);
for (let run = 1; run <= runs; run += 1) {
  if (runs > 1) console.log(`\nrun ${run} of ${runs}`);
  for (const name of chosen) await SCENARIOS[name]();
}
if (runs > 1) summarize(runs);
