import { describe, expect, it } from 'vitest';
import { closeCheck, closeRequestFor } from './quit-decision';

describe('close check', () => {
  it.each([
    { name: 'absent: ask', noLongerAsk: undefined, quitOption: 1, ask: true },
    { name: 'stored as false: ask', noLongerAsk: false, quitOption: 0, ask: true },
    { name: 'a truthy non-boolean: ask', noLongerAsk: 'true', quitOption: 1, ask: true },
    { name: 'true with tray', noLongerAsk: true, quitOption: 1, ask: false, request: 'hide on tray' },
    { name: 'true with exit', noLongerAsk: true, quitOption: 0, ask: false, request: 'close window' },
    { name: 'true without quit_option', noLongerAsk: true, quitOption: undefined, ask: false, request: 'close window' },
    { name: 'true with an unknown option', noLongerAsk: true, quitOption: 2, ask: false, request: 'close window' },
    { name: 'true with "1" as text', noLongerAsk: true, quitOption: '1', ask: false, request: 'close window' },
  ])('NOLONGER_SHOW_QUIT_MODAL $name', ({ noLongerAsk, quitOption, ask, request }) => {
    const check = closeCheck(noLongerAsk, quitOption);
    expect(check.ask).toBe(ask);
    if (!check.ask) expect(closeRequestFor(check.quitOption)).toBe(request);
  });

  it.each([
    { choice: 1, request: 'hide on tray' },
    { choice: 0, request: 'close window' },
  ] as const)('the prompt choice $choice sends $request', ({ choice, request }) => {
    expect(closeRequestFor(choice)).toBe(request);
  });
});
