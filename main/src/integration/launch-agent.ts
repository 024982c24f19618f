/**
 * Start at login on macOS: a per-user LaunchAgent, `~/Library/LaunchAgents/<label>.plist`, that launchd runs once
 * at login. It names the program and its arguments as a list, so no path is ever parsed by a shell or a script,
 * and it needs neither the Automation permission that scripting System Events asks for nor an application
 * bundle (a login item opens a bundle or a document, not a program with arguments).
 */
import fs from 'node:fs';
import path from 'node:path';

export interface LaunchAgentPlace {
  /** The user's home folder. */
  home: string;
  /** launchd's label, also the file's name. */
  label: string;
}

const LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function launchAgentFile({ home, label }: LaunchAgentPlace): string {
  if (!LABEL.test(label)) throw new Error(`Not a usable launchd label: ${JSON.stringify(label)}`);
  return path.join(home, 'Library', 'LaunchAgents', `${label}.plist`);
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The property list: run the command once at login, and never again when it ends. */
export function launchAgentPlist(label: string, command: readonly string[]): string {
  if (command.length === 0) throw new Error('A LaunchAgent needs a program');
  const bad = command.find((part) => part.includes('\0'));
  if (bad !== undefined) throw new Error(`A LaunchAgent argument cannot carry a NUL: ${JSON.stringify(bad)}`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((part) => `    <string>${xmlText(part)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <false/>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Writes the agent whole (a temporary file renamed over it), so launchd never reads half of one. */
export function writeLaunchAgent(place: LaunchAgentPlace, command: readonly string[]): string {
  const file = launchAgentFile(place);
  const content = launchAgentPlist(place.label, command);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, content, { mode: 0o644 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return file;
}

export function removeLaunchAgent(place: LaunchAgentPlace): void {
  fs.rmSync(launchAgentFile(place), { force: true });
}
