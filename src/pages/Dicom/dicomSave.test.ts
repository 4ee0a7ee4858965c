/*
 * Checks the order and content of the steps that one DICOM save takes, without a real service. A
 * recorder supplies ports that write each changing step as a line of text, and the tests compare
 * the whole list, so an extra, missing or reordered step fails. Reads of the record and of the
 * service status are answered but not listed. The last two tables test the pure helpers for the
 * identity change and the port text.
 */
import { describe, expect, it } from 'vitest';
import type { DicomServiceStatus, SettingsRecord } from '../../models';
import {
  identityChangeOf,
  portOf,
  saveDicomSettings,
  type DicomSavePorts,
  type DicomSettings,
} from './dicomSave';

/**
 * `stored` is the record as it was before the save, `fail` maps a step's name to the error it
 * throws, and `status` is what the service reports. The default null status counts as not
 * listening.
 */
function recorder(
  stored: SettingsRecord | null,
  fail: Partial<Record<string, Error>> = {},
  status: DicomServiceStatus | null = null,
) {
  const calls: string[] = [];
  // The call is listed before it can fail, so a failing step is the last entry of the list.
  const step = async (name: string) => {
    calls.push(name);
    // The name is cut at the first parenthesis: "firewall(2104,null)" looks up `fail.firewall`.
    const error = fail[name.split('(')[0] ?? name];
    if (error) throw error;
  };
  const ports: DicomSavePorts = {
    getDbSettings: () => Promise.resolve(stored),
    updateSettings: (changes) => step(`updateSettings(${JSON.stringify(changes)})`),
    log: (line) => calls.push(`log(${line})`),
    addFirewallRuleAndRemoveOldRule: (port, old) => step(`firewall(${port},${String(old)})`),
    stopDicom: () => step('stop'),
    startDicomAndWait: (port, aet) => step(`start(${port},${aet})`),
    setDicomIdentity: (change) => step(`identity(${JSON.stringify(change)})`),
    serviceStatus: () => Promise.resolve(status),
  };
  return { ports, calls };
}

const on = (port: number, aet = 'TAMSEN'): DicomSettings => ({
  dicom_port: port,
  dicom_aet: aet,
  dicom_active: true,
});
/**
 * Steps are compared as text, so key order matters: port, AE title, active, the order in which the
 * save writes its log line.
 */
const json = (settings: DicomSettings) => JSON.stringify(settings);
const LISTENING: DicomServiceStatus = { port: 104, listening: true };
const IN_USE: DicomServiceStatus = { port: 104, listening: false, error: 'EADDRINUSE' };

