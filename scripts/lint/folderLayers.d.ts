import type { ESLint, Rule } from 'eslint';

export declare const folderLayersRule: Rule.RuleModule;
export declare const folderLayers: ESLint.Plugin;
