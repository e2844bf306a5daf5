// npm run start:real (Linux, root): the app over real tunnels. The namespaces, the back end in real mode with the
// operator's VPN servers, the Linux native side and the app; Ctrl-C takes all of it down.
import { existsSync, readFileSync } from 'node:fs';
import { DEFAULT_BACKEND_PORT, DEFAULT_PORT } from './dev_env.mjs';
import {
  appAddress,
  appRealEnvironment,
  backendCommand,
  backendRealEnvironment,
  DEFAULT_HOST_PORT,
  hostCommand,
  hostEnvironment,
  makeRunDir,
  netnsDown,
  netnsUp,
  newHostToken,
  realBlocker,
  removeRunDir,
  runNames,
  startChild,
  stopChild,
  waitForHttp,
  waitForPort,
} from './real_run.mjs';

/**
 * Checked before anything is created, so leaving here needs no teardown.
 */
const blocker = realBlocker();
if (blocker) {
  console.error(`npm run start:real cannot run here: ${blocker.reason}.`);
  if (blocker.install) console.error(`Install them with: ${blocker.install}`);
  process.exit(1);
}

const port = Number(process.env.PORT ?? DEFAULT_PORT);
const backendPort = Number(process.env.BACKEND_PORT ?? DEFAULT_BACKEND_PORT);
const hostPort = Number(process.env.SYLVARO_HOST_PORT ?? DEFAULT_HOST_PORT);
/**
 * Any value but '0', unset included, selects the enhanced path.
 */
const advanced = process.env.SYLVARO_HOST_ADVANCED !== '0';
const names = runNames();
/**
 * One token per run: the host and the app's build settings must both get this same value.
 */
const token = newHostToken();
const children = [];
/**
 * Stays undefined until the namespaces are up; removeRunDir accepts that, so stop can run at any
 * point.
 */
let runDir;
/**
 * Holds the teardown promise, which later callers share; a child's exit handler reads it to tell
 * an expected end from a failure.
 */
let stopping;

/** Takes the run down once, whoever asks first; never returns. */
function stop(code) {
  stopping ??= (async () => {
    // Last started, first stopped: app, native side, back end. Each is awaited, so no child still
    // uses the namespaces or the folder when they go.
    for (const child of children.reverse()) await stopChild(child);
    netnsDown(names);
    removeRunDir(runDir);
    process.exit(code);
  })();
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));

function run(label, [command, args], env) {
  const child = startChild(command, args, env);
  children.push(child);
  child.on('exit', (code) => {
    if (stopping) return;
    console.error(`${label} ended with code ${code}; taking the real run down`);
    // A child ending by itself is a failure even with code 0 or by a signal (null), so both become
    // 1.
    void stop(code || 1);
  });
  return child;
}

try {
  netnsUp(names);
  runDir = makeRunDir(names);
  const backend = run(
    'The back end',
    backendCommand(),
    backendRealEnvironment({ names, runDir, port: backendPort }),
  );
  await waitForHttp(`http://127.0.0.1:${backendPort}/health`, 60_000, backend);
  const host = run(
    'The Linux native side',
    hostCommand(),
    hostEnvironment({ names, runDir, port: hostPort, token, appPorts: [port], advanced }),
  );
  await waitForPort(hostPort, 30_000, host);
  const app = run(
    'The app',
    [
      process.execPath,
      ['node_modules/vite/bin/vite.js', '--port', String(port), '--clearScreen', 'false', '--bypass-lock'],
    ],
    appRealEnvironment({ backendPort, hostPort }),
  );
  await waitForHttp(`http://127.0.0.1:${port}/`, 60_000, app);
} catch (error) {
  console.error(
    `npm run start:real could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  // The teardown ends the process, so the banner below is not reached. If a child's exit already
  // began it, that child's code stands instead of 1.
  await stop(1);
}

console.log(
  `\nSylvaro is running over real tunnels ` +
    `(back end in real mode on http://127.0.0.1:${backendPort}, operator in ${names.prefix}-op, ` +
    `Linux native side on 127.0.0.1:${hostPort}, ${advanced ? 'enhanced' : 'standard'} path).\n` +
    `Open it at this address, which carries the native side's token (a newer page takes the native side over):\n` +
    `  ${appAddress(`http://localhost:${port}/`, token)}`,
);
const accounts = 'dev/backend/data/accounts.json';
if (existsSync(accounts)) {
  const [first] = JSON.parse(readFileSync(accounts, 'utf8')).printable ?? [];
  if (first) console.log(`Sign in with: ${first.username} / ${first.password}`);
}
console.log('Ctrl-C takes the tunnels, the servers and the namespaces down.');
