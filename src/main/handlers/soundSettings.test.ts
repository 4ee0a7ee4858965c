/*
 * Tests how a browser's microphone label becomes a device name, and how that name leads to the
 * system's sound panel. A fake program runner records each call and supplies the lookup's answer,
 * so no real program starts. The cases follow the two steps on Windows, the lookup that finds
 * nothing and the systems where nothing is run.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_NAME_VARIABLE,
  DEVICE_QUERY,
  formatDeviceName,
  openSoundSettings,
  type ProgramCall,
} from './soundSettings';

describe('formatDeviceName', () => {
  // The first row loses the "Default - " prefix and the trailing hardware id but keeps the name's
  // own parentheses. Prefixes match in any case and may be chained, as in the third row.
  // "Defaults" is a different word and stays.
  it.each([
    ['Default - Microphone (USB Capture HDMI) (0bda:5830)', 'Microphone (USB Capture HDMI)'],
    ['communications -  Line In (Realtek(R) Audio)', 'Line In (Realtek'],
    ['DEFAULT-Communications - Mic (A)', 'Mic (A)'],
    ['  Microphone Array  ', 'Microphone Array'],
    ['Defaults - Mic', 'Defaults - Mic'],
  ])('%j becomes %j', (label, name) => {
    expect(formatDeviceName(label)).toBe(name);
  });
});

describe('openSoundSettings', () => {
  // Only the PowerShell lookup gets the given answer, thrown if it is an Error; any other program
  // succeeds with an empty text.
  function runner(answer: string | Error) {
    const calls: ProgramCall[] = [];
    return {
      calls,
      run: async (call: ProgramCall) => {
        calls.push(call);
        if (call.file === 'powershell.exe' && answer instanceof Error) throw answer;
        return call.file === 'powershell.exe' ? (answer as string) : '';
      },
    };
  }

  it('passes the device name as data, then opens the panel on the device found', async () => {
    // The quotes and semicolons would change a PowerShell command if the label were pasted into
    // its text.
    const label = "Default - Mic'; Remove-Item C:\\ -Recurse; ' (X) (Y)";
    const { calls, run } = runner('SWD\\MMDEVAPI\\{0.0.1.00000000}.{abc}\r\n');
    const lines: string[] = [];
    await openSoundSettings(label, { platform: 'win32', run, log: (l) => void lines.push(l) });
    // Only the prefix and the last group, (Y), are removed. The quotes stay, so the lookup gets
    // the name unaltered through its environment variable.
    const name = "Mic'; Remove-Item C:\\ -Recurse; ' (X)";
    expect(calls).toEqual([
      {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', DEVICE_QUERY],
        env: { [DEVICE_NAME_VARIABLE]: name },
      },
      {
        file: 'rundll32.exe',
        args: ['shell32.dll,Control_RunDLL', 'mmsys.cpl,,{0.0.1.00000000}.{abc},2'],
      },
    ]);
    // The query is a fixed text that holds no part of the label.
    expect(DEVICE_QUERY).not.toContain('Mic');
    expect(lines).toEqual([
      `DeviceName: ${label}`,
      `After format : ${name}`,
      'InstanceID: SWD\\MMDEVAPI\\{0.0.1.00000000}.{abc}',
      `Sound settings for device: ${name}`,
    ]);
  });

  it.each([
    ['finds nothing', ''],
    ['fails', new Error('powershell missing')],
  ])('logs the device as not found when the lookup %s', async (_label, answer) => {
    const { calls, run } = runner(answer);
    const lines: string[] = [];
    await openSoundSettings('Mic', { platform: 'win32', run, log: (l) => void lines.push(l) });
    // The lookup is the single call: without a device found, the panel is not opened. An empty
    // answer and a thrown error end in the same log line.
    expect(calls).toHaveLength(1);
    expect(lines.at(-1)).toBe("Audio device 'Mic' not found.");
  });

  it('does nothing on other systems', async () => {
    const { calls, run } = runner('X');
    await openSoundSettings('Mic', { platform: 'linux', run, log: () => undefined });
    // The prepared answer 'X' goes unused, because the platform is checked before the lookup.
    expect(calls).toEqual([]);
  });
});
