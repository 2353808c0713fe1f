import { PlatformError } from '../../../app/src/platform/errors';
import type { NativeChannelName, NativeChannels } from '../../../app/src/platform/native';

export type NativeArgs = Readonly<Record<string, unknown>>;
export type NativeMethod = (args: NativeArgs) => unknown;
export type NativeHandlerMap = Readonly<Record<string, NativeMethod>>;

/** The app's named channels; each channel is a map of method name → handler, registered by its owner. */
export class NodeNativeChannels implements NativeChannels {
  private readonly channels = new Map<string, NativeHandlerMap>();

  registerChannel(name: NativeChannelName, handlers: NativeHandlerMap): void {
    this.channels.set(name, handlers);
  }

  async invoke(channel: NativeChannelName, method: string, args?: NativeArgs): Promise<unknown> {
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
