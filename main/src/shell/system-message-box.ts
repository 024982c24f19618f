/**
 * The system's own message box on Windows (PowerShell with Windows Forms) and macOS (osascript). Every text
 * reaches those programs as an argument or an environment value, never inside a script. Linux has no such box the
 * client can rely on: there the window manager shows the client's own message box window (../windows/dialog.ts).
 */
import { dialogContent } from '../../../common/dialogs/message-box.js';
import type { Logger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import type { ProcessRunner } from '../platform/runner.js';
import type { MessageBoxOptions } from './types.js';

export type SystemMessageBox = (box: MessageBoxOptions) => Promise<{ response: number }>;

export interface SystemMessageBoxOptions {
  os: OsId;
  runner: ProcessRunner;
  logger: Logger;
  env?: Readonly<Record<string, string | undefined>>;
}

const MAC_ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'note',
  question: 'note',
  warning: 'caution',
  error: 'stop',
};
const WINDOWS_ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'Information',
  question: 'Question',
  warning: 'Warning',
  error: 'Error',
};

function boxText(options: Pick<MessageBoxOptions, 'message' | 'detail'>): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function createSystemMessageBox(options: SystemMessageBoxOptions): SystemMessageBox {
  const { os: osId, runner, logger } = options;
  const env = options.env ?? process.env;

  async function macBox(box: MessageBoxOptions): Promise<number> {
    const content = dialogContent(box, 'OK');
    const shown = content.buttons.slice(0, 3);
    const result = await runner.run('osascript', [
      ...[
        'on run argv',
        'set theButtons to items 4 thru -1 of argv',
        `set theAnswer to display dialog (item 2 of argv) with title (item 1 of argv) buttons theButtons default button ((item 3 of argv) as integer) with icon ${MAC_ICONS[box.type]}`,
        'return button returned of theAnswer',
        'end run',
      ].flatMap((line) => ['-e', line]),
      '--',
      box.title,
      boxText(box),
      String(Math.min(content.defaultId, shown.length - 1) + 1),
      ...shown,
    ]);
    const index = shown.indexOf(result.stdout.replace(/\r?\n$/, ''));
    return index >= 0 ? index : content.cancelId;
  }

  async function windowsBox(box: MessageBoxOptions): Promise<number> {
    const content = dialogContent(box, 'OK');
    // Windows message boxes have fixed captions: one button is OK, two OK/Cancel, three Yes/No/Cancel.
    const kinds = ['OK', 'OKCancel', 'YesNoCancel'] as const;
    const kind = kinds[Math.min(content.buttons.length, 3) - 1] ?? 'OK';
    const defaultButton = `Button${Math.min(content.defaultId, 2) + 1}`;
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      `$r = [System.Windows.Forms.MessageBox]::Show($env:QUILLON_BOX_TEXT, $env:QUILLON_BOX_TITLE, [System.Windows.Forms.MessageBoxButtons]::${kind}, [System.Windows.Forms.MessageBoxIcon]::${WINDOWS_ICONS[box.type]}, [System.Windows.Forms.MessageBoxDefaultButton]::${defaultButton})`,
      'Write-Output $r',
    ].join('; ');
    const result = await runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      { env: { ...(env as NodeJS.ProcessEnv), QUILLON_BOX_TEXT: boxText(box), QUILLON_BOX_TITLE: box.title } },
    );
    const answers: Record<string, number> = { OK: 0, Yes: 0, No: 1, Cancel: kind === 'OKCancel' ? 1 : 2 };
    return answers[result.stdout.trim()] ?? content.cancelId;
  }

  return async (box) => {
    if (osId === 'linux') throw new Error('Linux has no system message box; the client shows its own window');
    try {
      return { response: osId === 'darwin' ? await macBox(box) : await windowsBox(box) };
    } catch (error) {
      // Nobody saw the question: the cancel button is the answer that changes nothing.
      logger.error(
        `Showing the message box "${box.title}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { response: dialogContent(box, 'OK').cancelId };
    }
  };
}
