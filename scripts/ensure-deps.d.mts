/** A line filter for npm's output that drops the engine warnings of packages known to warn for nothing. */
export function engineWarningFilter(): { push(line: string): string[]; end(): string[] };
/** Runs npm with `args` in `cwd`, its standard error filtered; resolves to the exit code (or signal). */
export function runNpm(args: string[], options?: { cwd?: string; npm?: string }): Promise<number | string>;
