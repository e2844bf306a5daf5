/*
 * Types the helpers with which TypeScript callers prepare, start and end a real-tunnel run. A
 * caller asks realBlocker first, then takes one RunNames and one run folder and hands both to the
 * namespace and environment helpers, so that the run's processes agree on them. The environment
 * helpers return only settings to add, which startChild lays over the caller's own environment.
 */
import type { ChildProcess } from 'node:child_process';

export interface RunNames {
  /**
   * makeRunDir throws unless this is a lower-case letter followed by at most seven lower-case
   * letters or digits.
   */
  prefix: string;
  /**
   * Empty means that netns.sh gets no --range argument.
   */
  range: string;
}
export const DEFAULT_HOST_PORT: number;
export interface Blocker {
  reason: string;
  install: string | null;
}
export function realBlocker(facts?: {
  platform: string;
  root: boolean;
  missing: { program: string; package: string }[];
}): Blocker | null;
export function notRunReport(
  blocker: Blocker,
  ci: boolean,
): { stream: 'stdout' | 'stderr'; line: string; exitCode: number };
export function runNames(env?: NodeJS.ProcessEnv): RunNames;
export function netnsUp(names: RunNames, owner?: number): void;
export function netnsDown(names: RunNames): void;
export function netnsGuardLeaks(names: RunNames): string | null;
export function makeRunDir(names: RunNames): string;
export function removeRunDir(dir: string | undefined): void;
export function newHostToken(): string;
export function backendCommand(): [string, string[]];
export function backendRealEnvironment(o: {
  names: RunNames;
  runDir: string;
  port: number;
}): Record<string, string>;
export function hostCommand(): [string, string[]];
export function hostEnvironment(o: {
  names: RunNames;
  runDir: string;
  port: number;
  token: string;
  appPorts: number[];
  advanced?: boolean;
}): Record<string, string>;
export function appRealEnvironment(o: { backendPort: number; hostPort: number }): Record<string, string>;
export function appAddress(base: string, token: string): string;
export function startChild(
  command: string,
  args: string[],
  env: Record<string, string>,
  stdio?: 'inherit' | 'pipe' | 'ignore',
): ChildProcess;
/**
 * Resolves at once for an undefined child or one that has already ended.
 */
export function stopChild(child: ChildProcess | undefined, graceMs?: number): Promise<void>;
export function waitForHttp(url: string, timeoutMs: number, child?: ChildProcess): Promise<void>;
export function waitForPort(port: number, timeoutMs: number, child?: ChildProcess): Promise<void>;
