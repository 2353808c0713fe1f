/**
 * The app's named native channels, and per method what the app sends and what the host
 * answers. The host registers its handlers against the same map, so a method renamed or an
 * answer changed on one side fails to build on the other.
 *
 *   const target = await native.invoke('zorviatv/device', 'updateTarget'); // string | null
 *   await native.invoke('zorviatv/device', 'multicastLock', { on: true });
 *
 * Answers still cross a process boundary as JSON, and a host of another version may answer
 * otherwise: the app keeps checking their shape where it reads them.
 */

/** What the converter reports about itself ("check"). */
export interface NativeTranscodeCheck {
  ok: boolean;
  decoder: string;
  encoder: string;
  /** Why it cannot convert, when `ok` is false. */
  reason: string;
  /** The check did not finish (ffmpeg did not answer in time): ask again later. */
  retry?: boolean;
}

/** One request the TV made of the converter's address, and its answer. */
export interface NativeServedRequest {
  /** Milliseconds since 1970. */
  at: number;
  method: string;
  from: string;
  range: string;
  userAgent: string;
  status: number;
}

/** The running conversion's figures ("stats"). */
export interface NativeTranscodeStats {
  /** "stopped", "starting", "running", "error"… */
  state: string;
  fps: number;
  speed: number;
  outKbps: number;
  restarts: number;
  requests: number;
  /** Requests from outside the TV's network, refused (while one runs). */
  refused?: number;
  /** What the TV asked for and what it was answered, latest last (while one runs). */
  served?: NativeServedRequest[];
  error?: string;
}

/** A stream to convert ("start") or pass on as it is ("relay"), and where the TV is. */
export interface NativeConverterRequest {
  url: string;
  bindIp: string;
  tvIp: string;
  /** The Content-Type the session offers the address as. */
  mime?: string;
  /** The DLNA profile name it offers it with. */
  pn?: string;
}

/** One method: its arguments (none when absent) and its answer (null for "none"). */
interface Method<Answer, Args = undefined> {
  args: Args;
  answer: Answer;
}

export interface NativeChannelMap {
  'zorviatv/device': {
    /** The maker's model name, or none. */
    model: Method<string | null>;
    /** The device's stable hardware identity, or none. */
    androidId: Method<string | null>;
    osVersion: Method<string>;
    /** The kind of update package this device installs ("linux-x64"), or none. */
    updateTarget: Method<string | null>;
    /** "permission" when the user must first allow installs; anything else: the installer took it. */
    installApk: Method<string, { path: string }>;
    /** Holds (or lets go of) the system's multicast reception while discovery runs. */
    multicastLock: Method<null, { on: boolean }>;
  };
  'zorviatv/transcode': {
    check: Method<NativeTranscodeCheck>;
    /** The local address the TV fetches the converted stream from. */
    start: Method<string, NativeConverterRequest>;
    /** The local address the TV fetches the stream, passed on unconverted, from. */
    relay: Method<string, NativeConverterRequest>;
    stop: Method<null>;
    stats: Method<NativeTranscodeStats>;
    /** True while a TV is fetching the converted stream. */
    tvConnected: Method<boolean>;
    /** Whether inbound connections can reach the converter. */
    allowFirewall: Method<boolean>;
  };
}

export type NativeChannelName = keyof NativeChannelMap;
export type NativeMethodName<C extends NativeChannelName> = keyof NativeChannelMap[C] & string;
type MethodOf<C extends NativeChannelName, M extends NativeMethodName<C>> =
  NativeChannelMap[C][M] extends Method<infer Answer, infer Args> ? { args: Args; answer: Answer } : never;
export type NativeArgsOf<C extends NativeChannelName, M extends NativeMethodName<C>> = MethodOf<C, M>['args'];
export type NativeAnswerOf<C extends NativeChannelName, M extends NativeMethodName<C>> = MethodOf<
  C,
  M
>['answer'];

/** The arguments after the method's name: none, or the method's one object. */
export type NativeArgsTuple<C extends NativeChannelName, M extends NativeMethodName<C>> =
  NativeArgsOf<C, M> extends undefined ? [] : [args: NativeArgsOf<C, M>];

export interface NativeChannels {
  /**
   * Calls `method` on `channel`. Resolves with the method's answer (null for
   * "none"); fails with PlatformError 'not_found' for an unknown channel or
   * method and 'native' when the method itself failed.
   */
  invoke<C extends NativeChannelName, M extends NativeMethodName<C>>(
    channel: C,
    method: M,
    ...args: NativeArgsTuple<C, M>
  ): Promise<NativeAnswerOf<C, M>>;
}

/** A call by names known only at run time; the far side checks them and their arguments. */
export type NativeCallByName = (
  channel: string,
  method: string,
  args?: Readonly<Record<string, unknown>>,
) => Promise<unknown>;

/**
 * Channels over a call that cannot know the map (the bridge's, a test's fake): the answers
 * are typed as the map says and, as always, checked where they are read.
 */
export function nativeChannelsOver(call: NativeCallByName): NativeChannels {
  return { invoke: call as unknown as NativeChannels['invoke'] };
}

/** Calls `method` of `channel` by the names the page sent (the bridge's entry). */
export function invokeByName(
  native: NativeChannels,
  channel: string,
  method: string,
  args?: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  return (native.invoke as unknown as NativeCallByName)(channel, method, args);
}
