/**
 * Types the plain JavaScript settings reader for TypeScript importers.
 */
export interface BuildSetting {
  name: string;
  what: string;
}
export const BUILD_SETTINGS: readonly BuildSetting[];
export function originProblem(text: string): string | null;
export interface BuildSettings {
  apiRootUrl: string;
  updateRootUrl: string;
  updateKey: string;
  supportPhone: string;
}
/**
 * A setting left out comes back as '', unless `required` turns it into a rejection.
 */
export function readBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
  options?: { required?: boolean },
): Promise<BuildSettings>;
