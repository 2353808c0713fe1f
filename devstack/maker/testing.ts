/**
 * Tests against the maker services: one set for the calling `describe` (or file), started
 * before its tests in a temp data folder and stopped after them, the folder removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { defaultSettings } from '../src/index';
import type { BuildSettings } from '../../app/src/platform/settings';
import { startMakerServices } from './index';
import type { MakerServices } from './index';

export interface MakerSuite {
  /** The services' data folder. */
  readonly dir: string;
  readonly maker: MakerServices;
}

export function useMakerServices(prefix: string, settings: BuildSettings = defaultSettings()): MakerSuite {
  let dir = '';
  let maker: MakerServices | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    maker = await startMakerServices({ dataDir: dir, settings: () => settings });
  });
  afterAll(async () => {
    await maker?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get maker() {
      if (!maker) throw new Error('the maker services start in beforeAll');
      return maker;
    },
  };
}
