/**
 * Type of the check that tells a caller why packaging cannot run.
 */
export declare function packagingBlocker(
  platform?: NodeJS.Platform | string,
  env?: NodeJS.ProcessEnv,
  nodeVersion?: string,
): string | null;
