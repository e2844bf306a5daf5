// npm run bench: every benchmark under bench/, each printing its figures beside its targets.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
if (benches.length === 0) console.log('No benchmarks yet.');
let failed = false;
// The browser benchmarks share one production build per run.
const env = { ...process.env, BENCH_RUN_ID: `run-${Date.now()}` };
for (const file of benches) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', `bench/${file}`], {
    stdio: 'inherit',
    env,
  });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
