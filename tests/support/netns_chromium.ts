/**
 * Headless Chromium inside a test namespace, so the page reaches the host that runs there on
 * 127.0.0.1 and nothing outside. Playwright talks to the browser over pipes it hands down; a
 * small wrapper that enters the namespace and executes Chromium keeps them, so Playwright
 * drives it as it drives any other.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { HEADLESS_TEST_FLAGS } from '../../host/src/chromium';

export interface NetnsBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

const NAMESPACE = /^[\w-]+$/;

export async function launchChromiumIn(namespace: string): Promise<NetnsBrowser> {
  // The name goes into a shell script: only the characters our own names use.
  if (!NAMESPACE.test(namespace)) throw new Error(`odd namespace name: ${namespace}`);
  const chrome = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!path.isAbsolute(chrome) || /['\n]/.test(chrome)) throw new Error(`odd Chromium path: ${chrome}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorviatv-netns-chromium-'));
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} '${chrome}' "$@"\n`);
  chmodSync(wrapper, 0o700);
  try {
    const browser = await chromium.launch({ executablePath: wrapper, args: [...HEADLESS_TEST_FLAGS] });
    return {
      browser,
      async close() {
        await browser.close().catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
