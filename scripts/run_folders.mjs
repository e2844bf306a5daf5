// The temporary folders of a real run (keys, the operator CA, profiles), recorded per prefix with the process that
// made them, where netns.sh finds them: its next `up` and its `down` remove those whose process has ended.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const RUN_STATE_DIR = '/run/sylvaro-netns';

export function recordRunFolder(prefix, dir) {
  if (!/^[a-z][a-z0-9]{0,7}$/.test(prefix)) throw new Error(`Bad run prefix "${prefix}"`);
  mkdirSync(RUN_STATE_DIR, { recursive: true, mode: 0o700 });
  appendFileSync(path.join(RUN_STATE_DIR, `${prefix}.folders`), `${process.pid} ${dir}\n`, { mode: 0o600 });
}
