/*
 * Runs the argument builder and the log announcer on the same port value, so that the opened port
 * and its notice stay in step.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { announceDevToolsPort, devToolsPortArguments } from './devtools-port.js';

describe('DevTools port', () => {
  // Port 0 tells a check for undefined from one for truthiness: it must still give the argument
  // and one notice.
  it.each([
    { name: 'not asked for', port: undefined, args: {}, notices: 0 },
    { name: 'any free port', port: 0, args: { extraArgs: ['--remote-debugging-port=0'] }, notices: 1 },
    { name: 'a given port', port: 9333, args: { extraArgs: ['--remote-debugging-port=9333'] }, notices: 1 },
  ])('$name: opened only when asked, and said in the handle log', ({ port, args, notices }) => {
    const logger = createMemoryLogger();
    announceDevToolsPort(port, logger);
    expect(devToolsPortArguments(port)).toEqual(args);
    expect(logger.texts('handle')).toHaveLength(notices);
  });
});
