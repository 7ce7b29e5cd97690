export type IntentFilterData = {
  scheme?: string;
  host?: string;
  port?: string;
  path?: string;
  pathPrefix?: string;
};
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
}): string[];
