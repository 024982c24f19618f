/**
 * Message boxes, file choosers, notifications and the system handlers for links and files, with the tools each
 * operating system has without a browser of ours: zenity or kdialog and xdg-open on Linux, osascript and open on
 * macOS, PowerShell and the shell's handlers on Windows; notifications go to the system's notifier
 * (../integration/notifications). Every text reaches those programs as an argument or an environment value, never
 * inside a script or command text. Headless shells (tests, CI) never block: a message box answers its default
 * button, a chooser answers nothing, and every request is logged instead of shown (a notification reaches a session
 * bus named for it).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { createSystemNotifier } from '../integration/notifications/index.js';
import type { SystemNotifier } from '../integration/notifications/index.js';
import type { ProcessRunner, RunResult } from '../platform/runner.js';
import type { MessageBoxOptions, OpenDialogOptions, OsNotification, SaveDialogOptions } from './types.js';

/**
 * The dialog methods settle with an answer even when their tool fails: the failure is logged and
 * the caller gets the default button or undefined.
 */
export interface OsServices {
  /**
   * The response is an index into the buttons of the options, not a label or an exit code.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * Undefined stands for a cancel, a headless shell and a failed tool alike; only the log tells
   * them apart.
   */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  showNotification(notification: OsNotification): void;
  /** Closes what the notifications hold open (the session bus connection). */
  dispose?(): void;
  /**
   * Resolves without a result, so a refused address or a failed start shows only in the log.
   */
  openExternal(url: string): Promise<void>;
  /**
   * Resolves to an empty string on success and to the reason on failure, so a non-empty answer is
   * the error.
   */
  openPath(file: string): Promise<string>;
}

/** Set to "1" in a test's environment: the headless save chooser runs the dialog tool instead of answering nothing. */
export const HEADLESS_DIALOGS_VARIABLE = 'QUILLON_HEADLESS_DIALOGS';

export interface OsServicesOptions {
  os: OsId;
  runner: ProcessRunner;
  logger: Logger;
  headless: boolean;
  /**
   * Defaults to the environment of this process. It feeds the PATH search and kdialog's start
   * folder, and it is the base of the environment PowerShell gets.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** Finds a program on PATH; injectable for tests. */
  which?: (name: string) => string | undefined;
  appName?: string;
  /** Linux: a session bus for notifications, used even when headless (tests). */
  notificationBus?: string;
  /** Replaces the system's notifier (tests). */
  notifier?: SystemNotifier;
}

/** Looks a program up on PATH as the system would (PATHEXT on Windows). */
export function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  osId: OsId,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | undefined {
  // The path rules follow osId and not the host, so a Windows lookup joins with backslashes even
  // when it runs on Linux.
  const p = osId === 'win32' ? path.win32 : path.posix;
  // Windows often spells the variable Path, and a plain object is case-sensitive, so both
  // spellings are read. Empty entries are dropped, because joining one with the name would look in
  // the current folder.
  const folders = (env.PATH ?? env.Path ?? '').split(osId === 'win32' ? ';' : ':').filter(Boolean);
  // The empty extension comes first, so a name that already has one matches as it is. With the
  // default list, `tool` is tried as tool, tool.exe, tool.cmd and tool.bat in each folder before
  // the next folder.
  const extensions = osId === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = p.join(folder, name + extension.toLowerCase());
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** A regular file this process may run. */
export function isExecutableFile(file: string): boolean {
  // accessSync reports a missing or forbidden file by throwing, which the catch turns into false.
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders usually carry the execute permission too, so the permission check alone would accept
    // a folder with the program's name.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Only web addresses go to the default browser; anything else could start a program. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The values go unquoted into the AppleScript as icon keywords. AppleScript has no question icon,
 * so a question shares the note.
 */
const MAC_ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'note',
  question: 'note',
  warning: 'caution',
  error: 'stop',
};
/**
 * These are member names of the .NET MessageBoxIcon enumeration and become part of the PowerShell
 * script, so they must stay fixed words.
 */
const WINDOWS_ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'Information',
  question: 'Question',
  warning: 'Warning',
  error: 'Error',
};

