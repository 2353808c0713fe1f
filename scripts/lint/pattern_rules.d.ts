/*
 * Types for the JavaScript pattern rule and its helper function.
 */
import type { Rule } from 'eslint';

export function endsInTrailingRun(pattern: string): boolean;

declare const plugin: { rules: Record<'no-trailing-run', Rule.RuleModule> };
export default plugin;
