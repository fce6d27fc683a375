import type { Reject } from '../../contract/results.ts';
import { NoHandlerError } from '../errors.ts';
import { DecodeError } from '../json.ts';
import type { HostBridge, InvokeOptions } from './host_bridge.ts';

/** One method of a channel: the argument it takes and the result it answers with. */
export interface MethodSignature {
  args: unknown;
  result: unknown;
}

/** A table of a channel's methods in one direction, keyed by method name. */
export type MethodTable<T> = { [M in keyof T]: MethodSignature };

type AnyMethods = Record<string, MethodSignature>;

/**
 * The handlers one side writes for the methods the other side calls, with arguments as the table
 * types them. The hosts of the contract (the simulator, the test hosts, the benchmark's host)
 * write theirs as `HostHandlers` of `contract/host_kit.ts` instead, which takes the same
 * tables but hands each handler its arguments unchecked, as they arrive from the module. Either
 * way a method renamed in a table fails the type check of the handlers; whether a host's answers
 * are right is for the tests to show.
 */
export type MethodHandlers<T extends MethodTable<T>> = {
  [M in keyof T]: (args: T[M]['args']) => T[M]['result'] | Promise<T[M]['result']>;
};

/**
 * Handlers of the calls the module receives. Arguments come from the host unchecked, so each
 * handler gets `unknown` and decodes it; the result type is fixed by the table.
 */
export type IncomingHandlers<T extends MethodTable<T>> = {
  [M in keyof T]?: (args: unknown) => T[M]['result'] | Promise<T[M]['result']>;
};

/**
 * A named method channel to the host over the shared bridge. `ToHost` lists what the module
 * calls, `FromHost` what the host calls on the module.
 */
export class HostChannel<
  ToHost extends MethodTable<ToHost> = AnyMethods,
  FromHost extends MethodTable<FromHost> = AnyMethods,
> {
  readonly #bridge: HostBridge;

  constructor(
    readonly name: string,
    bridge: HostBridge,
  ) {
    this.#bridge = bridge;
  }

  /** Whether a host is there to answer at all. */
  get hasHost(): boolean {
    return this.#bridge.hasTransport;
  }

  /**
   * Calls `method` on the host. The result is what the host sent, undecoded: it is `unknown`
   * because nothing but a decoder can vouch for it.
   */
  invoke<M extends keyof ToHost & string>(
    method: M,
    args: ToHost[M]['args'],
    options?: InvokeOptions,
  ): Promise<unknown> {
    return this.#bridge.invoke(this.name, method, args, options);
  }

  /**
   * Sets the one handler of every call the host makes on this channel, or removes it with
   * `null` (the host's calls are then answered not-implemented).
   */
  setCallHandler(handler: ((method: string, args: unknown) => unknown) | null): void {
    this.#bridge.setCallHandler(this.name, handler);
  }

  /** Sets a handler per method; a method without one is answered not-implemented. */
  setMethodHandlers(handlers: IncomingHandlers<FromHost>): void {
    this.setCallHandler((method, args) => {
      // Own properties only: a method named "toString" must not reach Object.prototype.
      const handler = Object.hasOwn(handlers, method)
        ? (handlers as Record<string, ((args: unknown) => unknown) | undefined>)[method]
        : undefined;
      if (handler === undefined) throw new NoHandlerError(this.name, method, 'not_implemented');
      return handler(args);
    });
  }
}

/**
 * What the contract's result decoders (`contract/results.ts`) call with a result that does not
 * fit: it throws the platform's `DecodeError`.
 */
export const undecodable: Reject = (reason, path) => {
  throw new DecodeError(reason, path);
};
