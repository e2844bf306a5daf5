/**
 * Declares types for the engine table and install checks written in plain JavaScript.
 */
export interface RealEngine {
  program: string;
  package: string;
}
export const REAL_ENGINES: RealEngine[];
export const REAL_PACKAGES: string[];
export function missingEngines(): RealEngine[];
export function isRoot(): boolean;
export function installCommand(packages?: string[]): string;
