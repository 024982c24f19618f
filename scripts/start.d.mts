import type { ChildProcess, SpawnOptions } from 'node:child_process';

export function newestChange(entries: readonly string[], accept?: (file: string) => boolean): number;
export function isStale(output: string, sources: readonly string[], accept?: (file: string) => boolean): boolean;
export const BUILD_STDIO: readonly ['ignore', 'inherit', 'inherit'];
export interface SupervisedCore {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}
export function superviseCore(
  entry: string,
  args: readonly string[],
  options: {
    readRequest: (message: unknown) => { args: string[]; env: Record<string, string> } | undefined;
    onEnd: (code: number) => void;
    onError?: (error: Error) => void;
    cwd?: string;
    spawnChild?: (command: string, args: string[], options: SpawnOptions) => SupervisedCore | ChildProcess;
    signals?: { on(signal: NodeJS.Signals, listener: () => void): unknown };
  },
): void;
export function runClient(
  entry: string,
  args: readonly string[],
  options: {
    demo: { stop(): Promise<void> } | undefined;
    readRequest: (message: unknown) => { args: string[]; env: Record<string, string> } | undefined;
    exit?: (code: number) => void;
    cwd?: string;
    spawnChild?: (command: string, args: string[], options: SpawnOptions) => SupervisedCore | ChildProcess;
    signals?: { on(signal: NodeJS.Signals, listener: () => void): unknown };
  },
): void;