/**
 * Joins message and detail with a blank line, because the tools get a single text. An empty detail
 * adds nothing.
 */
function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * The answer when no user could be asked: in a headless shell, without a dialog tool, or after a
 * failure to run one.
 */
function defaultAnswer(options: MessageBoxOptions): number {
  return options.defaultId ?? 0;
}

/**
 * The answer when a tool ran but its result names no button. Without a cancelId the last button
 * counts as cancel: three buttons give 2, one button or none gives 0.
 */
function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
}

/**
 * Splits a tool's output into its non-empty lines. The newline at the end would otherwise add an
 * empty path: `/tmp/a\n` gives one entry, and empty output gives an empty array.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Builds the services around one notifier and a few private helpers. The returned methods deal
 * with headless shells and failures; messageBox, openDialog and saveDialog behind them choose the
 * tool, run it and turn its exit code and output into an answer. Those three may reject, and their
 * callers catch it.
 */
export function createOsServices(options: OsServicesOptions): OsServices {
  const { os: osId, runner, logger, headless } = options;
  const env = options.env ?? process.env;
  const appName = options.appName ?? 'Quillon';
  // The search is repeated at each call and not cached, so a dialog tool installed while the shell
  // runs is found at the next dialog.
  const which = options.which ?? ((name: string) => findOnPath(name, env, osId));
  // A given notifier replaces the system one completely. The headless flag and the bus address
  // reach only the notifier created here, so they have no effect on a given one.
  const notifier =
    options.notifier ??
    createSystemNotifier({
      os: osId,
      headless,
      env,
      logger,
      appName,
      ...(options.notificationBus === undefined ? {} : { busAddress: options.notificationBus }),
    });
  // Tests of a headless core may let the save chooser run its tool (a stand-in zenity on PATH names the path).
  const headlessSaveDialog = headless && env[HEADLESS_DIALOGS_VARIABLE] !== '1';
  const powershell = 'powershell.exe';
  // `-Command` has to stay last, because PowerShell takes what follows it as the script.
  // `-NoProfile` keeps the output of a user's profile out of the answer that is read from stdout.
  const psArgs = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
  /** PowerShell reads every text from the environment; the script itself is fixed. */
  const runPowerShell = (script: string, values: Record<string, string>): Promise<RunResult> =>
    runner.run(powershell, [...psArgs, script], { env: { ...(env as NodeJS.ProcessEnv), ...values } });
  // Each script line gets its own `-e`. The `--` ends the options, so a title that starts with a
  // dash still arrives as an item of argv.
  const osascript = (scriptLines: string[], argv: string[]): Promise<RunResult> =>
    runner.run('osascript', [...scriptLines.flatMap((line) => ['-e', line]), '--', ...argv]);

  const linuxDialogTool = (): 'zenity' | 'kdialog' | undefined => {
    if (which('zenity')) return 'zenity';
    if (which('kdialog')) return 'kdialog';
    return undefined;
  };

  async function messageBox(box: MessageBoxOptions): Promise<number> {
    // An empty list becomes one OK button, which takes the single-button path and answers 0.
    const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
    const text = boxText(box);
    if (osId === 'linux') {
      const tool = linuxDialogTool();
      if (tool === 'zenity') {
        // With one button there is nothing to tell apart, so the tool's result is ignored and
        // closing the box also answers 0.
        if (buttons.length === 1) {
          const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
          await runner.run('zenity', [
            kind,
            '--no-markup',
            `--title=${box.title}`,
            `--text=${text}`,
            `--ok-label=${buttons[0]}`,
          ]);
          return 0;
        }
        // A zenity question has only two buttons of its own, so labels from the third on become
        // extra buttons. Zenity prints the label of a pressed extra button.
        const extras = buttons.slice(2).map((label) => `--extra-button=${label}`);
        const result = await runner.run('zenity', [
          '--question',
          '--no-markup',
          `--title=${box.title}`,
          `--text=${text}`,
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[1]}`,
          ...extras,
        ]);
        if (result.code === 0) return 0;
        const chosen = result.stdout.trim();
        // Exit code 1 can mean the cancel button or an extra one, so the printed label is checked
        // before the code. The search starts at 2 to skip the first two labels: with Yes, No,
        // Later, the output `Later` gives 2, and code 1 with empty output gives 1.
        const extra = buttons.indexOf(chosen, 2);
        if (chosen && extra >= 2) return extra;
        return result.code === 1 ? 1 : cancelAnswer(box);
      }
      if (tool === 'kdialog') {
        if (buttons.length === 1) {
          const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--sorry' : '--msgbox';
          await runner.run('kdialog', ['--title', box.title, kind, text, '--ok-label', buttons[0] ?? 'OK']);
          return 0;
        }
        // kdialog has no counterpart to zenity's extra buttons, so labels after the third are not
        // shown.
        const three = buttons.length >= 3;
        const result = await runner.run('kdialog', [
          '--title',
          box.title,
          three ? '--yesnocancel' : '--yesno',
          text,
          '--yes-label',
          buttons[0] ?? '',
          '--no-label',
          buttons[1] ?? '',
          ...(three ? ['--cancel-label', buttons[2] ?? ''] : []),
        ]);
        // kdialog's codes for yes, no and cancel are 0, 1 and 2, the same as the button indexes,
        // so they are returned directly. Code 2 counts only when a third button exists.
        if (result.code === 0 || result.code === 1 || (three && result.code === 2)) return result.code;
        return cancelAnswer(box);
      }
      logger.error(`No zenity or kdialog to show "${box.title}"; answered with the default button`);
      return defaultAnswer(box);
    }
    if (osId === 'darwin') {
      // AppleScript's `display dialog` accepts at most three buttons.
      const shown = buttons.slice(0, 3);
      // The order of argv is title, text, default button, then the labels, and the script reads
      // them by position. AppleScript counts from 1, so defaultId 0 is sent as `1`. The minimum
      // keeps the default among the shown buttons: defaultId 4 with three of them is sent as `3`.
      const result = await osascript(
        [
          'on run argv',
          'set theButtons to items 4 thru -1 of argv',
          `set theAnswer to display dialog (item 2 of argv) with title (item 1 of argv) buttons theButtons default button ((item 3 of argv) as integer) with icon ${MAC_ICONS[box.type]}`,
          'return button returned of theAnswer',
          'end run',
        ],
        [box.title, text, String(Math.min(defaultAnswer(box), shown.length - 1) + 1), ...shown],
      );
      // Only the final newline is removed, so a label with spaces at its ends still matches. A
      // script that fails prints no label and ends in cancelAnswer.
      const index = shown.indexOf(result.stdout.replace(/\r?\n$/, ''));
      return index >= 0 ? index : cancelAnswer(box);
    }
    // Windows message boxes have fixed captions: one button is OK, two OK/Cancel, three Yes/No/Cancel.
    const kinds = ['OK', 'OKCancel', 'YesNoCancel'] as const;
    // Two buttons give index 1, OKCancel; four or more are treated as three.
    const kind = kinds[Math.min(buttons.length, 3) - 1] ?? 'OK';
    // The enumeration counts from 1 and ends at Button3, so defaultId 0 becomes Button1 and
    // anything above 2 becomes Button3.
    const defaultButton = `Button${Math.min(defaultAnswer(box), 2) + 1}`;
    const result = await runPowerShell(
      [
        'Add-Type -AssemblyName System.Windows.Forms',
        `$r = [System.Windows.Forms.MessageBox]::Show($env:QUILLON_BOX_TEXT, $env:QUILLON_BOX_TITLE, [System.Windows.Forms.MessageBoxButtons]::${kind}, [System.Windows.Forms.MessageBoxIcon]::${WINDOWS_ICONS[box.type]}, [System.Windows.Forms.MessageBoxDefaultButton]::${defaultButton})`,
        'Write-Output $r',
      ].join('; '),
      { QUILLON_BOX_TEXT: text, QUILLON_BOX_TITLE: box.title },
    );
    // The script prints the name of the result, which is mapped back to an index. Cancel is the
    // second button in an OK/Cancel box but the third in a Yes/No/Cancel box. Output without a
    // match, such as none after a failed script, falls to cancelAnswer.
    const answers: Record<string, number> = { OK: 0, Yes: 0, No: 1, Cancel: kind === 'OKCancel' ? 1 : 2 };
    return answers[result.stdout.trim()] ?? cancelAnswer(box);
  }

  async function openDialog(dialog: OpenDialogOptions): Promise<string[] | undefined> {
    const directory = dialog.properties.includes('openDirectory');
    const multiple = dialog.properties.includes('multiSelections');
    const title = dialog.title ?? appName;
    if (osId === 'linux') {
      const tool = linuxDialogTool();
      if (tool === 'zenity') {
        // Zenity separates several paths with `|` by default. The newline separator lets lines()
        // split them in the same way as the output of the other tools.
        const result = await runner.run('zenity', [
          '--file-selection',
          `--title=${title}`,
          ...(directory ? ['--directory'] : []),
          ...(multiple ? ['--multiple', '--separator=\n'] : []),
        ]);
        return result.code === 0 ? lines(result.stdout) : undefined;
      }
      if (tool === 'kdialog') {
        // kdialog takes the start folder as a positional argument, so `/` fills the place when
        // HOME is not set. Multiple selection is requested for files only, even if the caller also
        // asked for folders.
        const result = await runner.run('kdialog', [
          '--title',
          title,
          directory ? '--getexistingdirectory' : '--getopenfilename',
          env.HOME ?? '/',
          ...(multiple && !directory ? ['--multiple', '--separate-output'] : []),
        ]);
        return result.code === 0 ? lines(result.stdout) : undefined;
      }
      logger.error(`No zenity or kdialog to choose a file for "${title}"`);
      return undefined;
    }
    if (osId === 'darwin') {
      const chooser = directory ? 'choose folder' : 'choose file';
      // The single choice is wrapped in braces to make a list of one, so the same loop prints one
      // path per line in both cases. A cancel ends the script with an error and thus a non-zero
      // code.
      const result = await osascript(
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
      return result.code === 0 ? lines(result.stdout) : undefined;
    }
    // The only variable parts of the script are fixed words chosen here; the title travels in the
    // environment.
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
    const result = await runPowerShell(script.join('; '), { QUILLON_DIALOG_TITLE: title });
    const chosen = lines(result.stdout);
    // A cancelled dialog prints nothing but still exits with 0, so the length check is needed to
    // answer undefined instead of an empty list.
    return result.code === 0 && chosen.length > 0 ? chosen : undefined;
  }

  async function saveDialog(dialog: SaveDialogOptions): Promise<string | undefined> {
    const title = dialog.title ?? appName;
    const suggested = dialog.defaultPath ?? '';
    // Each branch fills this list and leaves it empty on a cancel, a failure or a missing tool, so
    // one return at the end serves them all.
    let chosen: string[] = [];
    if (osId === 'linux') {
      const tool = linuxDialogTool();
      if (tool === 'zenity') {
        const result = await runner.run('zenity', [
          '--file-selection',
          '--save',
          `--title=${title}`,
          ...(suggested ? [`--filename=${suggested}`] : []),
        ]);
        chosen = result.code === 0 ? lines(result.stdout) : [];
      } else if (tool === 'kdialog') {
        // The `||` also replaces an empty suggestion, so kdialog starts in the home folder when no
        // name was proposed.
        const result = await runner.run('kdialog', [
          '--title',
          title,
          '--getsavefilename',
          suggested || (env.HOME ?? '/'),
        ]);
        chosen = result.code === 0 ? lines(result.stdout) : [];
      } else {
        logger.error(`No zenity or kdialog to choose where to save for "${title}"`);
      }
    } else if (osId === 'darwin') {
      // `default name` takes a bare file name, so the folder is cut off: `/home/u/cert.pem`
      // proposes `cert.pem`.
      const result = await osascript(
        [
          'on run argv',
          'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
          'end run',
        ],
        [title, path.posix.basename(suggested)],
      );
      chosen = result.code === 0 ? lines(result.stdout) : [];
    } else {
      const result = await runPowerShell(
        [
          'Add-Type -AssemblyName System.Windows.Forms',
          '$d = New-Object System.Windows.Forms.SaveFileDialog',
          '$d.Title = $env:QUILLON_DIALOG_TITLE',
          '$d.FileName = $env:QUILLON_DIALOG_FILE',
          "if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName }",
        ].join('; '),
        { QUILLON_DIALOG_TITLE: title, QUILLON_DIALOG_FILE: suggested },
      );
      chosen = result.code === 0 ? lines(result.stdout) : [];
    }
    // The first entry of an empty list is undefined, which is the answer for nothing chosen.
    return chosen[0];
  }

  const fail = (what: string, error: unknown): void =>
    logger.error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  return {
    async showMessageBox(box) {
      if (headless) {
        const response = defaultAnswer(box);
        // Logs the button's label, or the bare index when no button has that index, as with an
        // empty list.
        logger.info(`[Message box] ${box.title}: ${box.message} -> ${box.buttons[response] ?? response} (headless)`);
        return { response };
      }
      try {
        return { response: await messageBox(box) };
      } catch (error) {
        fail(`Showing the message box "${box.title}"`, error);
        return { response: defaultAnswer(box) };
      }
    },
    async showOpenDialog(dialog) {
      // Checks the plain headless flag, so the variable that lets the save chooser run its tool
      // has no effect here.
      if (headless) {
        logger.info(`[Open dialog] ${dialog.title ?? ''} -> nothing chosen (headless)`);
        return undefined;
      }
      try {
        return await openDialog(dialog);
      } catch (error) {
        fail('The file chooser', error);
        return undefined;
      }
    },
    async showSaveDialog(dialog) {
      // False in a headless shell whose environment sets the variable to `1`; the call then
      // continues exactly as with a display.
      if (headlessSaveDialog) {
        logger.info(`[Save dialog] ${dialog.title ?? ''} -> nothing chosen (headless)`);
        return undefined;
      }
      try {
        return await saveDialog(dialog);
      } catch (error) {
        fail('The save chooser', error);
        return undefined;
      }
    },
    showNotification(notification) {
      // Has no headless branch of its own, because the notifier was given that flag when it was
      // created.
      notifier.show(notification);
    },
    dispose() {
      notifier.dispose();
    },
    async openExternal(url) {
      // Runs before the headless branch, so a headless shell refuses and logs the same addresses.
      // The logged part is cut to 200 characters and quoted as JSON, which keeps line breaks in
      // the address from splitting the entry.
      if (!isWebAddress(url)) {
        logger.error(`Refused to open ${JSON.stringify(url.slice(0, 200))} in the browser: not a web address`);
        return;
      }
      if (headless) {
        logger.info(`[Open link] ${url} (headless)`);
        return;
      }
      const [command, args] =
        osId === 'linux'
          ? ['xdg-open', [url]]
          : osId === 'darwin'
            ? ['open', [url]]
            : ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
      const result = await runner.run(command, args);
      // A failed run is read from the result's error, not from its exit code.
      if (result.error) fail(`Opening ${url}`, result.error);
    },
    async openPath(file) {
      // An absolute path cannot be mistaken for an option: on Linux `-x` becomes the current
      // folder followed by `/-x`. The rules follow osId, as in findOnPath.
      const absolute = osId === 'win32' ? path.win32.resolve(file) : path.posix.resolve(file);
      if (headless) {
        logger.info(`[Open file] ${absolute} (headless)`);
        return '';
      }
      const [command, args] =
        osId === 'linux'
          ? ['xdg-open', [absolute]]
          : osId === 'darwin'
            ? ['open', [absolute]]
            : ['explorer.exe', [absolute]];
      const result = await runner.run(command, args);
      // explorer.exe answers 1 even when it opened the file; only a failure to start it counts there.
      if (osId === 'win32' ? result.code === null : result.error) {
        // The fallback text matters on Windows, where a null code may come without an error: an
        // empty reason would read as success to the caller.
        const reason = result.error?.message ?? `${command} failed`;
        logger.error(`Opening ${absolute} failed: ${reason}`);
        return reason;
      }
      return '';
    },
  };
}
