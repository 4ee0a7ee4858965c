import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  displayCommandLine,
  posixCommandLine,
  type ElevatedCommand,
  type ElevatedRunner,
} from './elevated';
import { addFirewallRuleAndRemoveOldRule, buildFirewallCommand } from './firewall';

function display(platform: NodeJS.Platform, newPort: unknown, oldPort?: unknown): string | null {
  const command = buildFirewallCommand(platform, newPort, oldPort);
  return command === null ? null : displayCommandLine(command, platform);
}

const WIN_ADD_105 =
  'netsh advfirewall firewall add rule name="Permitir ICMPv4 105" protocol=icmpv4 dir=in action=allow && ' +
  'netsh advfirewall firewall add rule name="Permitir TCP 105" protocol=TCP localport=105 dir=in action=allow';
const WIN_DELETE_104 =
  'netsh advfirewall firewall delete rule name="Permitir TCP 104" & ' +
  'netsh advfirewall firewall delete rule name="Permitir ICMPv4 104" & ';
const MAC_ADD_105 =
  "printf '%s\\n' 'pass in inet proto icmp' | pfctl -a morrin_icmp -f - && " +
  "printf '%s\\n' 'pass in proto tcp from any to any port 105' | pfctl -a morrin -f - && pfctl -e";
const MAC_FLUSH =
  '{ pfctl -a morrin -F all || true; } && { pfctl -a morrin_icmp -F all || true; } && ';

describe('buildFirewallCommand', () => {
  it.each<[NodeJS.Platform, unknown, string | null]>([
    ['win32', undefined, WIN_ADD_105],
    ['win32', 0, WIN_ADD_105],
    ['win32', 'abc', WIN_ADD_105],
    ['win32', 104, WIN_DELETE_104 + WIN_ADD_105],
    ['darwin', 0, MAC_ADD_105],
    ['darwin', 104, MAC_FLUSH + MAC_ADD_105],
    ['linux', 104, null],
  ])('%s with old port %j', (platform, oldPort, line) => {
    expect(display(platform, 105, oldPort)).toBe(line);
  });

  it.each([0, 65536, 1.5, -1, Number.NaN, '104', null, undefined])(
    'refuses the new port %j',
    (port) => {
      expect(() => buildFirewallCommand('win32', port)).toThrow(/whole number from 1 to 65535/);
    },
  );

  it.each([1, 65535])('accepts the new port %d', (port) => {
    expect(buildFirewallCommand('darwin', port)).not.toBeNull();
  });
});

describe('addFirewallRuleAndRemoveOldRule', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
  });
  const log = (line: string): void => void logged.push(line);

  function runner(failure?: Error): ElevatedRunner & { calls: ElevatedCommand[] } {
    const calls: ElevatedCommand[] = [];
    return {
      calls,
      run: (command) => {
        calls.push(command);
        return failure ? Promise.reject(failure) : Promise.resolve({ stdout: 'Ok.', stderr: '' });
      },
    };
  }

  it('runs the whole command once behind the prompt', async () => {
    const prompt = runner();
    await addFirewallRuleAndRemoveOldRule(105, 104, { platform: 'win32', runner: prompt, log });
    expect(prompt.calls).toEqual([buildFirewallCommand('win32', 105, 104)]);
    expect(logged).toEqual([
      `Comando: ${WIN_DELETE_104}${WIN_ADD_105}`,
      expect.stringMatching(/^Executing command with sudo: /),
      'Command output: Ok.',
    ]);
  });

  it('fails when the operator refuses the prompt', async () => {
    const refused = runner(new Error('User canceled. (-128)'));
    await expect(
      addFirewallRuleAndRemoveOldRule(105, 0, { platform: 'darwin', runner: refused }),
    ).rejects.toThrow('User canceled');
  });

  it('fails on a bad new port before any prompt', async () => {
    const prompt = runner();
    await expect(
      addFirewallRuleAndRemoveOldRule(70000, 104, { platform: 'win32', runner: prompt }),
    ).rejects.toThrow();
    expect(prompt.calls).toEqual([]);
  });

  it('completes without running anything on Linux', async () => {
    const prompt = runner();
    await addFirewallRuleAndRemoveOldRule(105, 104, { platform: 'linux', runner: prompt, log });
    expect(prompt.calls).toEqual([]);
    expect(logged).toEqual([
      'Firewall rules are not supported on this platform (linux); nothing to do',
    ]);
  });

  // The macOS line is what /bin/sh runs as root; a stand-in pfctl records what it was given.
  it('feeds each packet-filter rule to pfctl on standard input', async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'firewall-bin-'));
    try {
      const record = path.join(bin, 'calls.txt');
      await writeFile(
        path.join(bin, 'pfctl'),
        `#!/bin/sh\nprintf '%s' "$*" >> '${record}'\nif [ "$3" = "-f" ]; then printf ' <%s>' "$(cat)" >> '${record}'; fi\necho >> '${record}'\n`,
      );
      await chmod(path.join(bin, 'pfctl'), 0o755);
      const command = buildFirewallCommand('darwin', 4242, 104);
      if (command === null) throw new Error('no command');
      await new Promise<void>((resolve, reject) =>
        execFile(
          '/bin/sh',
          ['-c', posixCommandLine(command)],
          { env: { PATH: `${bin}:/usr/bin:/bin` } },
          (error) => (error ? reject(error) : resolve()),
        ),
      );
      expect((await readFile(record, 'utf8')).trim().split('\n')).toEqual([
        '-a morrin -F all',
        '-a morrin_icmp -F all',
        '-a morrin_icmp -f - <pass in inet proto icmp>',
        '-a morrin -f - <pass in proto tcp from any to any port 4242>',
        '-e',
      ]);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});
