/** Small device facilities. */

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface UrlLauncher {
  /** Opens an http or https address in another app. False when refused (other schemes) or nothing opened it. */
  open(url: string): Promise<boolean>;
}

export type LifecycleState = 'foreground' | 'background';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Returns a function that stops this listener. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface SystemUi {
  /** Immersive full screen: system bars hidden. */
  setImmersive(on: boolean): Promise<void>;
  /** Keeps the display on while true. */
  setKeepAwake(on: boolean): Promise<void>;
  /** The system request to close the app. */
  exitApp(): Promise<void>;
}
