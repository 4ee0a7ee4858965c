import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../models';
import {
  identityChangeOf,
  portOf,
  saveDicomSettings,
  type DicomSavePorts,
  type DicomSettings,
} from './dicomSave';

function recorder(stored: SettingsRecord | null, fail: Partial<Record<string, Error>> = {}) {
  const calls: string[] = [];
  const step = async (name: string) => {
    calls.push(name);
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
  };
  return { ports, calls };
}

const on = (port: number, aet = 'TAMSEN'): DicomSettings => ({
  dicom_port: port,
  dicom_aet: aet,
  dicom_active: true,
});
const json = (settings: DicomSettings) => JSON.stringify(settings);

describe('saving the DICOM settings', () => {
  it.each([
    [
      'first save with the service on',
      null,
      on(104),
      'started',
      [
        'firewall(104,null)',
        'stop',
        'start(104,TAMSEN)',
        `updateSettings(${json(on(104))})`,
        `log(Dicom settings saved: ${json(on(104))})`,
      ],
    ],
    [
      'switching on a port stored while off',
      { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: false },
      on(104),
      'started',
      [
        'stop',
        'start(104,TAMSEN)',
        `updateSettings(${json(on(104))})`,
        `log(Dicom settings updated: ${json(on(104))})`,
      ],
    ],
    ['unchanged active settings', on(104), on(104), 'unchanged', []],
    [
      'a new AE title on an active service',
      on(104),
      on(104, 'OTHER'),
      'started',
      [
        'stop',
        'start(104,OTHER)',
        `updateSettings(${json(on(104, 'OTHER'))})`,
        `log(Dicom settings updated: ${json(on(104, 'OTHER'))})`,
      ],
    ],
    [
      'switching an active service off',
      on(104),
      { ...on(104), dicom_active: false },
      'stopped',
      ['stop', expect.stringContaining('updateSettings('), expect.stringContaining('log(')],
    ],
    [
      'saving off while stored off with the same values',
      { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: false },
      { ...on(104), dicom_active: false },
      'unchanged',
      [],
    ],
  ] as const)('%s', async (_case, stored, next, outcome, expected) => {
    const { ports, calls } = recorder(stored);
    await expect(saveDicomSettings(ports, next)).resolves.toBe(outcome);
    expect(calls).toEqual(expected);
  });

  it.each(['firewall', 'start'])(
    'stores nothing when the %s step fails, so a retry runs it again',
    async (failing) => {
      const { ports, calls } = recorder(null, { [failing]: new Error('refused') });
      await expect(saveDicomSettings(ports, on(2104))).rejects.toThrow('refused');
      expect(calls.some((call) => call.startsWith('updateSettings'))).toBe(false);
    },
  );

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
    const { ports, calls } = recorder(stored);
    await expect(saveDicomSettings(ports, on(104), identity)).resolves.toBe('started');
    expect(calls).toEqual([
      `identity(${JSON.stringify(identityChangeOf(stored, identity))})`,
      'stop',
      'start(104,TAMSEN)',
    ]);
  });

  it('stores an identity of a stopped service without touching the service', async () => {
    const stored = { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: false };
    const { ports, calls } = recorder(stored);
    const next = { ...on(104), dicom_active: false };
    await expect(saveDicomSettings(ports, next, { username: 'sono', passcode: 'p' })).resolves.toBe(
      'unchanged',
    );
    expect(calls).toEqual(['identity({"username":"sono","passcode":"p"})']);
  });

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
