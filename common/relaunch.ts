/**
 * How a core started by a supervising parent (`npm start`) asks to be started again: one message over the IPC
 * channel the parent opened, read by the parent when the core has ended. The parent lives on, and so does what it
 * runs beside the client (the demo's stand-in controller) and its terminal.
 */
export const RELAUNCH_REQUEST = 'quillon:relaunch';

export interface RelaunchRequest {
  type: typeof RELAUNCH_REQUEST;
  /** The core's arguments after its entry script. */
  args: string[];
  /** Variables to add to the environment of the new core (the automatic sign-in password). */
  env: Record<string, string>;
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

const isTextRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((item) => typeof item === 'string');

/** The request a message carries, or nothing when it is not one. */
export function relaunchRequestOf(message: unknown): RelaunchRequest | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, args, env } = message as Record<string, unknown>;
  if (type !== RELAUNCH_REQUEST || !isTextList(args) || !isTextRecord(env)) return undefined;
  return { type, args: [...args], env: { ...env } };
}
