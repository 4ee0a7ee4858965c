/*
 * Queries a real wlmscpfs provider through the core and checks the items that come back, the
 * filter applied to them, the log and the errors. The provider serves worklist files generated
 * from one schedule, and dcmtk's findscu asks it the same question as an independent reference.
 * The core and the provider are shared, but the query helper writes the worklist settings before
 * every request it makes, so a test can change one without affecting later calls of the helper.
 * Small TCP servers take the provider's place where a broken connection is needed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorklistItem } from '../../../src/models';
import { classifyWorklistError } from '../../../src/components/WorklistDialog/worklistRules';
import { startCore, type CoreHarness } from './coreHarness';
import { freePort, makeWorklistFile, run, startWlmscpfs, type WorklistFields } from './helpers';

const WL_AET = 'WLSCP';
const TOKEN = 'room-token-0123456789';
/**
 * Forty A's followed by a caret make patterns such as ^(A+)+$ nearly match and then fail at the
 * caret, so a backtracking engine tries a huge number of ways to split the run.
 */
const HOSTILE_NAME = `${'A'.repeat(40)}^B`;

/**
 * The first day holds three ultrasound steps and one CT step, ACC-4, which must not show up in
 * results. The second day holds two. The study UID ends in the step's number, so S1 gives .1.
 */
const SCHEDULE: WorklistFields[] = [
  ['ACC-1', 'SILVA^ANA', 'P1', 'Abdomen total', 'US', '20240501', '0800', 'S1'],
  ['ACC-2', 'SOUZA^CARLOS', 'P2', 'Tireoide', 'US', '20240501', '0830', 'S2'],
  ['ACC-3', HOSTILE_NAME, 'P3', 'Obstetrica', 'US', '20240501', '0900', 'S3'],
  ['ACC-4', 'LIMA^CT', 'P4', 'Tomografia', 'CT', '20240501', '0930', 'S4'],
  ['ACC-5', 'COSTA^FERNANDA', 'P5', 'Abdomen superior', 'US', '20240502', '1000', 'S5'],
  ['ACC-6', 'ROCHA^ISABELA', 'P6', 'Mamas', 'US', '20240502', '1030', 'S6'],
].map(([ACCESSION, PATIENT_NAME, PATIENT_ID, DESCRIPTION, MODALITY, DATE, TIME, STEP_ID]) => ({
  ACCESSION,
  PATIENT_NAME,
  PATIENT_ID,
  DESCRIPTION,
  MODALITY,
  DATE,
  TIME,
  STEP_ID,
  STUDY_UID: `1.2.826.0.1.3680043.10.11.${STEP_ID.slice(1)}`,
}));

