/**
 * The bridge's requests as methods: one per label of the contract, named by the label in camel case
 * ('get ukey info' → `getUkeyInfo`), with the label's arguments and reply. A method calls the low-level invoke or
 * send with its label, so the wire and the core's checks stay as the contract says.
 */
import { INVOKE_CHECKS, SEND_CHECKS } from './contract.js';
import type { InvokeArgs, InvokeLabel, InvokeReply, SendArgs, SendLabel } from './contract.js';

export type RequestLabel = InvokeLabel | SendLabel;

/** 'browser sign-in started' → 'browserSignInStarted'. */
export type CamelCase<S extends string> = S extends `${infer Head} ${infer Tail}`
  ? `${CamelCase<Head>}${Capitalize<CamelCase<Tail>>}`
  : S extends `${infer Head}-${infer Tail}`
    ? `${Head}${Capitalize<CamelCase<Tail>>}`
    : S;

/**
 * Labels whose method says what the request does where the label does not. The core hands the signed-in user's
 * data to the engine as its user info; the pages name that request as the core does.
 */
const RENAMED = { 'app info': 'userInfo' } as const satisfies Partial<Record<RequestLabel, string>>;

export type MethodName<L extends RequestLabel> = L extends keyof typeof RENAMED ? (typeof RENAMED)[L] : CamelCase<L>;

export type InvokeMethods = {
  readonly [L in InvokeLabel as MethodName<L>]: (...args: InvokeArgs<L>) => Promise<InvokeReply<L>>;
};
export type SendMethods = { readonly [L in SendLabel as MethodName<L>]: (...args: SendArgs<L>) => void };
export type BridgeMethods = InvokeMethods & SendMethods;

/** The low-level side the methods go through. */
export interface BridgeRequests {
  invoke<L extends InvokeLabel>(label: L, ...args: InvokeArgs<L>): Promise<InvokeReply<L>>;
  send<L extends SendLabel>(label: L, ...args: SendArgs<L>): void;
}

export function methodName<L extends RequestLabel>(label: L): MethodName<L> {
  const renamed = (RENAMED as Partial<Record<RequestLabel, string>>)[label];
  return (renamed ?? label.replace(/[ -]+(.)/g, (_all, next: string) => next.toUpperCase())) as MethodName<L>;
}

type LooseRequests = {
  invoke(label: string, ...args: unknown[]): Promise<unknown>;
  send(label: string, ...args: unknown[]): void;
};

/**
 * The methods of `target`, each looking up `target.invoke` or `target.send` when called, so a test that replaces
 * either on the object sees the methods' calls too.
 */
export function requestMethods(target: BridgeRequests): BridgeMethods {
  const loose = target as unknown as LooseRequests;
  const methods: Record<string, (...args: unknown[]) => unknown> = {};
  for (const label of Object.keys(INVOKE_CHECKS) as InvokeLabel[])
    methods[methodName(label)] = (...args) => loose.invoke(label, ...args);
  for (const label of Object.keys(SEND_CHECKS) as SendLabel[])
    methods[methodName(label)] = (...args) => loose.send(label, ...args);
  return methods as unknown as BridgeMethods;
}

/** `target` with the request methods added. */
export function withRequestMethods<T extends BridgeRequests>(target: T): T & BridgeMethods {
  return Object.assign(target, requestMethods(target));
}
