import { type ChannelEndpoint, type MethodCall, NOT_IMPLEMENTED } from './channel_endpoint';
import { defaultMessenger } from './messenger';
import { PlatformException } from './platform_exception';
import type { Stream } from './stream';

/** One method of a channel: what the caller sends and what it is answered. */
export interface Method<Args = undefined, Answer = void> {
  args: Args;
  answer: Answer;
}

// biome-ignore lint/suspicious/noExplicitAny: any method shape; each contract names its own.
export type Methods = { [method: string]: Method<any, any> };

/**
 * A channel's name and the methods of each direction: `Served` are answered by the side that
 * serves the channel (the host, for a platform capability), `Back` by the side that calls it.
 * Both sides import the one contract, so a call or a handler that does not fit fails to compile.
 */
export interface ChannelContract<
  Served extends Methods = Methods,
  Back extends Methods = Record<never, never>,
> {
  readonly name: string;
  /** Never set: it carries the method types. */
  readonly types?: { served: Served; back: Back };
}

export function channelContract<Served extends Methods, Back extends Methods = Record<never, never>>(
  name: string,
): ChannelContract<Served, Back> {
  return { name };
}

/** A stream of events on a channel of its own: what a listener sends and what it then receives. */
export interface StreamContract<Args = undefined, Event = unknown> {
  readonly name: string;
  /** Never set: it carries the event types. */
  readonly types?: { args: Args; event: Event };
}

export function streamContract<Args, Event>(name: string): StreamContract<Args, Event> {
  return { name };
}

type ArgsList<A> = undefined extends A ? [args?: A] : [args: A];

export type Handlers<M extends Methods> = {
  [K in keyof M]: (args: M[K]['args'], call: MethodCall) => M[K]['answer'] | Promise<M[K]['answer']>;
};

function invokeOn<M extends Methods, K extends keyof M & string>(
  endpoint: ChannelEndpoint,
  name: string,
  method: K,
  args: unknown,
): Promise<M[K]['answer']> {
  return endpoint.invokeMethod<M[K]['answer']>(name, method, args);
}

export interface ServeOptions {
  /** Calls are handled one at a time, in arrival order. */
  serial?: boolean;
  /** Answers a method the contract does not name (by default: NOT_IMPLEMENTED). */
  otherwise?: (call: MethodCall) => unknown;
}

function serveOn<M extends Methods>(
  endpoint: ChannelEndpoint,
  name: string,
  handlers: Handlers<M>,
  options: ServeOptions = {},
): () => void {
  endpoint.setMethodCallHandler(
    name,
    (call) => {
      const handler = Object.hasOwn(handlers, call.method) ? handlers[call.method] : undefined;
      if (!handler && options.otherwise) return options.otherwise(call);
      if (!handler) throw new PlatformException(NOT_IMPLEMENTED, `${name} has no method ${call.method}`);
      return handler(call.arguments, call);
    },
    { serial: options.serial },
  );
  return () => endpoint.setMethodCallHandler(name, null);
}

/** Calls a served method of a contract's channel. */
export function invoke<S extends Methods, B extends Methods, K extends keyof S & string>(
  endpoint: ChannelEndpoint,
  contract: ChannelContract<S, B>,
  method: K,
  ...args: ArgsList<S[K]['args']>
): Promise<S[K]['answer']> {
  return invokeOn<S, K>(endpoint, contract.name, method, args[0]);
}

/** Calls a method the caller side answers (the serving side calling back). */
export function invokeBack<S extends Methods, B extends Methods, K extends keyof B & string>(
  endpoint: ChannelEndpoint,
  contract: ChannelContract<S, B>,
  method: K,
  ...args: ArgsList<B[K]['args']>
): Promise<B[K]['answer']> {
  return invokeOn<B, K>(endpoint, contract.name, method, args[0]);
}

