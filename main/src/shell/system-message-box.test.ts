/*
 * Runs the system message box against a scripted process runner, so no box appears and no program
 * starts. Each case picks an operating system and the tool's output, then checks both the button
 * index answered and the command that was run. The texts hold shell syntax and quotes on purpose:
 * they must turn up as arguments or environment values and stay out of the script.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import type { ProcessRunner, RunOptions, RunResult } from '../platform/runner.js';
import { createSystemMessageBox } from './system-message-box.js';

interface Ran {
  command: string;
  args: readonly string[];
  options?: RunOptions;
}

/**
 * Builds the box with a recording runner. `answer` gives only the result fields a case cares
 * about, or rejects to imitate a tool that cannot start; `ran` and the logger are returned for
 * inspection.
 */
function messageBox(osId: OsId, answer: (ran: Ran) => Partial<RunResult> | Promise<never> = () => ({})) {
  const ran: Ran[] = [];
  const runner: ProcessRunner = {
    spawn: () => {
      throw new Error('not used');
    },
    run: async (command, args, options) => {
      const entry = { command, args, ...(options ? { options } : {}) };
      ran.push(entry);
      // The scripted fields come last and override a successful, silent run. A rejection passes
      // through this `await` and makes `run` itself reject, after the call was recorded.
      return { code: 0, signal: null, stdout: '', stderr: '', ...(await answer(entry)) };
    },
  };
  const logger = createMemoryLogger();
  return { show: createSystemMessageBox({ os: osId, runner, logger, env: {} }), ran, logger };
}

/**
 * `defaultId` and `cancelId` differ so that a fallback to the wrong one shows in the response.
 */
const box = {
  type: 'info' as const,
  title: 'Note',
  message: 'Engine has already exited. $(rm -rf ~) "quoted"',
  detail: '(Error Code:1)',
  buttons: ['Restart Client', 'Log Out of Client'],
  defaultId: 0,
  cancelId: 1,
};

describe('system message boxes', () => {
  it.each([
    { answer: 'Log Out of Client\n', response: 1 },
    { answer: 'Restart Client\n', response: 0 },
    { answer: '', response: 1 },
  ])('osascript on macOS answers $response for "$answer", every text an argument', async ({ answer, response }) => {
    const { show, ran } = messageBox('darwin', () => ({ stdout: answer }));
    expect(await show(box)).toEqual({ response });
    const args = ran[0]?.args ?? [];
    expect(ran[0]?.command).toBe('osascript');
    // Everything before `--` is script lines with their `-e` flags; what follows reaches `argv`.
    const script = args.slice(0, args.indexOf('--')).join('\n');
    expect(script).not.toContain('rm -rf');
    // The third argument is the default button counted from 1, so `defaultId` 0 is sent as 1.
    expect(args.slice(args.indexOf('--') + 1)).toEqual([
      'Note',
      `${box.message}\n\n(Error Code:1)`,
      '1',
      'Restart Client',
      'Log Out of Client',
    ]);
  });

  it.each([
    { stdout: 'OK\r\n', response: 0 },
    { stdout: 'Cancel\r\n', response: 1 },
    { stdout: '', response: 1 },
  ])(
    'PowerShell on Windows reads the texts from the environment and answers $response',
    async ({ stdout, response }) => {
      // Two buttons give an OK/Cancel box whose fixed captions map back to 0 and 1. The line
      // ending is trimmed first, and output that matches no caption answers `cancelId`.
      const { show, ran } = messageBox('win32', () => ({ stdout }));
      expect(await show(box)).toEqual({ response });
      expect(ran[0]?.command).toBe('powershell.exe');
      expect(ran[0]?.args.join(' ')).not.toContain('rm -rf');
      expect(ran[0]?.options?.env).toMatchObject({
        QUILLON_BOX_TITLE: 'Note',
        QUILLON_BOX_TEXT: `${box.message}\n\n(Error Code:1)`,
      });
    },
  );

  it('answers the cancel button, never the default, when the tool cannot be started', async () => {
    // The failure is caught and logged, so the caller gets an answer instead of a rejection.
    const { show, logger } = messageBox('win32', () => Promise.reject(new Error('spawn powershell.exe ENOENT')));
    expect(await show({ ...box, defaultId: 0, cancelId: 1 })).toEqual({ response: 1 });
    expect(logger.entries.some((e) => e.log === 'error' && e.text.includes('ENOENT'))).toBe(true);
  });

  it('Linux has none: nothing is run and nothing answered (the client shows its own window)', async () => {
    const { show, ran } = messageBox('linux');
    await expect(show(box)).rejects.toThrow('Linux has no system message box');
    expect(ran).toEqual([]);
  });
});
