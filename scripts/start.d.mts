/*
 * Gives TypeScript callers the types of the staleness checks, the build's stdio setting and the
 * core launcher, whose spawn function can be replaced.
 */
import type { ChildProcess, spawn } from 'node:child_process';

export function newestChange(entries: readonly string[], accept?: (file: string) => boolean): number;
export function isStale(output: string, sources: readonly string[], accept?: (file: string) => boolean): boolean;
export const BUILD_STDIO: readonly ['ignore', 'inherit', 'inherit'];
export function launchCore(
  entry: string,
  args: readonly string[],
  options?: { cwd?: string; spawnChild?: typeof spawn },
): ChildProcess;
