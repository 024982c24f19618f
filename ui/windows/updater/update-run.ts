import type { InvokeLabel, UpdateStageReply } from '../../../common/bridge/contract';
import type { BridgeClient } from '../../bridge/types';

/** The update requests, one after the other; each goes only after the previous one answered `error` 0. */
export const UPDATE_STEPS = [
  'download updatepack',
  'unzip updatepack',
  'install updatepack',
] as const satisfies readonly InvokeLabel[];

export type UpdateStep = (typeof UPDATE_STEPS)[number];

/** How the screen follows the update. */
export interface UpdateView {
  started(step: UpdateStep): void;
  /** The `nextprogress` of a step's answer. */
  answered(step: UpdateStep, nextprogress: string): void;
  /** A step answered an error (its `nextprogress` says what) or nothing at all. */
  failed(nextprogress?: string): void;
}

export interface UpdateRunDependencies {
  bridge: Pick<BridgeClient, 'invoke' | 'updateFinish'>;
  view: UpdateView;
  /** True once an update error notification stopped the update. */
  stopped(): boolean;
}

async function ask(bridge: UpdateRunDependencies['bridge'], step: UpdateStep): Promise<UpdateStageReply | undefined> {
  try {
    return await bridge.invoke(step);
  } catch {
    return undefined;
  }
}

/** Downloads, unpacks and installs the update pack, then has the client start again in the new version. */
export async function runUpdate({ bridge, view, stopped }: UpdateRunDependencies): Promise<void> {
  for (const step of UPDATE_STEPS) {
    if (stopped()) return;
    view.started(step);
    const reply = await ask(bridge, step);
    // An update error notification has already said what went wrong.
    if (stopped()) return;
    if (!reply || typeof reply !== 'object') {
      view.failed();
      return;
    }
    if (reply.error !== 0) {
      view.failed(typeof reply.nextprogress === 'string' ? reply.nextprogress : undefined);
      return;
    }
    view.answered(step, typeof reply.nextprogress === 'string' ? reply.nextprogress : '');
  }
  bridge.updateFinish();
}
