/** Runs a named pure function on a text away from the UI thread and hands back its result. */

export interface BackgroundWorker {
  /**
   * `fn` names a function of the app's worker registry (app/src/workers/functions.ts).
   * Fails with the function's own error message when it throws.
   */
  run<T = unknown>(fn: string, text: string): Promise<T>;
}
