/**
 * Commands run with administrator rights through the system's graphical authorisation prompt. The program and its
 * arguments stay separate wherever the system allows it (pkexec); where a command text cannot be avoided (macOS,
 * Windows), every argument is quoted by one helper so no argument can change what runs.
 */
import type { PlatformFacts } from '../platform/facts.js';
import type { ChildHandle, ProcessRunner, RunResult } from '../platform/runner.js';
import { quotePosix, quoteWindows } from '../platform/runner.js';

export interface ElevatedOptions {
  /** The name the prompt shows where the system lets us choose it. */
  name: string;
}

export interface Invocation {
  command: string;
  args: string[];
}

/** AppleScript string literal: backslashes and double quotes escaped. */
function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** PowerShell single-quoted literal: a quote is written twice. */
function powerShellString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The program the runner starts to run `program args` elevated; the program itself when we already run as root. */
export function elevatedInvocation(
  facts: Pick<PlatformFacts, 'os' | 'isRoot'>,
  program: string,
  args: readonly string[],
  options: ElevatedOptions,
): Invocation {
  if (facts.isRoot) return { command: program, args: [...args] };
  switch (facts.os) {
    case 'darwin': {
      const commandText = [program, ...args].map(quotePosix).join(' ');
      const script =
        `do shell script ${appleScriptString(commandText)} ` +
        `with prompt ${appleScriptString(`${options.name} wants to make changes.`)} with administrator privileges`;
      return { command: 'osascript', args: ['-e', script] };
    }
    case 'win32': {
      const argumentList = args.map(quoteWindows).join(' ');
      const script =
        `$p = Start-Process -FilePath ${powerShellString(program)}` +
        (args.length > 0 ? ` -ArgumentList ${powerShellString(argumentList)}` : '') +
        ' -Verb RunAs -Wait -PassThru; exit $p.ExitCode';
      return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
    }
    default:
      // pkexec shows the desktop's polkit prompt; the prompt's wording comes from the polkit policy.
      return { command: 'pkexec', args: [program, ...args] };
  }
}

export function spawnElevated(
  runner: ProcessRunner,
  facts: Pick<PlatformFacts, 'os' | 'isRoot'>,
  program: string,
  args: readonly string[],
  options: ElevatedOptions,
): ChildHandle {
  const invocation = elevatedInvocation(facts, program, args, options);
  return runner.spawn(invocation.command, invocation.args);
}

/** Runs elevated and hands back failure, output and error output when the command ends. */
export function runElevated(
  runner: ProcessRunner,
  facts: Pick<PlatformFacts, 'os' | 'isRoot'>,
  program: string,
  args: readonly string[],
  options: ElevatedOptions,
): Promise<RunResult> {
  const invocation = elevatedInvocation(facts, program, args, options);
  return runner.run(invocation.command, invocation.args);
}
