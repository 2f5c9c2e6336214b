/**
 * Gives TypeScript callers the types of the worker patch: a plan carries source texts only when
 * `patchable` is true, and `applyPatch` and `restorePristine` accept only such a plan.
 */
export declare const PATCH_ID: string;
export declare const SOURCE: string;
export declare const PRISTINE_SHA256: string;
export declare function sha256(text: string): string;
export declare function patchedSource(pristine: string): string;
export type PatchPlan =
  | { patchable: true; pristine: string; patched: string; current: string }
  | { patchable: false; reason: string };
export declare function planPatch(pkgDir: string): PatchPlan;
export declare function applyPatch(pkgDir: string, plan: PatchPlan & { patchable: true }): boolean;
export declare function restorePristine(pkgDir: string, plan: PatchPlan & { patchable: true }): void;
