/** What closing the main window does: ask with the quit prompt, hide to the tray or quit. */

export type QuitOption = 0 | 1;

export const MINIMIZE_TO_TRAY: QuitOption = 1;
export const EXIT_CLIENT: QuitOption = 0;

export type CloseCheck = { ask: true } | { ask: false; quitOption: unknown };

/**
 * The close check: only a stored `NOLONGER_SHOW_QUIT_MODAL` of true skips the prompt, and then the stored
 * `quit_option` decides.
 */
export function closeCheck(noLongerAsk: unknown, quitOption: unknown): CloseCheck {
  return noLongerAsk === true ? { ask: false, quitOption } : { ask: true };
}

/** Only the value 1 hides to the tray: anything else, a missing option included, quits the client. */
export function closeRequestFor(quitOption: unknown): 'hide on tray' | 'close window' {
  return quitOption === MINIMIZE_TO_TRAY ? 'hide on tray' : 'close window';
}
