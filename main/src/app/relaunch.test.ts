import { describe, expect, it } from 'vitest';
import { Relauncher } from './relaunch.js';
import type { RelaunchCommand } from './relaunch.js';

describe('relaunch', () => {
  it('starts the same command only when scheduled, and only once', () => {
    const started: RelaunchCommand[] = [];
    const command = { command: '/usr/bin/node', args: ['/opt/q/main/dist/main/src/index.js', '--headless'], cwd: '/opt/q' };
    const relauncher = new Relauncher(command, (given) => started.push(given));
    relauncher.runIfScheduled();
    expect(started).toEqual([]);
    relauncher.schedule();
    relauncher.schedule();
    relauncher.runIfScheduled();
    relauncher.runIfScheduled();
    expect(started).toEqual([command]);
  });
});
