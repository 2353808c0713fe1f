/** Clipboard, links, life cycle and the system UI of the page. */
import { isPlatformError } from '../errors';
import type { Clipboard, Lifecycle, LifecycleState, SystemUi, UrlLauncher } from '../system';
import type { BridgeConnection } from './connection';

export function createBridgeClipboard(conn: BridgeConnection): Clipboard {
  return {
    setText: (text) => conn.call('clipboard', 'setText', { text }),
    getText: () => conn.call<string>('clipboard', 'getText'),
  };
}

export function createBridgeUrls(conn: BridgeConnection): UrlLauncher {
  return { open: (url) => conn.call<boolean>('urls', 'open', { url }) };
}

/** Foreground while the page is visible; no host involved. Without a document (Node) always foreground. */
export function createPageLifecycle(doc: Document | undefined = globalThis.document): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const current = (): LifecycleState => (doc?.visibilityState === 'hidden' ? 'background' : 'foreground');
  let state = current();
  doc?.addEventListener('visibilitychange', () => {
    const next = current();
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  });
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createBridgeSystemUi(conn: BridgeConnection): SystemUi {
  let wakeLock: { release(): Promise<void> } | undefined;
  return {
    setImmersive: (on) => conn.call('system', 'setImmersive', { on }),
    async setKeepAwake(on) {
      // The page's own wake lock is what keeps a browser's display on; the host is told as well.
      const nav = globalThis.navigator as
        { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } } | undefined;
      try {
        if (on && !wakeLock && nav?.wakeLock) wakeLock = await nav.wakeLock.request('screen');
        if (!on && wakeLock) {
          const lock = wakeLock;
          wakeLock = undefined;
          await lock.release();
        }
      } catch {
        // Refused while hidden or without permission: the display setting decides.
      }
      await conn.call('system', 'setKeepAwake', { on });
    },
    async exitApp() {
      try {
        await conn.call('system', 'exitApp');
      } catch (e) {
        // The host may close the bridge while it closes the window: that is the request done.
        if (!isPlatformError(e, 'closed')) throw e;
      }
      // When the host did not start the window itself, closing the page is all that is left.
      globalThis.window?.close();
    },
  };
}
