/**
 * Fails a test file that leaves a timer, listener, socket, watcher, process listener or child process behind: its
 * owner forgot to dispose of it. Leftover child processes are ended after being reported.
 */
import { afterAll, beforeAll } from 'vitest';
// The settings store's lock library hooks the process's exit signals once, when it is loaded, which the store does at
// its first write: loaded here, so that once-per-process hook is not counted as a file's leftover.
import 'proper-lockfile';
import { killChildrenSince, settledLeftoversSince, snapshotResources } from './leaks.js';
import type { ResourceSnapshot } from './leaks.js';

let before: ResourceSnapshot | undefined;

beforeAll(() => {
  before = snapshotResources();
});

afterAll(async () => {
  if (!before) return;
  const leftovers = await settledLeftoversSince(before);
  killChildrenSince(before);
  if (leftovers.length > 0) {
    throw new Error(`this test file left running after its last test:\n  ${leftovers.join('\n  ')}`);
  }
});
