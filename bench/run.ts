// Each benchmark prints its figures as ratios against a baseline measured in
// the same run, beside its target. `npm run bench -- <name>` runs one.
import { runDatabaseBench } from './database';
import { runDicomBench } from './dicom';
import { runRecordingBench } from './recording';
import { runStartupBench } from './startup';

const BENCHES: Record<string, () => Promise<void>> = {
  startup: runStartupBench,
  database: runDatabaseBench,
  recording: runRecordingBench,
  dicom: runDicomBench,
};

const only = process.argv[2];
if (only && !(only in BENCHES)) {
  console.error(`unknown benchmark "${only}"; one of: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
for (const [name, run] of Object.entries(BENCHES)) if (!only || only === name) await run();
