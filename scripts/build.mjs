// Builds the three processes: the core and the worker (Node bundles), the
// page bridge script (a browser script injected before the page) and the UI.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync } from 'node:fs';
import { readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './buildSettings.mjs';
import { importedPackages } from './runtimeDependencies.mjs';

const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));

const settings = await readBuildSettings(process.env);

// `--out-dir <folder>` builds elsewhere than ./dist (the packaged build does,
// so that a build of its own never replaces the one the tests are running).
const outAt = process.argv.indexOf('--out-dir');
const OUT = path.resolve(
  outAt >= 0 && process.argv[outAt + 1]
    ? process.argv[outAt + 1]
    : fileURLToPath(new URL('../dist', import.meta.url)),
);
const out = (...parts) => path.join(OUT, ...parts);

const node = {
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __UPDATE_SIGNING_PUBLIC_KEY__: JSON.stringify(settings.updateKey),
    __API_ROOT_URL__: JSON.stringify(settings.apiRootUrl),
    __UPDATE_ROOT_URL__: JSON.stringify(settings.updateRootUrl),
  },
};

// Chunk names carry hashes: the last build's must not pile up.
await rm(out('main'), { recursive: true, force: true });

const [launcher, core, worker, pacThread] = await Promise.all([
  // The entry turns the compile cache on, then loads the core beside it.
  esbuild({ ...node, entryPoints: ['src/main/launch.ts'], outfile: out('main', 'main.mjs') }),
  // Split: what the core imports dynamically loads only when asked for (the
  // window's path first, the services while Chromium starts).
  esbuild({
    ...node,
    entryPoints: { core: 'src/main/main.ts' },
    outdir: out('main'),
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
  }),
  esbuild({ ...node, entryPoints: ['src/worker/index.ts'], outfile: out('worker', 'worker.mjs') }),
  // The PAC evaluation thread, which the core finds from the application's root.
  esbuild({
    ...node,
    entryPoints: ['src/utils/pacResolver/pacThread.ts'],
    outfile: out('main', 'pacThread.mjs'),
  }),
  esbuild({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    entryPoints: ['src/main/bridge/preload.ts'],
    outfile: out('bridge', 'preload.js'),
    logLevel: 'warning',
  }),
  viteBuild({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: out('renderer'), emptyOutDir: true },
  }),
]);

await mkdir(OUT, { recursive: true });
await writeFile(out('build-info.json'), JSON.stringify({ version: pkg.version }) + '\n');

// What the Node bundles load from node_modules, for the packaged build.
const nodeBuilds = [launcher, core, worker, pacThread];
const bundleTexts = await Promise.all(
  nodeBuilds
    .flatMap((result) => Object.keys(result.metafile.outputs))
    .filter((file) => file.endsWith('.mjs'))
    .map((file) => readFile(file, 'utf8')),
);
const packages = importedPackages(
  nodeBuilds.map((result) => result.metafile),
  bundleTexts,
  (name) => existsSync(path.join('node_modules', name, 'package.json')),
);
await writeFile(out('runtime-packages.json'), JSON.stringify({ packages }, null, 2) + '\n');
console.log('build done');
