import type { ChannelValue } from '@/channels/codec';
import { ChannelEndpoint, type EventSink } from '@/channels/endpoint';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import { createInProcessPair } from '@/channels/transport';

/** Argument and result types of one method; the value exists only to carry the types. */
export interface MethodDef<A extends ChannelValue | void, R extends ChannelValue | void> {
  readonly args?: A;
  readonly result?: R;
}

/** Declares a method: `method<Args, Result>()`; `void` arguments mean the method takes none. */
export function method<A extends ChannelValue | void = void, R extends ChannelValue | void = void>(): MethodDef<A, R> {
  return {};
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyMethods = Record<string, MethodDef<any, any>>;

export interface MethodChannelDef<M extends AnyMethods> {
  readonly name: string;
  readonly methods: M;
}

export interface EventChannelDef<P extends ChannelValue> {
  readonly name: string;
  /** Carries the payload type only. */
  readonly payload?: P;
}

export function defineMethodChannel<M extends AnyMethods>(name: string, methods: M): MethodChannelDef<M> {
  return { name, methods };
}

export function defineEventChannel<P extends ChannelValue>(name: string): EventChannelDef<P> {
  return { name };
}

type ArgsOf<D> = D extends MethodDef<infer A, ChannelValue | void> ? A : never;
type ResultOf<D> = D extends MethodDef<ChannelValue | void, infer R> ? R : never;

/** The calling side: one async function per method. */
export type ChannelClient<M extends AnyMethods> = {
  readonly [K in keyof M]: [ArgsOf<M[K]>] extends [void]
    ? () => Promise<ResultOf<M[K]>>
    : (args: ArgsOf<M[K]>) => Promise<ResultOf<M[K]>>;
};

/** The serving side: every method must have a handler, or registration does not compile. */
export type ChannelHandlers<M extends AnyMethods> = {
  readonly [K in keyof M]: [ArgsOf<M[K]>] extends [void]
    ? () => ResultOf<M[K]> | Promise<ResultOf<M[K]>>
    : (args: ArgsOf<M[K]>) => ResultOf<M[K]> | Promise<ResultOf<M[K]>>;
};

export function createChannelClient<M extends AnyMethods>(
  endpoint: ChannelEndpoint,
  def: MethodChannelDef<M>,
): ChannelClient<M> {
  const client: Record<string, (args?: ChannelValue) => Promise<ChannelValue>> = {};
  for (const name of Object.keys(def.methods)) {
    client[name] = (args) => endpoint.call(def.name, name, args ?? null);
  }
  return client as unknown as ChannelClient<M>;
}

export function registerChannelHandlers<M extends AnyMethods>(
  endpoint: ChannelEndpoint,
  def: MethodChannelDef<M>,
  handlers: ChannelHandlers<M>,
): void {
  const table = handlers as unknown as Record<string, (args: ChannelValue) => ChannelValue | Promise<ChannelValue>>;
  endpoint.handleMethods(def.name, (name, args) => {
    const handler = Object.hasOwn(def.methods, name) ? table[name] : undefined;
    if (!handler) {
      throw new PlatformException(CHANNEL_ERROR_CODES.unknownMethod, `Unknown method ${name} on ${def.name}`);
    }
    return handler(args);
  });
}

export interface TypedEventListener<P> {
  onEvent(payload: P): void;
  onError(error: PlatformException): void;
}

/** Listens to a typed event channel; the payload type is the schema's word, so receivers still check shape. */
export function listenToEvents<P extends ChannelValue>(
  endpoint: ChannelEndpoint,
  def: EventChannelDef<P>,
  listener: TypedEventListener<P>,
): () => void {
  return endpoint.listen(def.name, null, {
    onEvent: (value) => listener.onEvent(value as P),
    onError: (error) => listener.onError(error),
  });
}

export interface TypedEventSink<P> {
  emit(payload: P): void;
  error(error: unknown): void;
}

export function serveEvents<P extends ChannelValue>(
  endpoint: ChannelEndpoint,
  def: EventChannelDef<P>,
  subscribe: (sink: TypedEventSink<P>) => () => void,
): void {
  endpoint.handleEvents(def.name, (_args, sink: EventSink) => subscribe(sink));
}

/** A connected pair of endpoints in one process: the app's side and a fake platform's side. */
export function createInProcessEndpoints(): { app: ChannelEndpoint; platform: ChannelEndpoint } {
  const [appSide, platformSide] = createInProcessPair();
  return { app: new ChannelEndpoint(appSide), platform: new ChannelEndpoint(platformSide) };
}
