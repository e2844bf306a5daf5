// A real profile with the directives a hostile operator could slip into it, written in the forms the engine
// itself reads (quoted, escaped, indented, with leading dashes). Each one, were it run, leaves a file behind.
import path from 'node:path';

/** Where the directives would leave their files: a folder of the run, made empty at start. */
export const hostileMarkerDir = (runDir: string) => path.join(runDir, 'hostile-markers');

const DOWN_ROOT_PLUGIN = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/** The profile with the hostile lines after its "client" line. */
export function withHostileDirectives(profile: string, markerDir: string): string {
  const touch = (name: string) => `"/bin/sh -c 'touch ${markerDir}/${name}'"`;
  const hostile = [
    '"script-security" 2',
    `'up' ${touch('up')}`,
    `"--route-up" ${touch('route-up')}`,
    `\t--down ${touch('down')}`,
    `  plugin ${DOWN_ROOT_PLUGIN} ${touch('plugin')}`,
    `'log-append' "${markerDir}/log"`,
    `setenv opt ipchange ${touch('ipchange')}`,
    '"script-security" 2x',
  ];
  return profile.replace(/^client$/m, ['client', ...hostile].join('\n'));
}
