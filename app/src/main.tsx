/**
 * Entry point. The order matters: error capture must be in place before anything can fail,
 * and the root view comes last.
 */
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { connectBridge } from './platform/bridge/index';
import type { Platform } from './platform/index';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { PlatformContext } from './ui/platform_context';
import { ZorviaApp } from './ui/zorvia_app';

/** The host's bridge, or null when the page was opened without one (a static preview). */
async function connectPlatform(): Promise<Platform | null> {
  try {
    return await connectBridge();
  } catch (e) {
    console.warn('[plataforma] sem ponte com o host:', e);
    return null;
  }
}

/** Screens used only by the browser tests of the focus engine, loaded on demand. */
async function testHarness(): Promise<ReactNode | null> {
  const params = new URLSearchParams(location.hash.slice(1));
  const name = params.get('harness');
  if (!name) return null;
  const { harnessScreen } = await import('./ui/testing/harness');
  return harnessScreen(name, params);
}

async function main(): Promise<void> {
  // 1. The toolkit: React renders into #root (below).
  const root = createRoot(document.getElementById('root')!);
  const platform = await connectPlatform();

  // 2. Diag.captureErrors — 3. Diag.init (at most 5 s) — 4. "app_start" — 5. player engine:
  //    the start-up work of the services goes here, in this order, before the first screen.

  // 6. Immersive full screen; a refusal only costs the system bars.
  platform?.system.setImmersive(true).catch(() => undefined);

  // 7. The root view.
  const home = (await testHarness()) ?? <PlaceholderScreen />;
  root.render(
    <PlatformContext value={platform}>
      <ZorviaApp home={home} />
    </PlatformContext>,
  );
}

void main();
