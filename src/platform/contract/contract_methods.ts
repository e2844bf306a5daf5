// The methods the contract's cases cover, and the ones docs/native-bridge.md names, so the two never drift.
import { QUERY_CASES, REFUSAL_CASES, TUNNEL_CASES } from './contract_cases';

/** Every app-to-native method the cases cover, as "channel method". */
export function contractMethods(): Set<string> {
  const out = new Set<string>();
  const add = (channel: string, method: string) => out.add(`${channel} ${method}`);
  for (const c of QUERY_CASES) add(c.channel, c.method);
  for (const c of REFUSAL_CASES)
    if (!('code' in c.refused && c.refused.code === 'UNIMPLEMENTED')) add(c.channel, c.method);
  for (const c of TUNNEL_CASES) {
    for (const [channel, method] of c.before ?? []) add(channel, method);
    add(c.connect.channel, c.connect.method);
    if (c.stats) add(c.stats.channel, c.stats.method);
    add(c.disconnect.channel, c.disconnect.method);
    if (c.vpnState) add('com.sylvaro.vpn', 'getVPNState');
  }
  return out;
}

/** The methods docs/native-bridge.md lists in its "App to native" and plug-in tables, as "channel method". */
export function documentedMethods(markdown: string): Set<string> {
  const out = new Set<string>();
  let channel: string | null = null;
  let inTable = false;
  for (const line of markdown.split('\n')) {
    const heading =
      /^#{2,3} .*?"(com\.sylvaro\.[a-z0-9]+)"/.exec(line) ??
      /^\*\*"(com\.sylvaro\.[a-z0-9]+)"\*\*/.exec(line);
    const plugin = /channel\s+\*\*"(com\.sylvaro\.[a-z0-9]+)"\*\*/.exec(line);
    if (/^## Native to app/.test(line)) channel = null;
    else if (heading) channel = heading[1]!;
    else if (plugin) channel = plugin[1]!;
    else if (/^## /.test(line) && !/IKEv2 plug-in|App to native/.test(line)) channel = null;
    const header = /^\|\s*Method\s*\|/.test(line);
    if (header) inTable = true;
    else if (!line.startsWith('|')) inTable = false;
    if (!channel || !inTable || header || /^\|\s*-/.test(line)) continue;
    const cell = line.split('|')[1] ?? '';
    for (const m of cell.matchAll(/`([A-Za-z0-9]+)`/g)) out.add(`${channel} ${m[1]}`);
  }
  return out;
}
