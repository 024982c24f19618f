/**
 * The choosers of programs the system may have: zenity or kdialog on Linux, osascript on macOS, PowerShell's
 * dialogs on Windows. Every text reaches them as an argument or an environment value, never inside a script.
 */
import path from 'node:path';
import type { ProcessRunner, RunResult } from '../../platform/runner.js';
import type { OpenDialogOptions } from '../types.js';

export type LinuxDialogTool = 'zenity' | 'kdialog';

/** What a tool answered: the paths, a cancel, or a failure to run it (the next chooser's turn). */
export type ToolAnswer =
  { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

/**
 * Splits a tool's output into one path per line, taking both \n and \r\n, and drops blank lines.
 * The newline that ends the output therefore adds no entry: "/a/x\n/a/y\n" gives two paths, and
 * empty output gives an empty list.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** zenity and kdialog answer 0 with the choice, 1 for a cancel; anything else is a failure. */
function answerOf(result: RunResult, tool: string): ToolAnswer {
  // Both conditions matter: an error that comes with an exit code is judged by that code below, so
  // a cancel with code 1 is not mistaken for a tool that could not run.
  if (result.error && result.code === null) return { kind: 'failed', reason: `${tool}: ${result.error.message}` };
  if (result.code === 0) {
    const chosen = lines(result.stdout);
    // Success with no output counts as a cancel, so a `chosen` answer from here holds at least one
    // path.
    return chosen.length > 0 ? { kind: 'chosen', paths: chosen } : { kind: 'cancelled' };
  }
  if (result.code === 1) return { kind: 'cancelled' };
  return { kind: 'failed', reason: `${tool} ended with code ${String(result.code)}: ${result.stderr.trim()}` };
}

/** zenity's file filter argument: a name, then patterns; MIME types become the patterns zenity cannot take. */
function zenityFilters(options: OpenDialogOptions): string[] {
  // A filter without patterns is left out, as it would give zenity a name and nothing to match.
  // The name "Images" with *.png and *.jpg becomes `--file-filter=Images | *.png *.jpg`.
  return (options.filters ?? [])
    .map((filter) => ({ name: filter.name, patterns: [...(filter.patterns ?? [])] }))
    .filter((filter) => filter.patterns.length > 0)
    .map((filter) => `--file-filter=${filter.name} | ${filter.patterns.join(' ')}`);
}

/**
 * Asks for files or folders through the given tool. `home` is the start folder for kdialog only;
 * the zenity call does not use it.
 */
export async function linuxOpen(
  runner: ProcessRunner,
  tool: LinuxDialogTool,
  options: OpenDialogOptions,
  title: string,
  home: string,
): Promise<ToolAnswer> {
  const directory = options.properties.includes('openDirectory');
  const multiple = options.properties.includes('multiSelections');
  if (tool === 'zenity') {
    // The separator is a real newline character, so several choices arrive one per line, which is
    // the form `lines` splits.
    const result = await runner.run('zenity', [
      '--file-selection',
      `--title=${title}`,
      ...(directory ? ['--directory'] : []),
      ...(multiple ? ['--multiple', '--separator=\n'] : []),
      ...zenityFilters(options),
    ]);
    return answerOf(result, 'zenity');
  }
  // kdialog gets one filter argument, so the patterns of all filters are merged and their names
  // dropped: [*.png] and [*.jpg] become "*.png *.jpg".
  const patterns = (options.filters ?? []).flatMap((filter) => [...(filter.patterns ?? [])]);
  // The order counts: the start folder follows the dialog option directly, and the patterns come
  // after it. A folder dialog gets neither patterns nor the options for multiple choice, so it
  // yields a single folder even when `multiSelections` is set.
  const result = await runner.run('kdialog', [
    '--title',
    title,
    directory ? '--getexistingdirectory' : '--getopenfilename',
    home,
    ...(!directory && patterns.length > 0 ? [patterns.join(' ')] : []),
    ...(multiple && !directory ? ['--multiple', '--separate-output'] : []),
  ]);
  return answerOf(result, 'kdialog');
}

export async function linuxSave(
  runner: ProcessRunner,
  tool: LinuxDialogTool,
  title: string,
  suggested: string,
): Promise<ToolAnswer> {
  // An empty suggestion omits zenity's `--filename`, while kdialog still receives it as an empty
  // argument.
  const result =
    tool === 'zenity'
      ? await runner.run('zenity', [
          '--file-selection',
          '--save',
          `--title=${title}`,
          ...(suggested ? [`--filename=${suggested}`] : []),
        ])
      : await runner.run('kdialog', ['--title', title, '--getsavefilename', suggested]);
  const answer = answerOf(result, tool);
  // A save has one target, so only the first path is kept; a cancel or failure passes through
  // unchanged.
  return answer.kind === 'chosen' ? { kind: 'chosen', paths: answer.paths.slice(0, 1) } : answer;
}

/**
 * Each script line gets its own `-e`, and `--` ends the options, so a title that begins with a
 * dash still reaches `on run argv` as plain text. Lines [a, b] with argv [t] become `-e a -e b --
 * t`.
 */
const osascript = (runner: ProcessRunner, scriptLines: string[], argv: string[]): Promise<RunResult> =>
  runner.run('osascript', [...scriptLines.flatMap((line) => ['-e', line]), '--', ...argv]);

/** osascript ends with an error (-128) when the user cancels; no path means nothing was chosen. */
function macAnswer(result: RunResult): ToolAnswer {
  if (result.error && result.code === null) return { kind: 'failed', reason: `osascript: ${result.error.message}` };
  // Output is read only after exit code 0; any other code leaves the list empty and ends as a
  // cancel.
  const chosen = result.code === 0 ? lines(result.stdout) : [];
  return chosen.length > 0 ? { kind: 'chosen', paths: chosen } : { kind: 'cancelled' };
}

export async function macOpen(runner: ProcessRunner, options: OpenDialogOptions, title: string): Promise<ToolAnswer> {
  const directory = options.properties.includes('openDirectory');
  const multiple = options.properties.includes('multiSelections');
  const chooser = directory ? 'choose folder' : 'choose file';
  // The single-choice form wraps its result in braces to make a one-item list, so the same repeat
  // loop serves both forms. A linefeed after each path lets `lines` separate them.
  const result = await osascript(
    runner,
    [
      'on run argv',
      multiple
        ? `set theItems to ${chooser} with prompt (item 1 of argv) with multiple selections allowed`
        : `set theItems to {${chooser} with prompt (item 1 of argv)}`,
      'set theText to ""',
      'repeat with theItem in theItems',
      'set theText to theText & POSIX path of theItem & linefeed',
      'end repeat',
      'return theText',
      'end run',
    ],
    [title],
  );
  return macAnswer(result);
}

export async function macSave(runner: ProcessRunner, title: string, suggested: string): Promise<ToolAnswer> {
  // `default name` takes a file name, not a path, so only the last part of the suggestion is
  // passed: "/home/u/notes.txt" is offered as "notes.txt". The argv order must match `item 1` and
  // `item 2` in the script.
  const result = await osascript(
    runner,
    [
      'on run argv',
      'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
      'end run',
    ],
    [title, path.posix.basename(suggested)],
  );
  const answer = macAnswer(result);
  return answer.kind === 'chosen' ? { kind: 'chosen', paths: answer.paths.slice(0, 1) } : answer;
}

/**
 * `-Command` must stay last, because PowerShell takes everything after it as the script.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** PowerShell reads every text from the environment; the script itself is fixed. */
function runPowerShell(
  runner: ProcessRunner,
  env: Readonly<Record<string, string | undefined>>,
  script: string[],
  values: Record<string, string>,
): Promise<RunResult> {
  // The statements are joined with "; " into one argument, so each array entry must be a complete
  // statement. `values` is spread last and wins over a variable of the same name in `env`.
  return runner.run('powershell.exe', [...POWERSHELL_ARGS, script.join('; ')], {
    env: { ...(env as NodeJS.ProcessEnv), ...values },
  });
}

function windowsAnswer(result: RunResult): ToolAnswer {
  if (result.error && result.code === null) return { kind: 'failed', reason: `PowerShell: ${result.error.message}` };
  // As on macOS, a non-zero exit code or empty output becomes a cancel; `failed` is kept for an
  // error without an exit code.
  const chosen = result.code === 0 ? lines(result.stdout) : [];
  return chosen.length > 0 ? { kind: 'chosen', paths: chosen } : { kind: 'cancelled' };
}

export async function windowsOpen(
  runner: ProcessRunner,
  env: Readonly<Record<string, string | undefined>>,
  options: OpenDialogOptions,
  title: string,
): Promise<ToolAnswer> {
  const directory = options.properties.includes('openDirectory');
  const multiple = options.properties.includes('multiSelections');
  // The only text built into the script is the Multiselect flag, which becomes `$true` or
  // `$false`. The folder dialog returns one SelectedPath, so `multiple` has no effect there; the
  // file dialog writes each name on its own line for `lines`.
  const script = directory
    ? [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        '$d.Description = $env:QUILLON_DIALOG_TITLE',
        "if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath }",
      ]
    : [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.OpenFileDialog',
        '$d.Title = $env:QUILLON_DIALOG_TITLE',
        `$d.Multiselect = $${multiple ? 'true' : 'false'}`,
        "if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ } }",
      ];
  return windowsAnswer(await runPowerShell(runner, env, script, { QUILLON_DIALOG_TITLE: title }));
}

export async function windowsSave(
  runner: ProcessRunner,
  env: Readonly<Record<string, string | undefined>>,
  title: string,
  suggested: string,
): Promise<ToolAnswer> {
  // The names in this object must match the `$env:` names the script reads, since the title and
  // suggested file reach the dialog only that way.
  const result = await runPowerShell(
    runner,
    env,
    [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      '$d.Title = $env:QUILLON_DIALOG_TITLE',
      '$d.FileName = $env:QUILLON_DIALOG_FILE',
      "if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName }",
    ],
    { QUILLON_DIALOG_TITLE: title, QUILLON_DIALOG_FILE: suggested },
  );
  const answer = windowsAnswer(result);
  return answer.kind === 'chosen' ? { kind: 'chosen', paths: answer.paths.slice(0, 1) } : answer;
}
