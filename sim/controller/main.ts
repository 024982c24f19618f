/**
 * The stand-in controller as a program:
 *   node main/dist/sim/controller/main.js [--port 0] [--scenario file] [--key-file file] [--tls-file file]
 *     [--state-file file] [--pack linux=file] [--info-file file] [--stop-on-stdin-end]
 * Prints one JSON line { url, port, publicKeyPem, certificatePem } when it listens (and writes it to the info
 * file when one is named), then a line "SMS code for <user>: <code>" for every SMS code it "sends" and "Scan code <qid>: confirm it at
 * <address>" for every scan code it issues, and runs until SIGINT or SIGTERM (or, when asked, until its standard input ends:
 * a parent that dies without a word still takes the stand-in with it).
 */
import fs from 'node:fs';
import { Command, InvalidArgumentError } from 'commander';
import type { StandInEvent } from './answers.js';
import type { PackageOs } from './scenario.js';
import { loadOrCreateCertificate } from './certificate-file.js';
import { startStandInController } from './server.js';

function parsePort(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new InvalidArgumentError('a port from 0 to 65535');
  return port;
}

function collectPack(value: string, packs: Array<[PackageOs, string]>): Array<[PackageOs, string]> {
  const match = /^(win|mac|linux)=(.+)$/.exec(value);
  if (!match) throw new InvalidArgumentError('os=file, with os one of win, mac, linux');
  return [...packs, [match[1] as PackageOs, match[2] as string]];
}

const program = new Command()
  .name('stand-in-controller')
  .option('--port <port>', 'port to listen on (0: any free port)', parsePort, 0)
  .option('--scenario <file>', 'scenario file instead of the built-in one')
  .option('--key-file <file>', 'PEM file of the RSA key for secrets (made when absent)')
  .option('--tls-file <file>', 'PEM file of the TLS key and certificate (made when absent; default: a fresh one)')
  .option('--state-file <file>', 'JSON file that keeps changed passwords and PINs and the offered version across restarts')
  .option(
    '--pack <os=file>',
    'update pack served for one OS, announced with the version it signs (repeatable)',
    collectPack,
    [],
  )
  .option('--info-file <file>', 'also write the start-up line to this file')
  .option('--stop-on-stdin-end', 'stop when standard input ends (the parent has gone)', false)
  .parse();

const options = program.opts<{
  port: number;
  scenario?: string;
  keyFile?: string;
  tlsFile?: string;
  stateFile?: string;
  pack: Array<[PackageOs, string]>;
  infoFile?: string;
  stopOnStdinEnd: boolean;
}>();

// A person walking the SMS path by hand reads the code here; the codes are the scenario's, not real ones.
const printEvent = (event: StandInEvent): void => {
  if (event.kind === 'sms-sent') process.stdout.write(`SMS code for ${event.username}: ${event.code}\n`);
  else if (event.kind === 'recovery-code-sent')
    process.stdout.write(`Recovery code for ${event.username} (${event.method} to ${event.address}): ${event.code}\n`);
  else if (event.kind === 'warning') process.stderr.write(`${event.message}\n`);
  else process.stdout.write(`Scan code ${event.qid}: confirm it at ${event.confirmUrl}\n`);
};

const controller = await startStandInController({
  onEvent: printEvent,
  port: options.port,
  scenarioFile: options.scenario,
  secretKeyFile: options.keyFile,
  stateFile: options.stateFile,
  ...(options.tlsFile === undefined ? {} : { certificate: await loadOrCreateCertificate(options.tlsFile) }),
});
for (const [os, file] of options.pack) controller.setPackFile(os, file);

const info = JSON.stringify({
  url: controller.url,
  port: controller.port,
  publicKeyPem: controller.publicKeyPem,
  certificatePem: controller.certificatePem,
});
if (options.infoFile) {
  const temporary = `${options.infoFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${info}\n`);
  fs.renameSync(temporary, options.infoFile);
}
process.stdout.write(`${info}\n`);

const end = (): void => {
  controller.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', end);
process.once('SIGTERM', end);
if (options.stopOnStdinEnd) {
  process.stdin.once('end', end);
  process.stdin.once('error', end);
  process.stdin.resume();
}
