/**
 * Types the build helpers that work out which npm packages a packaged build carries: metafiles and
 * bundle texts yield package names, those names their dependency folders, and these the outermost
 * folders to copy.
 */
export interface Metafile {
  outputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>;
}
export const DEVELOPMENT_ONLY: Readonly<Record<string, string>>;
export const ALWAYS_SHIPPED: readonly string[];
export const LEFT_OUT: Readonly<Record<string, readonly string[]>>;
export function isShipped(packageFolder: string, source: string): boolean;
export function packageNameOf(specifier: string): string | null;
export function importedPackages(
  metafiles: Metafile[],
  bundleTexts: string[],
  isInstalled: (name: string) => boolean,
): string[];
export function dependencyClosure(packages: string[], root: string): string[];
export function topFolders(folders: string[]): string[];
