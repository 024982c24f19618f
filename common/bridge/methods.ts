/**
 * The bridge as methods, one per label of the contract, with the label's arguments and reply: a request is named by
 * its label in camel case ('get ukey info' → `getUkeyInfo`), a notification's listener by `on` and its label
 * ('error msg' → `onErrorMsg`). A method calls the low-level invoke, send or on with its label, so the wire and the
 * core's checks stay as the contract says.
 */
import { INVOKE_CHECKS, NOTIFICATION_LABELS, SEND_CHECKS } from './contract.js';
import type {
  InvokeArgs,
  InvokeLabel,
  InvokeReply,
  NotificationArgs,
  NotificationLabel,
  SendArgs,
  SendLabel,
} from './contract.js';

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
export type ListenerName<L extends NotificationLabel> = `on${Capitalize<CamelCase<L>>}`;

export type InvokeMethods = {
  readonly [L in InvokeLabel as MethodName<L>]: (...args: InvokeArgs<L>) => Promise<InvokeReply<L>>;
};
export type SendMethods = { readonly [L in SendLabel as MethodName<L>]: (...args: SendArgs<L>) => void };
/** Each returns the function that removes the handler. */
export type ListenerMethods = {
  readonly [L in NotificationLabel as ListenerName<L>]: (handler: (...args: NotificationArgs<L>) => void) => () => void;
};
export type BridgeMethods = InvokeMethods & SendMethods & ListenerMethods;

/** The low-level side the methods go through. */
export interface BridgeCalls {
  invoke<L extends InvokeLabel>(label: L, ...args: InvokeArgs<L>): Promise<InvokeReply<L>>;
  send<L extends SendLabel>(label: L, ...args: SendArgs<L>): void;
  on<L extends NotificationLabel>(label: L, handler: (...args: NotificationArgs<L>) => void): () => void;
}

const camelCase = (label: string): string => label.replace(/[ -]+(.)/g, (_all, next: string) => next.toUpperCase());

export function methodName<L extends RequestLabel>(label: L): MethodName<L> {
  const renamed = (RENAMED as Partial<Record<RequestLabel, string>>)[label];
  return (renamed ?? camelCase(label)) as MethodName<L>;
}

export function listenerName<L extends NotificationLabel>(label: L): ListenerName<L> {
  const name = camelCase(label);
  return `on${name.charAt(0).toUpperCase()}${name.slice(1)}` as ListenerName<L>;
}

type LooseCalls = {
  invoke(label: string, ...args: unknown[]): Promise<unknown>;
  send(label: string, ...args: unknown[]): void;
  on(label: string, handler: unknown): () => void;
};

/**
 * The methods of `target`, each looking up `target.invoke`, `target.send` or `target.on` when called, so a test that
 * replaces one of them on the object sees the methods' calls too.
 */
export function bridgeMethods(target: BridgeCalls): BridgeMethods {
  const loose = target as unknown as LooseCalls;
  const methods: Record<string, (...args: unknown[]) => unknown> = {};
  for (const label of Object.keys(INVOKE_CHECKS) as InvokeLabel[])
    methods[methodName(label)] = (...args) => loose.invoke(label, ...args);
  for (const label of Object.keys(SEND_CHECKS) as SendLabel[])
    methods[methodName(label)] = (...args) => loose.send(label, ...args);
  for (const label of NOTIFICATION_LABELS) methods[listenerName(label)] = (handler) => loose.on(label, handler);
  return methods as unknown as BridgeMethods;
}

/** `target` with the bridge's methods added. */
export function withBridgeMethods<T extends BridgeCalls>(target: T): T & BridgeMethods {
  return Object.assign(target, bridgeMethods(target));
}
