/**
 * Types for package-mac.mjs, so that the TypeScript tests can import its packaging check, builder
 * arguments and both flags.
 */
export declare const UNSIGNED_FLAG: string;
export declare const QUICK_FLAG: string;
export declare function packagingBlocker(
  platform?: NodeJS.Platform | string,
  env?: NodeJS.ProcessEnv,
  nodeVersion?: string,
  options?: { unsigned?: boolean; hasIdentity?: () => boolean },
): string | null;
export declare function builderArguments(flags: readonly string[], arch?: string): string[];
