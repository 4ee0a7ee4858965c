// Each benchmark prints its figures as ratios against a baseline measured in the same run.
import { runDatabaseBench } from './database';
import { runRecordingBench } from './recording';
import { runStartupBench } from './startup';

const only = process.argv[2];
if (!only || only === 'startup') await runStartupBench();
if (!only || only === 'database') await runDatabaseBench();
if (!only || only === 'recording') await runRecordingBench();