describe('saving the DICOM settings', () => {
  // A row without a sixth value runs against a service listening on 104. The firewall step appears
  // only when the stored port differs from the new one: the first save has no old port and passes
  // null, while switching on a stored 104 goes straight to storing.
  it.each([
    [
      'first save with the service on',
      null,
      on(104),
      'started',
      [
        'firewall(104,null)',
        `updateSettings(${json(on(104))})`,
        `log(Dicom settings saved: ${json(on(104))})`,
        'stop',
        'start(104,TAMSEN)',
      ],
    ],
    [
      'switching on a port stored while off',
      { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: false },
      on(104),
      'started',
      [
        `updateSettings(${json(on(104))})`,
        `log(Dicom settings updated: ${json(on(104))})`,
        'stop',
        'start(104,TAMSEN)',
      ],
    ],
    ['unchanged active settings of a listening service', on(104), on(104), 'unchanged', []],
    [
      'unchanged active settings of a service that does not listen there',
      on(104),
      on(104),
      'started',
      ['stop', 'start(104,TAMSEN)'],
      IN_USE,
    ],
    [
      'a new AE title on an active service',
      on(104),
      on(104, 'OTHER'),
      'started',
      [
        `updateSettings(${json(on(104, 'OTHER'))})`,
        `log(Dicom settings updated: ${json(on(104, 'OTHER'))})`,
        'stop',
        'start(104,OTHER)',
      ],
    ],
    [
      'switching an active service off',
      on(104),
      { ...on(104), dicom_active: false },
      'stopped',
      [expect.stringContaining('updateSettings('), expect.stringContaining('log('), 'stop'],
    ],
    [
      'saving off while stored off with the same values',
      { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: false },
      { ...on(104), dicom_active: false },
      'unchanged',
      [],
    ],
  ] as const)('%s', async (_case, stored, next, outcome, expected, status = LISTENING) => {
    const { ports, calls } = recorder(stored, {}, status);
    await expect(saveDicomSettings(ports, next)).resolves.toBe(outcome);
    expect(calls).toEqual(expected);
  });

  it('stores nothing when the firewall step fails, so a retry asks the firewall again', async () => {
    const { ports, calls } = recorder(null, { firewall: new Error('refused') });
    await expect(saveDicomSettings(ports, on(2104))).rejects.toThrow('refused');
    expect(calls).toEqual(['firewall(2104,null)']);
  });

  it('keeps the settings of a failed start, and a save of the same port starts again', async () => {
    let stored: SettingsRecord | null = null;
    const failed = recorder(null, { start: new Error('EADDRINUSE') });
    // The recorder's own `updateSettings` only notes the call. This one keeps the changes, so the
    // second save can start from what the failed one left behind.
    failed.ports.updateSettings = async (changes) => void (stored = { ...changes });
    await expect(saveDicomSettings(failed.ports, on(2104))).rejects.toThrow('EADDRINUSE');
    expect(stored).toEqual(on(2104));

    // The record now equals the new settings, so only the status tells that a restart is needed.
    // The stored port is already 2104, hence no firewall step and nothing to store.
    const retry = recorder(stored, {}, { port: 2104, listening: false, error: 'EADDRINUSE' });
    await expect(saveDicomSettings(retry.ports, on(2104))).resolves.toBe('started');
    expect(retry.calls).toEqual(['stop', 'start(2104,TAMSEN)']);
  });

  it.each([
    [
      'a new identity on an active service restarts it',
      on(104),
      { username: 'sono', passcode: 'p' },
    ],
    [
      'a removed identity on an active service restarts it',
      { ...on(104), dicom_user: 'sono' },
      { username: '', passcode: '' },
    ],
  ])('%s, identity first', async (_case, stored, identity) => {
    // Port, AE title and active flag are unchanged, so the identity change alone causes the
    // restart. No `updateSettings` line is expected, because the settings are stored only when
    // they differ.
    const { ports, calls } = recorder(stored, {}, LISTENING);
    await expect(saveDicomSettings(ports, on(104), identity)).resolves.toBe('started');
    expect(calls).toEqual([
      `identity(${JSON.stringify(identityChangeOf(stored, identity))})`,
      'stop',
      'start(104,TAMSEN)',
    ]);
  });

  // Off before and off after: the identity is sent, then the save ends without a stop or a start.
  it('stores an identity of a stopped service without touching the service', async () => {
    const stored = { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: false };
    const { ports, calls } = recorder(stored);
    const next = { ...on(104), dicom_active: false };
    await expect(saveDicomSettings(ports, next, { username: 'sono', passcode: 'p' })).resolves.toBe(
      'unchanged',
    );
    expect(calls).toEqual(['identity({"username":"sono","passcode":"p"})']);
  });

  // Null means nothing is sent. An emptied user name wins over a typed passcode and sends the
  // removal, and a rename without a passcode leaves the passcode key out.
  it.each([
    ['nothing typed, nothing stored', {}, '', '', null],
    ['the stored user, no new passcode', { dicom_user: 'sono' }, 'sono', '', null],
    ['a new passcode', { dicom_user: 'sono' }, 'sono', 'p', { username: 'sono', passcode: 'p' }],
    ['a renamed user keeping the passcode', { dicom_user: 'sono' }, 'eco', '', { username: 'eco' }],
    ['an emptied user name', { dicom_user: 'sono' }, '', 'p', { username: '' }],
    ['a passcode without a user name', {}, '', 'p', null],
  ])('identity change with %s', (_case, stored, username, passcode, change) => {
    expect(identityChangeOf(stored, { username, passcode })).toEqual(change);
  });

  // Both ends of the range 1 to 65535 count as ports. Trailing text is ignored, so "4242abc" is
  // 4242.
  it.each([
    ['104', 104],
    ['65535', 65535],
    ['4242abc', 4242],
    ['0', null],
    ['65536', null],
    ['abc', null],
  ])('port text %j is %s', (text, port) => {
    expect(portOf(text)).toBe(port);
  });
});
