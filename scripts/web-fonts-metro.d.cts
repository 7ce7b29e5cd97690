/**
 * Types the config wrapper for TypeScript callers: the config comes back with `resolveRequest` and
 * `assetExts` certain to be set, though both are optional going in.
 */
type Resolution =
  | { type: 'sourceFile'; filePath: string }
  | { type: 'assetFiles'; filePaths: string[] }
  | { type: 'empty' };
type Resolve = (context: unknown, moduleName: string, platform: string | null) => Resolution;
type Config = {
  projectRoot?: string;
  resolver?: { resolveRequest?: Resolve; assetExts?: string[] };
};
export function withWebFonts<C extends Config>(
  config: C,
  root?: string,
): C & { resolver: { resolveRequest: Resolve; assetExts: string[] } };
