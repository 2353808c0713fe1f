/*
 * Runs the firewall probe against a fake command runner, so the outcome does not depend on the
 * machine's own ufw or firewalld. Each row holds the two command answers and the expected verdict,
 * and the final assertion pins the exact commands issued.
 */
import { describe, expect, it } from 'vitest';
import { inboundAllowed } from './firewall';
import type { CommandRunner } from './firewall';

type Answer = Awaited<ReturnType<CommandRunner>>;
const missing: Answer = { code: null, stdout: '', missing: true };

describe('firewall on Linux', () => {
  it.each<[string, Answer, Answer, boolean]>([
    ['no firewall manager', missing, missing, true],
    ['ufw inactive', { code: 0, stdout: 'Status: inactive\n', missing: false }, missing, true],
    ['ufw active', { code: 0, stdout: 'Status: active\nTo Action From\n', missing: false }, missing, false],
    ['firewalld not running', missing, { code: 252, stdout: 'not running\n', missing: false }, true],
    ['firewalld running', missing, { code: 0, stdout: 'running\n', missing: false }, false],
  ])('%s → %s', async (_what, ufw, firewalld, allowed) => {
    // Sorted before the comparison, since the two probes start together and their order does not
    // matter.
    const calls: string[] = [];
    const run: CommandRunner = (file, args) => {
      calls.push([file, ...args].join(' '));
      return Promise.resolve(file === 'ufw' ? ufw : firewalld);
    };
    expect(await inboundAllowed(run)).toBe(allowed);
    // Looks only: no command that changes a rule.
    expect(calls.sort()).toEqual(['firewall-cmd --state', 'ufw status']);
  });
});
