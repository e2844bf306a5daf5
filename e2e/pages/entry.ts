import { appAddress } from '../../scripts/real_run.mjs';

/**
 * Where a journey opens the app: the path, or in a run against the Linux native side the address that run
 * prints, with the host's token in the fragment.
 */
export function entry(path: string): string {
  const token = process.env.SYLVARO_HOST_TOKEN;
  return token ? appAddress(path, token) : path;
}
