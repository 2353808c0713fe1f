/*
 * Types for the plain JavaScript lint plugin, so TypeScript can import its rules and helpers with
 * checking.
 */
import type { Rule } from 'eslint';

export function resolveImport(fromFile: string, specifier: string): string | undefined;
export const LAYERS: readonly { name: string; match(pathInApp: string): boolean }[];

declare const plugin: { rules: Record<'app-layers' | 'no-cycle' | 'no-module-services', Rule.RuleModule> };
export default plugin;
