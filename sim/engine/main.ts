/**
 * Entry of the stand-in engine, started like the real one: `sdp_engine viewport engineport token`. The installed
 * launcher puts `--engine-dir <folder>` in front, because an elevated start does not keep the working folder.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from './config.js';
import { startStandInEngine, type StandInEngine } from './engine.js';

interface Arguments {
  engineDir: string;
  viewport: number;
  engineport: number;
  token: string;
}

const USAGE = 'usage: sdp_engine [--engine-dir <folder>] <viewport> <engineport> <token>';

function parsePort(text: string | undefined, name: string): number {
  const port = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
}

function parseArguments(argv: string[]): Arguments {
  const rest = [...argv];
  // main/dist/sim/engine/main.js lives four folders below the install root.
  let engineDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'engine');
  if (rest[0] === '--engine-dir') {
    const given = rest[1];
    if (given === undefined || given === '') throw new Error('--engine-dir needs a folder');
    engineDir = path.resolve(given);
    rest.splice(0, 2);
  }
  if (rest.length !== 3) throw new Error(`expected 3 arguments, got ${rest.length}`);
  const [viewport, engineport, token] = rest;
  if (token === undefined || !/^[A-Za-z0-9]{8,}$/.test(token)) throw new Error('the token must be letters and digits');
  return { engineDir, viewport: parsePort(viewport, 'viewport'), engineport: parsePort(engineport, 'engineport'), token };
}

async function main(): Promise<void> {
  let args: Arguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    // Never echo the arguments: one of them is the engine token.
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  let engine: StandInEngine;
  try {
    engine = await startStandInEngine({ ...args, config: readConfig(args.engineDir) });
  } catch (error) {
    process.stderr.write(`stand-in engine could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const stop = (code: number): void => {
    void engine.close().finally(() => process.exit(code));
  };
  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));
  stop(await engine.ended);
}

void main();
