/**
 * Fails a test file that leaves a timer, listener, socket, watcher, process listener or child process behind: its
 * owner forgot to dispose of it. Leftover child processes are ended after being reported.
 */
import { afterAll, beforeAll } from 'vitest';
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
