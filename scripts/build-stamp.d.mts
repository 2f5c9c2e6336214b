/**
 * Types the build stamp for TypeScript callers: inputs are gathered, then saved; upToDate judges
 * by the saved file, not by what was gathered.
 */
export interface BuildStamp {
  read(files: string[]): void;
  metafile(metafile: { inputs: Record<string, unknown> }): void;
  tree(dir: string): void;
  save(outputs: string[]): void;
  upToDate(listing: string[]): boolean;
}
export declare function buildStamp(options: {
  root: string;
  dist: string;
  extraInputs?: string[];
}): BuildStamp;
export declare function filesUnder(dir: string): string[];
