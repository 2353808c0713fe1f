import type { BuildSettings } from '../../app/src/platform/settings';

/** What every devstack component gets when it starts. */
export interface DevstackContext {
  /** 127.0.0.1 only: nothing of the devstack listens on a real interface. */
  host: '127.0.0.1';
  /** True for `npm start`: the fixed ports of config/settings.default.json. False in tests: ephemeral ports. */
  fixedPorts: boolean;
  /** Folder for generated material (keys, media, packages); created before components start. */
  dataDir: string;
  /** Settings under construction; a component fills the fields it serves. */
  settings: BuildSettings;
  log(line: string): void;
}

export interface DevstackComponent {
  readonly name: string;
  /** Lines printed when the devstack is up (addresses, demo credentials). */
  banner(): string[];
  stop(): Promise<void>;
}

export type ComponentStarter = (ctx: DevstackContext) => Promise<DevstackComponent>;