/** Serves a contract's channel; a method it does not name is answered NOT_IMPLEMENTED. Answers the undo. */
export function serve<S extends Methods, B extends Methods>(
  endpoint: ChannelEndpoint,
  contract: ChannelContract<S, B>,
  handlers: Handlers<S>,
  options?: ServeOptions,
): () => void {
  return serveOn(endpoint, contract.name, handlers, options);
}

/** Answers the calls the serving side makes back. Answers the undo. */
export function serveBack<S extends Methods, B extends Methods>(
  endpoint: ChannelEndpoint,
  contract: ChannelContract<S, B>,
  handlers: Handlers<B>,
  options?: ServeOptions,
): () => void {
  return serveOn(endpoint, contract.name, handlers, options);
}

/** A contract's channel as the caller sees it, on the given connection or the page's default one. */
export class ContractChannel<S extends Methods, B extends Methods = Record<never, never>> {
  readonly contract: ChannelContract<S, B>;
  private readonly messenger?: ChannelEndpoint;

  constructor(contract: ChannelContract<S, B>, messenger?: ChannelEndpoint) {
    this.contract = contract;
    this.messenger = messenger;
  }

  get endpoint(): ChannelEndpoint {
    return this.messenger ?? defaultMessenger();
  }

  invoke<K extends keyof S & string>(method: K, ...args: ArgsList<S[K]['args']>): Promise<S[K]['answer']> {
    return invokeOn<S, K>(this.endpoint, this.contract.name, method, args[0]);
  }

  serveBack(handlers: Handlers<B>): () => void {
    return serveOn(this.endpoint, this.contract.name, handlers);
  }
}

export interface TypedEventSink<Event> {
  success(value: Event): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface TypedStreamHandler<Args, Event> {
  onListen(args: Args, sink: TypedEventSink<Event>): void | Promise<void>;
  onCancel?(args: Args): void;
}

/** Listens to a contract's event stream. */
export function receive<A, E>(
  contract: StreamContract<A, E>,
  messenger?: ChannelEndpoint,
  ...args: ArgsList<A>
): Stream<E> {
  return (messenger ?? defaultMessenger()).receiveStream<E>(contract.name, args[0]);
}

/** Serves a contract's event stream. Answers the undo. */
export function serveStream<A, E>(
  endpoint: ChannelEndpoint,
  contract: StreamContract<A, E>,
  handler: TypedStreamHandler<A, E>,
): () => void {
  endpoint.setStreamHandler(contract.name, {
    onListen: (args, sink) => handler.onListen(args as A, sink),
    onCancel: handler.onCancel ? (args) => handler.onCancel?.(args as A) : undefined,
  });
  return () => endpoint.setStreamHandler(contract.name, null);
}

/** The caller's face of a contract, for a field that keeps one. */
export type ChannelOf<C> = C extends ChannelContract<infer S, infer B> ? ContractChannel<S, B> : never;

/**
 * Serves a contract through one dispatcher that switches on the method itself. `methods` names every
 * method of the contract, so a method missing there or unknown to the contract fails to compile;
 * the dispatcher checks its arguments and answers as a handler would. Answers the undo.
 */
export function serveDispatch<S extends Methods, B extends Methods>(
  endpoint: ChannelEndpoint,
  contract: ChannelContract<S, B>,
  methods: { [K in keyof S]: true },
  dispatch: (call: MethodCall) => unknown,
  options?: ServeOptions,
): () => void {
  const handlers = {} as Handlers<S>;
  for (const method of Object.keys(methods) as (keyof S)[]) {
    handlers[method] = (_args, call) => dispatch(call) as S[typeof method]['answer'];
  }
  return serveOn(endpoint, contract.name, handlers, options);
}

/** Serves one method of a contract, for code shared by channels that each have one. Answers the undo. */
export function serveOne<S extends Methods, B extends Methods, K extends keyof S & string>(
  endpoint: ChannelEndpoint,
  contract: ChannelContract<S, B>,
  method: K,
  handler: Handlers<S>[K],
): () => void {
  return serveOn(endpoint, contract.name, { [method]: handler } as unknown as Handlers<S>);
}
