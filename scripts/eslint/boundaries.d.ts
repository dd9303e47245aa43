import type { ESLint, Rule } from 'eslint';

export interface Zone {
  name: 'platform' | 'common' | 'store' | 'state' | 'web';
  /** Whether the zone covers the importing file (a project-relative path). */
  covers(file: string): boolean;
  /** Whether the zone refuses the imported file (a project-relative path). */
  refuses(target: string): boolean;
  why: string;
}

export const zones: readonly Zone[];
export const boundariesRule: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
