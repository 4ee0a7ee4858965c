import { execFile } from 'node:child_process';
import { LogService } from '../../utils/logs';

/** A program run without a shell: its name, its arguments and extra environment. */
export interface ProgramCall {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** Runs the call and answers its standard output; fails when the program fails. */
export type ProgramRunner = (call: ProgramCall) => Promise<string>;

// The device name reaches PowerShell as data in a variable, never inside the command text.
export const DEVICE_NAME_VARIABLE = 'TAMSEN_AUDIO_DEVICE_NAME';

export const DEVICE_QUERY =
  'Get-WmiObject Win32_PnPEntity | Where-Object { $_.Name -eq $env:' +
  DEVICE_NAME_VARIABLE +
  ' } | Select-Object -ExpandProperty PnPDeviceID';

/**
 * The name under which the system knows a capture device: the browser's label
 * without the "Default - " and "Communications - " prefixes and, when it holds
 * more than one "(", without its last parenthesised part.
 */
export function formatDeviceName(label: string): string {
  let name = label.replace(/^\s*default\s*-\s*/i, '').replace(/^\s*communications\s*-\s*/i, '');
  if (name.split('(').length - 1 > 1) name = name.slice(0, name.lastIndexOf('('));
  return name.trim();
}

export function deviceLookupCall(name: string): ProgramCall {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', DEVICE_QUERY],
    env: { [DEVICE_NAME_VARIABLE]: name },
  };
}

/** The Sound control panel's recording page on the device with that instance id. */
export function soundPanelCall(instanceId: string): ProgramCall {
  const device = instanceId.slice(instanceId.lastIndexOf('\\') + 1);
  return { file: 'rundll32.exe', args: ['shell32.dll,Control_RunDLL', `mmsys.cpl,,${device},2`] };
}

const runProgram: ProgramRunner = (call) =>
  new Promise((resolve, reject) => {
    execFile(
      call.file,
      call.args,
      { env: { ...process.env, ...call.env }, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface SoundSettingsOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  log?: (line: string) => void;
}

/** Opens the system's sound settings on the capture device; Windows only, never fails. */
export async function openSoundSettings(
  label: unknown,
  options: SoundSettingsOptions = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const run = options.run ?? runProgram;
  const log = options.log ?? ((line: string) => LogService.getInstance().app(line));
  const text = typeof label === 'string' ? label : String(label ?? '');
  log(`DeviceName: ${text}`);
  const name = formatDeviceName(text);
  log(`After format : ${name}`);
  const instanceId = (await run(deviceLookupCall(name)).catch(() => '')).trim();
  if (!instanceId) {
    log(`Audio device '${name}' not found.`);
    return;
  }
  log(`InstanceID: ${instanceId}`);
  await run(soundPanelCall(instanceId)).catch(() => undefined);
  log(`Sound settings for device: ${name}`);
}
