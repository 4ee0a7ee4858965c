// The packaged build: `npm run package [-- --out <folder>]`. It refuses to
// start without every setting of the build, then builds and lays out one
// folder that runs on its own and reports itself packaged:
//
//   <out>/tamsen-desktop-<version>-linux-<arch>/
//     PACKAGED               marker: this install is a packaged one
//     package.json           name, version and runtime dependencies
//     bin/tamsen-desktop     launcher (node dist/main/main.mjs)
//     share/                 the desktop entry and its icon
//     dist/                  the built core, worker, bridge and UI
//     node_modules/          the runtime dependencies
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readBuildSettings } from './buildSettings.mjs';
import { installDesktopEntry } from './desktopEntry.mjs';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Keep in step with PACKAGED_MARKER of src/utils/config.ts.
const PACKAGED_MARKER = 'PACKAGED';

function outFolder(argv) {
  const at = argv.indexOf('--out');
  if (at >= 0 && argv[at + 1]) return path.resolve(argv[at + 1]);
  return path.join(ROOT, 'release');
}

/** The installed folders of the runtime dependencies, relative to the tree (top level only). */
async function runtimePackages() {
  const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  const folders = new Set();
  for (const line of stdout.split('\n').slice(1)) {
    const relative = path.relative(ROOT, line.trim());
    const parts = relative.split(path.sep);
    if (parts[0] !== 'node_modules' || parts.length < 2) continue;
    // Nested dependencies come with the package that holds them.
    const depth = parts[1].startsWith('@') ? 3 : 2;
    folders.add(parts.slice(0, depth).join(path.sep));
  }
  return [...folders].sort();
}

async function main() {
  let settings;
  try {
    settings = await readBuildSettings(process.env, { required: true });
  } catch (error) {
    process.stderr.write(
      `${error.message}\nNothing was built. See "Settings of the build" in README.md.\n`,
    );
    process.exit(1);
  }
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
  const target = path.join(
    outFolder(process.argv),
    `tamsen-desktop-${pkg.version}-linux-${process.arch}`,
  );

  await run(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    env: process.env,
    maxBuffer: 16 * 1024 * 1024,
  });

  await rm(target, { recursive: true, force: true });
  await mkdir(path.join(target, 'bin'), { recursive: true });
  await cp(path.join(ROOT, 'dist'), path.join(target, 'dist'), { recursive: true });
  for (const folder of await runtimePackages()) {
    await cp(path.join(ROOT, folder), path.join(target, folder), {
      recursive: true,
      verbatimSymlinks: true,
    });
  }
  const runtime = {
    name: pkg.name,
    version: pkg.version,
    private: true,
    type: pkg.type,
    dependencies: pkg.dependencies,
  };
  await writeFile(path.join(target, 'package.json'), `${JSON.stringify(runtime, null, 2)}\n`);
  await writeFile(path.join(target, PACKAGED_MARKER), `Tamsen Desktop ${pkg.version}\n`);
  await writeFile(
    path.join(target, 'dist', 'build-info.json'),
    `${JSON.stringify({
      version: pkg.version,
      packaged: true,
      apiRootUrl: settings.apiRootUrl,
      updateRootUrl: settings.updateRootUrl,
    })}\n`,
  );
  const launcher = path.join(target, 'bin', 'tamsen-desktop');
  await cp(path.join(ROOT, 'packaging', 'linux', 'tamsen-desktop.sh'), launcher);
  await chmod(launcher, 0o755);
  // The launcher entry names this folder; a copy installed elsewhere is laid out again there.
  await installDesktopEntry(target, { command: [launcher] });
  process.stdout.write(`packaged build: ${target}\n`);
}

await main();
