/** Debian's Chromium for the browser benchmarks: the flags they all want, then their own. */
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { HEADLESS_TEST_FLAGS } from '../../host/src/chromium';

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...HEADLESS_TEST_FLAGS, ...extraArgs],
  });
}
