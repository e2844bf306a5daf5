/** The simulated native side's scenario: its switches, their defaults and the URL query that sets them. */
import type { InstalledApp } from '../native_channels';

/** Protocol names the simulated components answer for; "cisco" covers the Cisco and OpenConnect channels. */
export type SimulatedProtocol = 'openvpn' | 'wireguard' | 'ikev2' | 'cisco' | 'v2ray';

/** How the simulated native side behaves. Tests, the URL query and the developer panel choose it. */
export interface SimulationScenario {
  /** "checkAdvancedSupport" answers {supported: this}. */
  advancedSupport: boolean;
  /** What "getAvailableProtocols" offers. */
  protocols: string[];
  /** A protocol whose connects fail; null for none. */
  failProtocol: string | null;
  /** Connects that never answer: every protocol (true), one protocol (its name) or none (false). */
  hang: boolean | string;
  /** A tunnel drops after this many seconds up; null keeps it up. */
  dropAfterSeconds: number | null;
  /**
   * The device's network goes away once, this many seconds after a tunnel came up, for `forSeconds`: the
   * tunnels report reconnecting, connects fail meanwhile, and the network's return is reported.
   */
  outage: { afterSeconds: number; forSeconds: number } | null;
  /** The native VPN service dies this many seconds after a tunnel came up: every tunnel ends with it. */
  serviceDiesAfterSeconds: number | null;
  /** What "getInstalledApps" answers. */
  installedApps: InstalledApp[];
  /** Native time runs twenty times faster: connects, drops and counters. */
  fastClock: boolean;
}

export const DEFAULT_INSTALLED_APPS: InstalledApp[] = [
  { appName: 'Chrome', packageName: 'com.android.chrome', iconPath: '/icons/chrome.png', isSystemApp: false },
  { appName: 'Maps', packageName: 'com.example.maps', iconPath: '/icons/maps.png', isSystemApp: false },
  { appName: 'Messenger', packageName: 'com.example.messenger', iconPath: '', isSystemApp: false },
  { appName: 'Photos', packageName: 'com.example.photos', iconPath: '/icons/photos.png', isSystemApp: false },
  {
    appName: 'Music Player',
    packageName: 'com.example.music',
    iconPath: '/icons/music.png',
    isSystemApp: false,
  },
  {
    appName: 'Settings',
    packageName: 'com.android.settings',
    iconPath: '/icons/settings.png',
    isSystemApp: true,
  },
  { appName: 'System UI', packageName: 'com.android.systemui', iconPath: '', isSystemApp: true },
  { appName: 'Phone', packageName: 'com.android.dialer', iconPath: '/icons/phone.png', isSystemApp: true },
  // Some launchers report entries without the flag.
  { appName: 'Legacy Widget', packageName: 'com.example.legacywidget', iconPath: '' },
];

export function defaultScenario(): SimulationScenario {
  return {
    advancedSupport: true,
    protocols: ['openvpn', 'wireguard', 'ikev2', 'cisco'],
    failProtocol: null,
    hang: false,
    dropAfterSeconds: null,
    outage: null,
    serviceDiesAfterSeconds: null,
    installedApps: DEFAULT_INSTALLED_APPS.map((app) => ({ ...app })),
    fastClock: false,
  };
}

const OFF = new Set(['0', 'off', 'false', 'no']);

/**
 * Scenario switches of the URL query, for example
 * "?sim-advanced=off&sim-protocols=openvpn,wireguard&sim-fail=wireguard&sim-hang=1&sim-drop-after=5&sim-fast=1",
 * "sim-outage=5:20" (the network gone 5 s after a connect, for 20 s), "sim-service-dies=10".
 * "sim-apps=none" empties the installed-app list. Switches not given are left out of the answer.
 */
export function parseScenarioQuery(query: URLSearchParams): Partial<SimulationScenario> {
  const scenario: Partial<SimulationScenario> = {};
  const flag = (value: string) => !OFF.has(value.trim().toLowerCase());
  const advanced = query.get('sim-advanced');
  if (advanced !== null) scenario.advancedSupport = flag(advanced);
  const protocols = query.get('sim-protocols');
  if (protocols !== null) {
    scenario.protocols = protocols
      .split(',')
      .map((p) => p.trim().toLowerCase())
      .filter((p) => p.length > 0);
  }
  const fail = query.get('sim-fail');
  if (fail !== null) scenario.failProtocol = fail.trim().toLowerCase() || null;
  const hang = query.get('sim-hang');
  if (hang !== null) {
    const value = hang.trim().toLowerCase();
    scenario.hang =
      value === '' || value === '1' || value === 'on' || value === 'true' ? true : flag(value) && value;
  }
  const drop = query.get('sim-drop-after');
  if (drop !== null) {
    const seconds = Number(drop);
    scenario.dropAfterSeconds =
      drop.trim() !== '' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
  }
  const outage = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(query.get('sim-outage') ?? '');
  if (outage) scenario.outage = { afterSeconds: Number(outage[1]), forSeconds: Number(outage[2]) };
  const dies = query.get('sim-service-dies');
  if (dies !== null && /^\s*\d+(\.\d+)?\s*$/.test(dies)) scenario.serviceDiesAfterSeconds = Number(dies);
  const fast = query.get('sim-fast');
  if (fast !== null) scenario.fastClock = fast === '' || flag(fast);
  if (query.get('sim-apps') === 'none') scenario.installedApps = [];
  return scenario;
}

/** The switches of a scenario as a URL query (the developer panel's "copy link"). */
export function scenarioQuery(scenario: SimulationScenario): string {
  const base = defaultScenario();
  const query = new URLSearchParams();
  if (scenario.advancedSupport !== base.advancedSupport)
    query.set('sim-advanced', scenario.advancedSupport ? 'on' : 'off');
  if (scenario.protocols.join(',') !== base.protocols.join(','))
    query.set('sim-protocols', scenario.protocols.join(','));
  if (scenario.failProtocol) query.set('sim-fail', scenario.failProtocol);
  if (scenario.hang !== false) query.set('sim-hang', scenario.hang === true ? '1' : scenario.hang);
  if (scenario.dropAfterSeconds !== null) query.set('sim-drop-after', String(scenario.dropAfterSeconds));
  if (scenario.outage)
    query.set('sim-outage', `${scenario.outage.afterSeconds}:${scenario.outage.forSeconds}`);
  if (scenario.serviceDiesAfterSeconds !== null)
    query.set('sim-service-dies', String(scenario.serviceDiesAfterSeconds));
  if (scenario.fastClock) query.set('sim-fast', '1');
  if (scenario.installedApps.length === 0) query.set('sim-apps', 'none');
  return query.toString();
}
