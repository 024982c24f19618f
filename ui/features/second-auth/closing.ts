/**
 * Steps that must run before the window goes, however it goes (its close button, success, the system frame): the
 * embedded OAuth 2.0 view is closed with it. One set per bridge, so per window.
 */
import type { BridgeClient } from '../../bridge/types';

type Step = () => void;

const steps = new WeakMap<Pick<BridgeClient, 'closeSecondauthWindow' | 'secondauthSuccess'>, Set<Step>>();

/** Registers a step; returns the function that removes it again. */
export function beforeWindowCloses(
  bridge: Pick<BridgeClient, 'closeSecondauthWindow' | 'secondauthSuccess'>,
  step: Step,
): () => void {
  const set = steps.get(bridge) ?? new Set<Step>();
  set.add(step);
  steps.set(bridge, set);
  return () => set.delete(step);
}

/** Runs every registered step once. */
export function runClosingSteps(bridge: Pick<BridgeClient, 'closeSecondauthWindow' | 'secondauthSuccess'>): void {
  const set = steps.get(bridge);
  if (!set) return;
  const pending = [...set];
  set.clear();
  for (const step of pending) {
    try {
      step();
    } catch {
      // A step that fails must not keep the window open.
    }
  }
}

/** The user closes the window. */
export function closeWindow(bridge: Pick<BridgeClient, 'closeSecondauthWindow' | 'secondauthSuccess'>): void {
  runClosingSteps(bridge);
  bridge.closeSecondauthWindow();
}

/** The controller accepted the re-authentication: the core tells the user and closes the window. */
export function reportSuccess(bridge: Pick<BridgeClient, 'closeSecondauthWindow' | 'secondauthSuccess'>): void {
  runClosingSteps(bridge);
  bridge.secondauthSuccess();
}
