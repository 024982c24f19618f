/**
 * commander, required rather than imported: it is read before the browser starts, and Node's loader would first
 * scan the CommonJS file for its export names.
 */
import { createRequire } from 'node:module';
import type * as Commander from 'commander';

export type Command = Commander.Command;

export const { Command, CommanderError, InvalidArgumentError } = createRequire(import.meta.url)(
  'commander',
) as typeof Commander;
