import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  displayCommandLine,
  encodePowershell,
  macosElevationArgs,
  posixCommandLine,
  posixQuote,
  powershellQuote,
  windowsElevatedScript,
  windowsElevationArgs,
  type CommandStep,
  type ElevatedCommand,
} from './commandLines';

function sh(line: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', line], (error, stdout) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout });
    });
  });
}

const steps = (...list: CommandStep[]): ElevatedCommand => ({ kind: 'steps', steps: list });

const HOSTILE = ['a b', "it's", '$(id)', '`id`', 'x;y', 'line\nbreak', '"q"', '*', ''];

describe('posixQuote', () => {
  it.each([
    ['pfctl', 'pfctl'],
    ['/Groups/tamsen-desktop', '/Groups/tamsen-desktop'],
    ['a b', "'a b'"],
    ["it's", `'it'\\''s'`],
    ['', "''"],
  ])('%j -> %s', (input, quoted) => {
    expect(posixQuote(input)).toBe(quoted);
  });

  it('refuses a NUL character', () => {
    expect(() => posixQuote('a\0b')).toThrow(/NUL/);
  });
});

describe('posixCommandLine run by /bin/sh', () => {
  it('passes every argument through unchanged', async () => {
    const line = posixCommandLine(steps({ program: 'printf', args: ['%s|', ...HOSTILE] }));
    expect((await sh(line)).stdout).toBe(HOSTILE.map((arg) => `${arg}|`).join(''));
  });

  it('feeds the input text on standard input', async () => {
    const line = posixCommandLine(steps({ program: 'cat', args: [], input: "pass $x 'y'" }));
    expect((await sh(line)).stdout).toBe("pass $x 'y'\n");
  });

  it('stops at the first failing step', async () => {
    const result = await sh(
      posixCommandLine(steps({ program: 'false', args: [] }, { program: 'echo', args: ['after'] })),
    );
    expect(result).toEqual({ code: 1, stdout: '' });
  });

  it('goes on after a step whose failure is ignored', async () => {
    const result = await sh(
      posixCommandLine(
        steps(
          { program: 'false', args: [], ignoreFailure: true },
          { program: 'echo', args: ['after'] },
        ),
      ),
    );
    expect(result).toEqual({ code: 0, stdout: 'after\n' });
  });

  it('runs a fixed script with its data as positional parameters', async () => {
    const line = posixCommandLine({ kind: 'script', script: 'printf "%s|" "$@"', args: HOSTILE });
    expect((await sh(line)).stdout).toBe(HOSTILE.map((arg) => `${arg}|`).join(''));
  });

  it('refuses an empty step list', () => {
    expect(() => posixCommandLine(steps())).toThrow();
  });
});

describe('macosElevationArgs', () => {
  it('keeps the shell line and the prompt out of the AppleScript text', () => {
    const command = steps({ program: 'dscl', args: ['.', '-read', '/Groups/x"; beep; "'] });
    const args = macosElevationArgs(command);
    const scriptLines = args.slice(0, 6).filter((_, index) => index % 2 === 1);
    expect(scriptLines.join('\n')).not.toContain('dscl');
    expect(scriptLines.join('\n')).toContain('with administrator privileges');
    expect(args[6]).toBe(posixCommandLine(command));
    expect(args[7]).toBe('Tamsen Desktop wants to make changes.');
  });
});

describe('PowerShell quoting', () => {
  it.each([
    ['netsh', "'netsh'"],
    ["it's", "'it''s'"],
    ['it\u2019s', "'it\u2019\u2019s'"],
    ['$env:x `n', "'$env:x `n'"],
  ])('%j -> %s', (input, quoted) => {
    expect(powershellQuote(input)).toBe(quoted);
  });
});

describe('windowsElevatedScript', () => {
  const command = steps(
    { program: 'netsh', args: ['delete', 'name=Permitir TCP 104'], ignoreFailure: true },
    { program: 'netsh', args: ['add', "name=O'Brien"] },
  );

  it('quotes each argument and checks the exit code of steps that must succeed', () => {
    const lines = windowsElevatedScript(command, "C:\\Temp\\o'ut.txt").split('\r\n');
    expect(lines[0]).toBe("$out = 'C:\\Temp\\o''ut.txt'");
    expect(lines).toContain(
      "  & 'netsh' 'delete' 'name=Permitir TCP 104' 2>&1 | Out-File -LiteralPath $out -Append -Encoding utf8",
    );
    expect(lines).toContain(
      "  & 'netsh' 'add' 'name=O''Brien' 2>&1 | Out-File -LiteralPath $out -Append -Encoding utf8",
    );
    expect(lines.filter((line) => line.includes('$LASTEXITCODE'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('exit 0');
  });

  it.each([
    ['a double quote in an argument', steps({ program: 'netsh', args: ['name="x"'] })],
    ['a shell script', { kind: 'script', script: 'true', args: [] } as ElevatedCommand],
  ])('refuses %s', (_label, refused) => {
    expect(() => windowsElevatedScript(refused, 'C:\\out.txt')).toThrow();
  });

  it('raises the prompt from an encoded outer command that carries the encoded script', () => {
    const args = windowsElevationArgs(command, 'C:\\out.txt', 'C:\\PS\\powershell.exe');
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    const outer = Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(outer).toContain("Start-Process -FilePath 'C:\\PS\\powershell.exe'");
    expect(outer).toContain('-Verb RunAs');
    expect(outer).toContain('exit $p.ExitCode');
    const inner = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(outer)?.[1] ?? '';
    expect(Buffer.from(inner, 'base64').toString('utf16le')).toBe(
      windowsElevatedScript(command, 'C:\\out.txt'),
    );
    expect(encodePowershell('x')).toBe('eAA=');
  });
});

describe('displayCommandLine', () => {
  it('writes netsh names in double quotes and marks ignored failures with "&" on Windows', () => {
    expect(
      displayCommandLine(
        steps(
          ...[
            { program: 'netsh', args: ['delete', 'name=Permitir TCP 1'], ignoreFailure: true },
            { program: 'netsh', args: ['add', 'name=Permitir TCP 2', 'dir=in'] },
            { program: 'netsh', args: ['add', 'x'] },
          ],
        ),
        'win32',
      ),
    ).toBe(
      'netsh delete name="Permitir TCP 1" & netsh add name="Permitir TCP 2" dir=in && netsh add x',
    );
  });
});
