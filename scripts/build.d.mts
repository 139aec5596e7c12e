export function build(options?: { minify?: boolean }): Promise<string>;
