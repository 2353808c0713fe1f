/** The app's named native channels. */

export type NativeChannelName = 'zorviatv/device' | 'zorviatv/transcode';

export interface NativeChannels {
  /**
   * Calls `method` on `channel`. Resolves with the method's answer (null for
   * "none"); fails with PlatformError 'not_found' for an unknown channel or
   * method and 'native' when the method itself failed.
   */
  invoke(
    channel: NativeChannelName,
    method: string,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<unknown>;
}