describe('worklist queries against wlmscpfs, through the core', () => {
  let core: CoreHarness;
  let provider: Awaited<ReturnType<typeof startWlmscpfs>>;

  beforeAll(async () => {
    core = await startCore();
    const folder = path.join(core.home.dir, 'worklists');
    const aeFolder = path.join(folder, WL_AET);
    await mkdir(aeFolder, { recursive: true });
    // wlmscpfs looks for worklists in a subfolder named after the called AE title, and it needs a
    // file called lockfile there before it will serve them.
    await writeFile(path.join(aeFolder, 'lockfile'), '');
    for (const item of SCHEDULE) await makeWorklistFile(aeFolder, item);
    provider = await startWlmscpfs(folder);
  });

  afterAll(async () => {
    await provider?.stop();
    await core?.close();
  });

  // Later keys win, so "changes" overrides the defaults. Filters may be an object or JSON text;
  // the cast merely satisfies the type, and nothing is serialised here.
  async function query(date: string, filters: unknown, changes: Record<string, unknown> = {}) {
    await core.db.updateSettings({
      worklist_ip: '127.0.0.1',
      worklist_port: provider.port,
      worklist_aet: WL_AET,
      room_token: TOKEN,
      worklist_filters: filters as string,
      ...changes,
    });
    return (await core.invoke('queryWorklist', date)) as WorklistItem[];
  }

  async function findscu(date: string): Promise<string[]> {
    const found = await run('findscu', [
      '-W',
      '-aec',
      WL_AET,
      '-k',
      `ScheduledProcedureStepSequence[0].ScheduledProcedureStepStartDate=${date}`,
      '-k',
      'ScheduledProcedureStepSequence[0].Modality=US',
      '-k',
      'AccessionNumber',
      '127.0.0.1',
      String(provider.port),
    ]);
    // Picks the accession number out of each dumped response. DICOM pads text to an even length,
    // so the five characters of ACC-1 may arrive with a trailing space, which the trim removes.
    return [...found.stderr.matchAll(/\(0008,0050\) SH \[([^\]]*)\]/g)].map((match) =>
      match[1].trim(),
    );
  }

  it.each([
    ['20240501', ['ACC-1', 'ACC-2', 'ACC-3']],
    ['20240502', ['ACC-5', 'ACC-6']],
  ])('lists every ultrasound step of %s, as findscu -W sees them', async (date, accessions) => {
    const items = await query(date, '');
    // Both lists are sorted because the order of the answers is not part of the check.
    expect(items.map((item) => item.accessionNumber).sort()).toEqual(accessions);
    expect((await findscu(date)).sort()).toEqual(accessions);
  });

  it('reads each item from the first scheduled step', async () => {
    const items = await query('20240501', '');
    expect(items.find((item) => item.accessionNumber === 'ACC-1')).toEqual({
      patientName: 'SILVA^ANA',
      patientID: 'P1',
      accessionNumber: 'ACC-1',
      modality: 'US',
      studyDate: '20240501',
      studyTime: '0800',
      studyDescription: 'Abdomen total',
      studyInstanceUID: '1.2.826.0.1.3680043.10.11.1',
      stepID: 'S1',
    });
  });

  const hostile = (pattern: string) => ({ field: 'patient_name', op: 'regex', value: pattern });

  // The columns are title, date, filter and the step IDs that must remain. A condition that cannot
  // be evaluated counts as no match and does not fail the query: alone it leaves an empty list,
  // but inside an "or" its sound neighbour still selects S3 or S2. The overlong pattern has 1 +
  // 250 × 2 = 501 units.
  it.each([
    ['no filter', '20240501', '', ['S1', 'S2', 'S3']],
    [
      "the room's kind of filter",
      '20240501',
      {
        and: [
          { field: 'modality', op: 'eq', value: 'US' },
          {
            or: [
              { field: 'step_description', op: 'contains', value: 'ABDOMEN' },
              { field: 'step_description', op: 'contains', value: 'tireoide' },
            ],
          },
        ],
      },
      ['S1', 'S2'],
    ],
    [
      'its JSON text, another day',
      '20240502',
      '{"or":[{"field":"step_id","op":"eq","value":"S6"}]}',
      ['S6'],
    ],
    [
      'a case-insensitive regex',
      '20240502',
      { field: 'step_description', op: 'regex', value: '(?i)^abdomen' },
      ['S5'],
    ],
    ['nested quantifiers', '20240501', hostile('^(A+)+$'), []],
    ['overlapping alternatives', '20240501', hostile('^(A|AA)+$'), []],
    [
      'a hostile regex beside a sound condition',
      '20240501',
      { or: [hostile('^(A+)+$'), { field: 'patient_id', op: 'eq', value: 'P3' }] },
      ['S3'],
    ],
    ['a pattern that does not compile', '20240501', hostile('(('), []],
    // It would match every name, but is one unit too long.
    ['a pattern over 500 units', '20240501', hostile(`A${'|A'.repeat(250)}`), []],
    ['a filter that is not JSON', '20240501', '{"and":', []],
    [
      'a non-object node',
      '20240501',
      { or: [null, 'x', { field: 'step_id', op: 'eq', value: 'S2' }] },
      ['S2'],
    ],
  ])('filters by %s', async (_name, date, filters, steps) => {
    const items = await query(date, filters);
    expect(items.map((item) => item.stepID).sort()).toEqual(steps);
  });

  it('logs the filter steps and hostile regex time-outs without the token', async () => {
    await query('20240501', hostile('^(A+)+$'));
    const log = await core.home.logText();
    // Three is the number of ultrasound steps on that day, counted before the filter removes them
    // all.
    expect(log).toContain('[worklist] raw results count: 3');
    expect(log).toContain('[worklist] after filter count: 0');
    expect(log).toContain('regex ran out of time');
    expect(log).not.toContain(TOKEN);
    expect(core.consoleLines.join('\n')).toContain('calling morrin-[REDACTED]');
    expect(core.consoleLines.join('\n')).not.toContain(TOKEN);
  });

  it('gives an empty list when the provider rejects the association', async () => {
    // There is no worklist folder of that name. A rejected association gives an empty list, unlike
    // the connection failures below, which throw.
    expect(await query('20240501', '', { worklist_aet: 'UNKNOWN' })).toEqual([]);
  });

  it('fails with the connection error the dialog recognises', async () => {
    const closed = await freePort();
    await expect(query('20240501', '', { worklist_port: closed })).rejects.toThrow(
      /^\[worklist\] Network error: .*ECONNREFUSED/,
    );
  });

  // Each function becomes the connection listener of a small server. The three ways of hanging up
  // must lead to the same message.
  it.each([
    // Read, so the client's own close reaches this side too.
    ['closes the connection at once', (socket: net.Socket) => socket.resume().end()],
    [
      'reads the request and closes',
      (socket: net.Socket) => socket.once('data', () => socket.end()),
    ],
    [
      'aborts the association',
      (socket: net.Socket) =>
        socket.once('data', () => socket.end(Buffer.from([7, 0, 0, 0, 0, 4, 0, 0, 0, 0]))),
    ],
  ])('fails with a network error the dialog shows when the provider %s', async (_name, behave) => {
    const silent = net.createServer(behave);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // Turning the rejection into a value lets one error be checked for both message and class.
      // If the query succeeded, the value would be an array and the instance check would fail.
      const failure = await query('20240501', '', {
        worklist_port: (silent.address() as net.AddressInfo).port,
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(
        '[worklist] Network error: the provider closed the connection without answering',
      );
      expect(classifyWorklistError(failure)).toBe('connection');
    } finally {
      // Runs even when an assertion fails, so the server does not outlive its test.
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('answers the built-in list for the address "mock", through the filter', async () => {
    // The schedule has nothing on this date, so these steps cannot come from the wlmscpfs
    // provider.
    const items = await query(
      '20240601',
      { field: 'step_id', op: 'regex', value: 'STEP-000[1-3]$' },
      {
        worklist_ip: 'mock',
      },
    );
    expect(items.map((item) => item.stepID)).toEqual(['STEP-0001', 'STEP-0002', 'STEP-0003']);
  });

  it('settles two queries asked at once, each with its own answer', async () => {
    // This call writes the settings first. The two requests below then bypass the helper, so no
    // settings update runs between or beside them.
    await query('20240501', '');
    const [first, second] = await Promise.all([
      core.invoke('queryWorklist', '20240501'),
      core.invoke('queryWorklist', '20240502'),
    ]);
    // Three items of the first day and two of the second show that the answers were neither mixed
    // nor swapped.
    expect((first as WorklistItem[]).map((item) => item.studyDate)).toEqual(
      Array(3).fill('20240501'),
    );
    expect((second as WorklistItem[]).map((item) => item.studyDate)).toEqual(
      Array(2).fill('20240502'),
    );
  });
});
