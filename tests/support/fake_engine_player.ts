/*
 * Commands become text entries in one ordered list, `calls`, and leave `state` alone; `state`
 * changes only through `emit`, which stores the value before running the listeners added with
 * `on`.
 */
import type { EnginePlayer, PlayerEvents } from '../../app/src/platform/video';

/** An engine player that records calls and lets the test send its events. */
export class FakePlayer implements EnginePlayer {
  readonly id = 'p1';
  readonly state: Partial<PlayerEvents> = {};
  readonly calls: string[] = [];
  disposed = false;
  private readonly ls = new Map<string, Set<(v: never) => void>>();

  emit<E extends keyof PlayerEvents>(e: E, v: PlayerEvents[E]): void {
    this.state[e] = v;
    // Loops over a copy, so a listener added during the event waits for the next one.
    for (const l of [...(this.ls.get(e) ?? [])]) l(v as never);
  }
  /**
   * Pushes before returning, so a test can read `calls` without awaiting the command.
   */
  private rec(c: string): Promise<void> {
    this.calls.push(c);
    return Promise.resolve();
  }
  setProperty(n: string, v: string) {
    return this.rec(`set ${n}=${v}`);
  }
  getProperty() {
    return Promise.resolve(undefined);
  }
  open(url: string) {
    return this.rec(`open ${url}`);
  }
  playOrPause() {
    return this.rec('playOrPause');
  }
  setPaused(p: boolean) {
    return this.rec(`paused ${p}`);
  }
  seek(s: number) {
    return this.rec(`seek ${s}`);
  }
  stop() {
    return this.rec('stop');
  }
  setAudioTrack(id: string) {
    return this.rec(`aid ${id}`);
  }
  setSubtitleTrack(id: string) {
    return this.rec(`sid ${id}`);
  }
  setFit(f: string) {
    return this.rec(`fit ${f}`);
  }
  /**
   * A listener added twice is kept once, and one call of the returned function removes it.
   */
  on<E extends keyof PlayerEvents>(e: E, l: (v: PlayerEvents[E]) => void) {
    let set = this.ls.get(e);
    if (!set) this.ls.set(e, (set = new Set()));
    set.add(l as (v: never) => void);
    return () => set.delete(l as (v: never) => void);
  }
  dispose() {
    this.disposed = true;
    return Promise.resolve();
  }
  /**
   * Entries keep their prefix: open('a') then seek(5) gives ['open a'].
   */
  get opens(): string[] {
    return this.calls.filter((c) => c.startsWith('open '));
  }
  get seeks(): string[] {
    return this.calls.filter((c) => c.startsWith('seek '));
  }
}
