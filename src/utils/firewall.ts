import {
  displayCommandLine,
  elevatedLog,
  executeCommandWithSudoAsync,
  type CommandStep,
  type ElevatedCommand,
  type ElevatedLog,
  type ElevatedRunner,
} from './elevated';

export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

const NETSH_RULE = ['advfirewall', 'firewall'];

function netsh(action: 'add' | 'delete', args: string[], ignoreFailure = false): CommandStep {
  return { program: 'netsh', args: [...NETSH_RULE, action, 'rule', ...args], ignoreFailure };
}

function windowsSteps(newPort: number, oldPort: number | null): CommandStep[] {
  const steps: CommandStep[] = [];
  if (oldPort !== null) {
    // netsh fails when no rule has the name; a missing old rule must not keep the new port closed.
    steps.push(netsh('delete', [`name=Permitir TCP ${oldPort}`], true));
    steps.push(netsh('delete', [`name=Permitir ICMPv4 ${oldPort}`], true));
  }
  steps.push(
    netsh('add', [`name=Permitir ICMPv4 ${newPort}`, 'protocol=icmpv4', 'dir=in', 'action=allow']),
  );
  steps.push(
    netsh('add', [
      `name=Permitir TCP ${newPort}`,
      'protocol=TCP',
      `localport=${newPort}`,
      'dir=in',
      'action=allow',
    ]),
  );
  return steps;
}

function macosSteps(newPort: number, oldPort: number | null): CommandStep[] {
  const steps: CommandStep[] = [];
  if (oldPort !== null) {
    // Emptying an anchor is a courtesy: loading below replaces its rules anyway.
    steps.push({ program: 'pfctl', args: ['-a', 'morrin', '-F', 'all'], ignoreFailure: true });
    steps.push({ program: 'pfctl', args: ['-a', 'morrin_icmp', '-F', 'all'], ignoreFailure: true });
  }
  steps.push({
    program: 'pfctl',
    args: ['-a', 'morrin_icmp', '-f', '-'],
    input: 'pass in inet proto icmp',
  });
  steps.push({
    program: 'pfctl',
    args: ['-a', 'morrin', '-f', '-'],
    input: `pass in proto tcp from any to any port ${newPort}`,
  });
  steps.push({ program: 'pfctl', args: ['-e'] });
  return steps;
}

/**
 * The elevated command that opens newPort (TCP, and ICMP echo) after removing
 * the rules of oldPort, or null where the platform has no rules of ours.
 * Fails on a new port that is not a whole number from 1 to 65535; an old port
 * that is not one (0, absent) means there is no old rule.
 */
export function buildFirewallCommand(
  platform: NodeJS.Platform,
  newPort: unknown,
  oldPort?: unknown,
): ElevatedCommand | null {
  if (!isValidPort(newPort)) {
    throw new Error(
      `Invalid port ${JSON.stringify(newPort) ?? String(newPort)}: a whole number from 1 to 65535 is needed`,
    );
  }
  const old = isValidPort(oldPort) ? oldPort : null;
  if (platform === 'win32') return { kind: 'steps', steps: windowsSteps(newPort, old) };
  if (platform === 'darwin') return { kind: 'steps', steps: macosSteps(newPort, old) };
  return null;
}

export interface FirewallOptions {
  platform?: NodeJS.Platform;
  runner?: ElevatedRunner;
  /** Default: the application log, as the elevated command writes it. */
  log?: ElevatedLog;
}

/**
 * Opens the DICOM port in the system firewall behind the administrator prompt.
 * Fails with the prompt's or the command's error; on platforms without rules
 * it completes without running anything.
 */
export async function addFirewallRuleAndRemoveOldRule(
  newPort: unknown,
  oldPort?: unknown,
  options: FirewallOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? elevatedLog;
  const command = buildFirewallCommand(platform, newPort, oldPort);
  if (command === null) {
    log(`Firewall rules are not supported on this platform (${platform}); nothing to do`);
    return;
  }
  log(`Comando: ${displayCommandLine(command, platform)}`);
  await executeCommandWithSudoAsync(command, options.runner, log);
}
