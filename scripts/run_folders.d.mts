/**
 * Types the record that ties a run's folder to its prefix.
 */
export const RUN_STATE_DIR: string;
export function recordRunFolder(prefix: string, dir: string): void;
