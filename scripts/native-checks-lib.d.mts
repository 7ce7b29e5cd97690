/**
 * Types for the manifest and bundle checks. Readers turn XML, directories and source maps into
 * plain data, and the checks turn that data into lists of messages, empty when nothing is wrong.
 */
export type IntentFilterData = {
  scheme?: string;
  host?: string;
  port?: string;
  path?: string;
  pathPrefix?: string;
};
/**
 * A tag without an android:name leaves undefined in its list instead of being dropped.
 */
export type ManifestIntentFilter = {
  actions: (string | undefined)[];
  categories: (string | undefined)[];
  data: IntentFilterData[];
};
export function manifestPermissions(xml: string): string[];
export function manifestIntentFilters(xml: string): ManifestIntentFilter[];
export function filterAccepts(filters: ManifestIntentFilter[], link: string): boolean;
export function checkAndroidProject(args: {
  manifest: string;
  gradle?: string;
  packageName: string;
  webAppUrl: string;
  trackingIcon?: string;
  pushChannel?: string;
}): string[];
export const TRACKING_ICON_META_DATA: string;
export const PUSH_CHANNEL_META_DATA: string;
export function platformPairProblems(files: string[]): string[];
export const REQUIRED_ANDROID_MODULES: string[];
export function bundleProblems(args: {
  platform: 'android' | 'web';
  sources: string[];
  /**
   * Paired with `sources` by index; a module without content cannot trip the checks that search
   * its text.
   */
  contents?: (string | null)[];
  files: string[];
}): string[];
export function projectFiles(root: string, dir?: string): string[];
/**
 * Throws when the platform's directory is absent or holds no map.
 */
export function exportedSourceMaps(
  outDir: string,
  platform: string,
): { sources?: string[]; sourcesContent?: (string | null)[] }[];
export function checkExport(args: {
  root: string;
  outDir: string;
  platform: 'android' | 'web';
}): string[];
