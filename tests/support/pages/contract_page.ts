/**
 * The page the browser contract test opens: it connects the bridge like the
 * app does and lets the test run a shared case by name. Built only by the e2e
 * fixture, never part of the app.
 */
import { connectBridge } from '../../../app/src/platform/bridge/index';
import type { BridgePlatform } from '../../../app/src/platform/bridge/index';
import { contractCases, restartCases } from '../contract_cases';
import type { ContractCase, ContractEnv } from '../contract_cases';

export interface ContractHarness {
  /** Resolves once the bridge is up; fails the way connectBridge failed. */
  ready: Promise<BridgePlatform>;
  run(name: string, env: ContractEnv): Promise<void>;
}

declare global {
  interface Window {
    contract: ContractHarness;
  }
}

const cases: Readonly<Record<string, ContractCase>> = { ...contractCases, ...restartCases };
const ready = connectBridge();
// The test reads the outcome through `ready`; an unobserved failure is no page error.
ready.catch(() => undefined);

window.contract = {
  ready,
  async run(name, env) {
    const platform = await ready;
    const c = Object.hasOwn(cases, name) ? cases[name] : undefined;
    if (!c) throw new Error(`no contract case ${name}`);
    await c(platform, env);
  },
};
