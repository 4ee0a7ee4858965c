// Builds the three processes: the core and the worker (Node bundles), the
// page bridge script (a browser script injected before the page) and the UI.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { readFile, writeFile, mkdir, rm } from 'node:fs/promises';
import { readBuildSettings } from './buildSettings.mjs';

const pkg = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));

const settings = await readBuildSettings(process.env);

const node = {
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __UPDATE_SIGNING_PUBLIC_KEY__: JSON.stringify(settings.updateKey),
    __API_ROOT_URL__: JSON.stringify(settings.apiRootUrl),
    __UPDATE_ROOT_URL__: JSON.stringify(settings.updateRootUrl),
  },
};

// Chunk names carry hashes: the last build's must not pile up.
await rm('dist/main', { recursive: true, force: true });

await Promise.all([
  // The entry turns the compile cache on, then loads the core beside it.
  esbuild({ ...node, entryPoints: ['src/main/launch.ts'], outfile: 'dist/main/main.mjs' }),
  // Split: what the core imports dynamically loads only when asked for (the
  // window's path first, the services while Chromium starts).
  esbuild({
    ...node,
    entryPoints: { core: 'src/main/main.ts' },
    outdir: 'dist/main',
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
  }),
  esbuild({ ...node, entryPoints: ['src/worker/index.ts'], outfile: 'dist/worker/worker.mjs' }),
  // The PAC evaluation thread, which the core finds from the application's root.
  esbuild({
    ...node,
    entryPoints: ['src/utils/pacResolver/pacThread.ts'],
    outfile: 'dist/main/pacThread.mjs',
  }),
  esbuild({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    entryPoints: ['src/main/bridge/preload.ts'],
    outfile: 'dist/bridge/preload.js',
    logLevel: 'warning',
  }),
  viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' }),
]);

await mkdir('dist', { recursive: true });
await writeFile('dist/build-info.json', JSON.stringify({ version: pkg.version }) + '\n');
console.log('build done');
