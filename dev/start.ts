// `npm start`: the stand-in services on their fixed ports, then the application core.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_NODE_FLAGS } from '../src/main/coreFlags';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from './backend';
import { startStack, type Stack } from './stack';

/**
 * One level above this script's folder, so the paths below hold whatever directory the command is
 * run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORE_ENTRY = path.join(ROOT, 'dist', 'main', 'main.mjs');
const DATA_DIR = path.join(ROOT, '.dev-data');
const STOP_GRACE_MS = 10_000;

/** The command that runs the core: directly with a display, else under a virtual one. */
function appCommand(args: string[]): { command: string; argv: string[] } {
  // Node takes its own flags only before the script path; whatever follows the entry reaches the
  // core as its arguments.
  const core = [...CORE_NODE_FLAGS, CORE_ENTRY, ...args];
  if (process.env.DISPLAY) return { command: process.execPath, argv: core };
  // `-a` lets xvfb-run pick a free display number, so a virtual display already in use does not
  // block the start.
  return { command: 'xvfb-run', argv: ['-a', process.execPath, ...core] };
}

async function startServices(login: string, password: string): Promise<Stack> {
  try {
    return await startStack({
      fixedPorts: true,
      dataDir: DATA_DIR,
      demoLogin: login,
      demoPassword: password,
      log: (line) => console.log(`[stand-in] ${line}`),
    });
  } catch (error) {
    // Node's listen errors carry the port; for an error without one the message below prints "?".
    const failure = error as NodeJS.ErrnoException & { port?: number };
    if (failure.code === 'EADDRINUSE') {
      console.error(
        `Port ${failure.port ?? '?'} on 127.0.0.1 is already in use (is another "npm start" still running?). ` +
          'Stop the program that holds it and try again.',
      );
    } else {
      console.error(`The development services did not start: ${failure.message ?? String(error)}`);
    }
    // Ends the process, so this branch needs no return value and callers only ever receive a
    // running stack.
    process.exit(1);
  }
}

function printBanner(stack: Stack, login: string, password: string): void {
  // The accounts may hold a password changed in an earlier run, so the configured one is printed
  // only if it still matches.
  const known = stack.backend.state.accounts.checkPassword(login, password);
  console.log(
    [
      'Tamsen Desktop development stack',
      `  stand-in backend  ${stack.backend.url}`,
      `  object store      ${stack.objectStore.endpoint} (bucket ${stack.backend.state.storage.bucket}, files in ${stack.objectStore.dir})`,
      `  demo sign-in      ${login}`,
      known
        ? `  demo password     ${password}`
        : '  demo password     changed in an earlier run (delete .dev-data to reset it)',
      '',
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  // Checked before the services start, so a missing build fails without taking any port.
  if (!existsSync(CORE_ENTRY)) {
    console.error(`The core is not built (${CORE_ENTRY} is missing): run "npm run build" first.`);
    process.exit(1);
  }
  // Settings, not built-in secrets: the demo account can be named from the environment.
  const login = process.env.TAMSEN_DEV_LOGIN || DEFAULT_DEMO_LOGIN;
  // With `||`, a variable that is set but empty also falls back to the default.
  const password = process.env.TAMSEN_DEV_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const stack = await startServices(login, password);
  printBanner(stack, login, password);

  const { command, argv } = appCommand(process.argv.slice(2));
  // Its own process group, so a stop reaches the core behind xvfb-run and Xvfb too.
  const app = spawn(command, argv, { stdio: 'inherit', detached: true });
  // Stays undefined until the first stop request, which is how `stop` tells a first signal from a
  // repeated one.
  let stopAskedAt: number | undefined;

  const stop = (signal: NodeJS.Signals): void => {
    if (stopAskedAt !== undefined) {
      // A repeated signal forces the stop; one relayed twice at once does not.
      if (Date.now() - stopAskedAt > 1000) signalGroup(app, 'SIGKILL');
      return;
    }
    stopAskedAt = Date.now();
    console.log('Stopping the application (press Ctrl-C again to force)...');
    signalGroup(app, signal);
    // Kills a core that outlasts the grace period. Without `unref` the waiting timer would itself
    // keep this process alive.
    setTimeout(() => signalGroup(app, 'SIGKILL'), STOP_GRACE_MS).unref();
  };
  // The detached child does not get the terminal's Ctrl-C, so it is relayed here. Handling the
  // signal also replaces Node's default exit, leaving `main` to close the services.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // A command that cannot be spawned may report `error` with no `exit`, so both settle the
  // promise; the first one wins.
  const code = await new Promise<number>((resolve) => {
    app.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' && command === 'xvfb-run') {
        console.error(
          'No DISPLAY is set and xvfb-run is missing: install the "xvfb" package ' +
            '(scripts/install-system-deps.sh does) or start from a desktop session.',
        );
      } else {
        console.error(`The application did not start: ${error.message}`);
      }
      resolve(1);
    });
    // A child ended by a signal has a null exit code: SIGKILL gives 1, while an ordinary exit with
    // 3 stays 3.
    app.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  // The services outlive the application, so it can still reach them while it shuts down.
  await stack.close();
  process.exit(code);
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // A failed spawn leaves no pid, and an ended child needs no signal; this makes the late SIGKILL
  // timer harmless.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative pid addresses a whole process group; `detached` made the child its leader, so the
    // group's id is the child's pid.
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

await main();
