/*
 * Runs `runPrivilegeHelper` against the real process runner with a script in place of sudo, and
 * checks where the password ends up. The script records its arguments and standard input in a
 * file, which the test reads back after the helper has answered. Log files and console lines are
 * gathered in the same run and searched for the password.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../log/logger.js';
import { nodeRunner } from '../platform/runner.js';
import type { ProcessRunner } from '../platform/runner.js';
import { runPrivilegeHelper } from './privilege.js';

const CANARY = 'Canary-p@ss "$(id)" %PATH% \u00e9';
const TOKEN = 'T0kenT0kenT0kenT0kenT0kenT0kenT0ken';

/**
 * Stands in for sudo: records its arguments and what arrived on its standard input, and accepts only the right
 * password, as `sudo -S` would.
 */
const FAKE_SUDO = `
const fs = require('node:fs');
const input = fs.readFileSync(0, 'utf8');
fs.writeFileSync(process.env.QUILLON_FAKE_SUDO_RECORD, JSON.stringify({ argv: process.argv.slice(2), input }));
if (input === process.env.QUILLON_FAKE_SUDO_PASSWORD + '\\n') process.stdout.write('Grant Successfully.');
else { process.stderr.write('Sorry, try again.\\n'); process.exit(1); }
`;

describe('privilege helper and the password', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sudoers-'));
  });
  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The real runner, with sudo replaced by the stand-in; whoami is the system's own. */
  function runnerWithFakeSudo(rightPassword: string): { runner: ProcessRunner; record: string } {
    const script = path.join(folder, 'sudo.cjs');
    const record = path.join(folder, 'record.json');
    fs.writeFileSync(script, FAKE_SUDO);
    const env = { ...process.env, QUILLON_FAKE_SUDO_RECORD: record, QUILLON_FAKE_SUDO_PASSWORD: rightPassword };
    const redirect = (command: string, args: readonly string[]) =>
      command === 'sudo' ? ([process.execPath, [script, ...args]] as const) : ([command, args] as const);
    return {
      record,
      runner: {
        // `env` comes after the spread so that it wins over an `env` in the caller's options.
        spawn: (command, args, options) => nodeRunner.spawn(...redirect(command, args), { ...options, env }),
        run: (command, args, options) => nodeRunner.run(...redirect(command, args), { ...options, env }),
      },
    };
  }

  it.each([
    ['the right password', CANARY, true],
    ['a wrong password', 'another one', false],
  ])('with %s: stdin only, in no log, console or argument', async (_case, rightPassword, expected) => {
    const consoleLines: string[] = [];
    const logRoot = path.join(folder, 'log');
    const logger = createLogger({ logRoot, consoleSink: { write: (line: string) => void consoleLines.push(line) } });
    const { runner, record } = runnerWithFakeSudo(rightPassword);
    try {
      const answer = await runPrivilegeHelper(
        { runner, logger, viewport: 3012, engineToken: TOKEN, script: '/opt/q/main/read_sudoer.sh' },
        CANARY,
      );
      expect(answer).toBe(expected);
    } finally {
      // The logger is shut down before the log files are read below, also when the expectation
      // fails.
      await logger.shutdown();
    }
    const seen = JSON.parse(fs.readFileSync(record, 'utf8')) as { argv: string[]; input: string };
    expect(seen.input).toBe(`${CANARY}\n`);
    expect(seen.argv).toEqual(['-S', 'sh', '/opt/q/main/read_sudoer.sh', os.userInfo().username, '3012', TOKEN]);
    const logs = (fs.existsSync(logRoot) ? fs.readdirSync(logRoot, { recursive: true, withFileTypes: true }) : [])
      .filter((entry) => entry.isFile())
      .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
      .join('\n');
    // Shows that the helper's error output did reach the log files, so the search below is not
    // passing on empty logs.
    if (!expected) expect(logs).toContain('Sorry, try again.');
    // Searches for the plain beginning of the password, which would still match if quoting or
    // encoding had altered the rest.
    for (const text of [logs, consoleLines.join('')]) expect(text).not.toContain('Canary-p@ss');
  });
});
