// One diagnostics run per opening: the checks in order, each under a page-side
// limit; closing drops the run and releases what it holds.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import { formatDateByLanguage } from '../../i18n/date';
import { type DeviceList, listDevices } from '../../media/stream';
import {
  type ErrorText,
  checkDevice,
  mapStorageError,
  recordingTest,
  sourceLabel,
  withLimit,
} from './checks';

/**
 * For each step except the test recording, which needs longer than the core's own limit.
 */
export const STEP_LIMIT_MS = 20_000;
/** The core gives its test recording 40 s to write a segment. */
export const RECORDING_LIMIT_MS = 50_000;
/**
 * One past the last step id, so that no row counts as running and the finished ones count as
 * passed.
 */
export const COMPLETE = 7;

/**
 * A row ready for display: the name is already translated and may carry strong tags, and error is
 * null unless the step failed.
 */
export interface StepRow {
  id: number;
  name: string;
  error: string | null;
}

/**
 * The run looks at stop only when there is an error, so a check may return it with a success as
 * well.
 */
type Outcome = { error: ErrorText | null; stop?: boolean };

export function useDiagnostics(open: boolean) {
  const { t, i18n } = useTranslation();
  const { state } = useGlobalContext();
  // The checks read state through this ref and so need no dependency on it. With state as a
  // dependency, each change of the store would make a new start, and the opening effect would
  // abort the run and begin again.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [devices, setDevices] = useState<DeviceList | null>(null);
  const devicesRef = useRef(devices);
  devicesRef.current = devices;
  const [step, setStep] = useState(0);
  // By step id, 1 to 6. Keys and values are kept, not finished text; the translation happens on
  // rendering.
  const [errors, setErrors] = useState<Record<number, ErrorText>>({});
  const run = useRef<AbortController | null>(null);

  // Listed once on mount. Until the list arrives, or if it fails, devices stays null and a device
  // check reports NotFoundError without opening anything.
  useEffect(() => {
    listDevices().then(setDevices, (error: unknown) => console.error(error));
  }, []);

  // Sets no stop, so a missing camera still lets the microphone and the later steps be checked.
  const deviceCheck = useCallback(async (kind: 'videoinput' | 'audioinput'): Promise<Outcome> => {
    const s = stateRef.current;
    const key = await checkDevice({
      kind,
      label: sourceLabel(s, kind),
      devices: devicesRef.current,
      width: s.userMediaWidth,
      height: s.userMediaHeight,
      fps: s.userMediaFps,
      resolutionExact: s.userMediaResolutionExact,
      fpsExact: s.userMediaFpsExact,
    });
    return { error: key ? { key } : null };
  }, []);

  // Any failure but ExpiredToken is reported as it is. For an expired token the credentials are
  // requested: an expiry still ahead gives the renewed text with its date, anything else leaves
  // the plain expired text.
  const storageCheck = useCallback(async (): Promise<Outcome> => {
    const answer = await api.sendToStorage();
    if (answer && answer.success) return { error: null };
    const key = mapStorageError(answer ? answer.message : undefined);
    if (key !== 'diagnosticSystem.ExpiredToken') return { error: { key } };
    try {
      const { expiration } = await api.getAwsCredentials();
      // An unreadable date parses to NaN, which is never greater than now, and so counts as
      // expired.
      if (expiration && Date.parse(expiration) > Date.now()) {
        return {
          error: {
            key: 'diagnosticSystem.ExpiredTokenWithRenew',
            values: { awsExpiration: formatDateByLanguage(expiration) },
          },
        };
      }
    } catch {
      // Credentials that cannot be loaded: the token stays expired.
    }
    return { error: { key } };
  }, []);

  const start = useCallback(async () => {
    const controller = new AbortController();
    // Kept in a ref so that the effect's cleanup can reach the run it has to abort.
    run.current = controller;
    const { signal } = controller;
    const steps: Array<{
      limit: number;
      failure: ErrorText;
      stops: boolean;
      check(signal: AbortSignal): Promise<Outcome>;
    }> = [
      {
        limit: STEP_LIMIT_MS,
        failure: { key: 'diagnosticSystem.databaseError' },
        stops: true,
        // A false answer takes the error given here. A request that throws or runs out of time
        // takes failure and stops from the entry, so the two are kept the same.
        check: async () => ({
          error: (await api.checkDatabaseLoaded())
            ? null
            : { key: 'diagnosticSystem.databaseError' },
          stop: true,
        }),
      },
      {
        limit: STEP_LIMIT_MS,
        failure: { key: 'diagnosticSystem.UnknownError' },
        stops: false,
        check: () => deviceCheck('videoinput'),
      },
      {
        limit: STEP_LIMIT_MS,
        failure: { key: 'diagnosticSystem.UnknownError' },
        stops: false,
        check: () => deviceCheck('audioinput'),
      },
      {
        limit: RECORDING_LIMIT_MS,
        failure: { key: 'diagnosticSystem.frameSingleError' },
        stops: false,
        check: async (stepSignal) => {
          // Read when the step begins, not when the run does: the stream may have been replaced
          // during the earlier checks.
          const s = stateRef.current;
          if (!s.stream) {
            return {
              error: {
                key: 'diagnosticSystem.StreamError',
                values: { deviceName: sourceLabel(s, 'videoinput') },
              },
            };
          }
          // The step's signal, not the run's, so that the recorder also stops when the limit
          // passes with the dialog still open.
          const written = await recordingTest(s.stream, s.mediaRecorderOptions, stepSignal);
          return { error: written ? null : { key: 'diagnosticSystem.frameSingleError' } };
        },
      },
      {
        limit: STEP_LIMIT_MS,
        failure: { key: 'diagnosticSystem.apiConnectionError' },
        stops: true,
        check: async () => ({
          error: (await api.checkApiHealth())
            ? null
            : { key: 'diagnosticSystem.apiConnectionError' },
          stop: true,
        }),
      },
      {
        limit: STEP_LIMIT_MS,
        failure: { key: 'diagnosticSystem.Generic' },
        stops: false,
        check: storageCheck,
      },
    ];
    // One after another: the next check starts only when the previous one has ended, so two of
    // them never hold a device at the same time.
    for (const [index, entry] of steps.entries()) {
      const id = index + 1;
      setStep(id);
      // Ends with the step, or earlier when the dialog closes.
      const stepAbort = new AbortController();
      const abortStep = () => stepAbort.abort();
      signal.addEventListener('abort', abortStep);
      let outcome: Outcome;
      try {
        // The limit ends the waiting, not the work; ending the work is left to the abort below.
        outcome = await withLimit(entry.check(stepAbort.signal), entry.limit);
      } catch (error) {
        // A failed or unanswered request shows its failure, never a lasting spinner.
        console.error(error);
        outcome = { error: entry.failure, stop: entry.stops };
      } finally {
        // The run's signal outlives the step, so without this each step would leave a listener on
        // it.
        signal.removeEventListener('abort', abortStep);
        // After a time-out this stops a recorder that is still going. After a normal end the
        // recording test has already removed its own listener, so it has no effect.
        stepAbort.abort();
      }
      // Comes before any state is set: closing has already cleared the rows, and a late result
      // would otherwise appear in the next opening.
      if (signal.aborted) return;
      if (outcome.error) {
        const text = outcome.error;
        // Builds on the current errors, so the failures of earlier steps stay on show.
        setErrors((current) => ({ ...current, [id]: text }));
        // Leaves the step where it is, so the rows after the failed one stay without a mark.
        if (outcome.stop) return;
      }
    }
    setStep(COMPLETE);
  }, [deviceCheck, storageCheck]);

  // Depends on start keeping its identity while the dialog is open; a new one would run the
  // cleanup and restart the checks.
  useEffect(() => {
    if (!open) return;
    setErrors({});
    void start();
    return () => {
      // Closing ends the run: its recorder stops and its result is dropped.
      run.current?.abort();
      run.current = null;
      setErrors({});
      setStep(0);
    };
  }, [open, start]);

  // A language change shows fresh rows in the new language.
  useEffect(() => {
    setErrors({});
  }, [i18n.language]);

  const s = state;
  const rows: StepRow[] = [
    t('diagnosticSystem.StepOne'),
    t('diagnosticSystem.StepTwo', { deviceName: sourceLabel(s, 'videoinput') }),
    t('diagnosticSystem.StepThree', { deviceName: sourceLabel(s, 'audioinput') }),
    t('diagnosticSystem.StepFour'),
    t('diagnosticSystem.StepFive'),
    t('diagnosticSystem.StepSix'),
  ].map((name, index) => {
    // Ids start at 1 while the index starts at 0, as in the run, so the order of these names has
    // to match the order of the steps.
    const error = errors[index + 1];
    return { id: index + 1, name, error: error ? t(error.key, error.values ?? {}) : null };
  });

  return { step, rows };
}
