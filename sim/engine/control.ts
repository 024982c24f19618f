/** A client of the stand-in engine's control server, for tests and demos. */
import http from 'node:http';
import type { FailureSwitches } from './config.js';
import { CONTROL_KEY_HEADER, type CallbackResult, type ReceivedAction, type TokenChoice } from './engine.js';
import { isRunning } from '../harness/processes.js';
import { readStandInState, type StandInState } from './install.js';

export class StandInEngineControl {
  constructor(readonly state: Pick<StandInState, 'controlPort' | 'controlKey'>) {}

  /** Waits until the stand-in of this install root runs (its state file names a live process), then connects. */
  static async connect(installRoot: string, options: { timeoutMs?: number; engineport?: number } = {}): Promise<StandInEngineControl> {
    const until = Date.now() + (options.timeoutMs ?? 10_000);
    for (;;) {
      const state = readStandInState(installRoot);
      if (state !== undefined && isRunning(state.pid) && (options.engineport === undefined || state.engineport === options.engineport)) {
        return new StandInEngineControl(state);
      }
      if (Date.now() > until) throw new Error(`no stand-in engine runs for ${installRoot}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private call<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
    const text = body === undefined ? '' : JSON.stringify(body);
    return new Promise<T>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.state.controlPort,
          path: route,
          method,
          headers: { [CONTROL_KEY_HEADER]: this.state.controlKey, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as T & { error?: unknown };
            if ((response.statusCode ?? 0) >= 300) reject(new Error(`${route}: ${response.statusCode} ${JSON.stringify(answer)}`));
            else resolve(answer);
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
  }

  /** Every engine request received so far, with member names in order and the token left out. */
  async actions(): Promise<ReceivedAction[]> {
    return (await this.call<{ actions: ReceivedAction[] }>('GET', '/actions')).actions;
  }

  /** Makes the engine call one route of the core's callback server; the engine adds its token unless told not to. */
  callback(route: string, body: Record<string, unknown> = {}, token: TokenChoice = 'engine'): Promise<CallbackResult> {
    return this.call('POST', '/callback', { route, body, token });
  }

  /** Changes the failure switches (knock addresses, alive, scripted answers; an action set to null is reset). */
  async fail(switches: { knock?: string[]; alive?: boolean; actions?: Record<string, FailureSwitches['actions'][string] | null> }): Promise<FailureSwitches> {
    return (await this.call<{ fail: FailureSwitches }>('POST', '/fail', switches)).fail;
  }

  /** Ends the stand-in with an exit code (0 a normal exit, 1 an abnormal one). */
  async stop(code = 0): Promise<void> {
    await this.call('POST', '/stop', { code });
  }
}
