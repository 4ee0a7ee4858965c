// The packaged build: `npm run package [-- --out <folder>]`. It refuses to
// start without every setting of the build, then builds and lays out one
// folder that runs on its own and reports itself packaged:
//
//   <out>/tamsen-desktop-<version>-linux-<arch>/
//     PACKAGED               marker: this install is a packaged one
//     package.json           name, version and runtime dependencies
//     bin/tamsen-desktop     launcher (dist/main/main.mjs on the shipped Node 24)
//     share/                 the desktop entry and its icon
//     dist/                  the built core, worker, bridge and UI
//     node_modules/          what the built Node bundles load, and the shipped Node
//
// The build is made straight into the package's own dist/, never ./dist.
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readBuildSettings } from './buildSettings.mjs';
import { installDesktopEntry } from './desktopEntry.mjs';
import {
  ALWAYS_SHIPPED,
  DEVELOPMENT_ONLY,
  dependencyClosure,
  isShipped,
  topFolders,
} from './runtimeDependencies.mjs';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Keep in step with PACKAGED_MARKER of src/utils/config.ts.
const PACKAGED_MARKER = 'PACKAGED';

function outFolder(argv) {
  const at = argv.indexOf('--out');
  if (at >= 0 && argv[at + 1]) return path.resolve(argv[at + 1]);
  return path.join(ROOT, 'release');
}

/** The package folders to copy and the root packages with their installed versions. */
async function runtimePackages(builtDist) {
  const { packages } = JSON.parse(
    await readFile(path.join(builtDist, 'runtime-packages.json'), 'utf8'),
  );
  const roots = [
    ...packages.filter((name) => !Object.hasOwn(DEVELOPMENT_ONLY, name)),
    ...ALWAYS_SHIPPED,
  ];
  const versions = {};
  for (const name of roots) {
    const manifest = JSON.parse(
      await readFile(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
    );
    versions[name] = manifest.version;
  }
  return { folders: topFolders(dependencyClosure(roots, ROOT)), versions };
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

  await rm(target, { recursive: true, force: true });
  await mkdir(path.join(target, 'bin'), { recursive: true });
  const builtDist = path.join(target, 'dist');
  await run(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out-dir', builtDist], {
    cwd: ROOT,
    env: process.env,
    maxBuffer: 16 * 1024 * 1024,
  });
  const { folders, versions } = await runtimePackages(builtDist);
  for (const folder of folders) {
    const source = path.join(ROOT, folder);
    await cp(source, path.join(target, folder), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (file) => isShipped(source, file),
    });
  }
  const runtime = {
    name: pkg.name,
    version: pkg.version,
    private: true,
    type: pkg.type,
    dependencies: versions,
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
