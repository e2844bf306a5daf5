/**
 * Types the ports, browser flags and environment shared by development and end-to-end runs.
 */
export function appEnvironment(backendPort: number): Record<string, string>;
export const CHROMIUM_ARGS: string[];
export const DEFAULT_PORT: number;
export const DEFAULT_BACKEND_PORT: number;
export function e2ePorts(): { port: number; backendPort: number };
