import { PlatformError } from '../../../app/src/platform/errors';
import type {
  NativeAnswerOf,
  NativeArgsTuple,
  NativeChannelName,
  NativeChannels,
  NativeMethodName,
} from '../../../app/src/platform/native';

/** What a handler is handed: the page's arguments, unchecked (each handler checks its own). */
export type NativeArgs = Readonly<Record<string, unknown>>;
export type NativeMethod = (args: NativeArgs) => unknown;

/** One channel's handlers: every method of the shared map, each giving that method's answer. */
export type NativeHandlers<C extends NativeChannelName> = {
  readonly [M in NativeMethodName<C>]: (
    args: NativeArgs,
  ) => NativeAnswerOf<C, M> | undefined | Promise<NativeAnswerOf<C, M> | undefined>;
};

/** The app's named channels; each channel is a map of method name → handler, registered by its owner. */
export class NodeNativeChannels implements NativeChannels {
  private readonly channels = new Map<string, Readonly<Record<string, NativeMethod>>>();

  registerChannel<C extends NativeChannelName>(name: C, handlers: NativeHandlers<C>): void {
    this.channels.set(name, handlers as Readonly<Record<string, NativeMethod>>);
  }

  invoke<C extends NativeChannelName, M extends NativeMethodName<C>>(
    channel: C,
    method: M,
    ...args: NativeArgsTuple<C, M>
  ): Promise<NativeAnswerOf<C, M>>;
  /** The bridge's entry: names and arguments as the page sent them, checked here and by the handler. */
  invoke(channel: string, method: string, args?: NativeArgs): Promise<unknown>;
  async invoke(channel: string, method: string, args?: NativeArgs): Promise<unknown> {
    const handlers = this.channels.get(channel);
    if (!handlers) throw new PlatformError('not_found', `no native channel "${channel}"`);
    // Own names only: "toString" or "constructor" are not methods of a channel.
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new PlatformError('not_found', `channel "${channel}" has no method "${method}"`);
    try {
      const answer = await handler(args ?? {});
      return answer === undefined ? null : answer;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('native', e instanceof Error ? e.message : String(e));
    }
  }
}
