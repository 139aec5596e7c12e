/**
 * Types two async functions, resolving to the build identifier and dist's real folder.
 */
export function build(options?: { minify?: boolean }): Promise<string>;
export function currentBuildFolder(): Promise<string>;
