/** The home views' colours and wordings: ping, marker quality, flags, time ago, the overlay's action. */
import { Colors, Shades } from '../../../ui/palette';
import { VpnStatus } from '../../../models/vpn_types';
import { flagOfLocation } from './country_flags';

/** The meaningful colours of the home views. */
export const HomeColors = {
  green: Colors.green,
  green700: Shades.green[700],
  orange: Colors.orange,
  red: Colors.red,
  red800: Shades.red[800],
  blue: Colors.blue,
  blue400: Shades.blue[400],
  blue700: Shades.blue[700],
  amber: Colors.amber,
  grey: Colors.grey,
  grey600: Shades.grey[600],
} as const;

const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** Colour of the overlay's ping chip. */
export function _getPingColor(ping: string): string {
  if (ping === 'N/A' || ping === '') return HomeColors.grey;
  const digits = digitsOf(ping);
  const value = digits ? parseInt(digits, 10) : 999;
  if (value === 0 || value === 999) return HomeColors.grey;
  if (value < 50) return HomeColors.green;
  if (value < 100) return HomeColors.orange;
  if (value < 200) return HomeColors.red;
  return HomeColors.red800;
}

/** Latency number of a ping text for markers and list rows: its digits, no digits counting as 0. */
export function pingDigits(ping: string): number {
  const digits = digitsOf(ping);
  return digits ? parseInt(digits, 10) : 0;
}

export type MarkerQuality = 'good' | 'fair' | 'poor';

/** Quality of a single-server marker by its ping text. */
export function markerQuality(ping: string): { quality: MarkerQuality; color: string } {
  const value = pingDigits(ping);
  if (value <= 50) return { quality: 'good', color: HomeColors.green };
  if (value <= 100) return { quality: 'fair', color: HomeColors.orange };
  return { quality: 'poor', color: HomeColors.red };
}

/** Colour of a cluster marker by its average latency (0 or less means no data). */
export function clusterColor(averagePing: number): string {
  if (averagePing <= 0) return HomeColors.grey;
  if (averagePing <= 50) return HomeColors.green;
  if (averagePing <= 100) return HomeColors.orange;
  return HomeColors.red;
}

/** Background colours of the emoji flag by country; grey for the rest. */
const FLAG_COLORS: Readonly<Record<string, string>> = {
  'United States': HomeColors.blue,
  'United Kingdom': HomeColors.red,
  Germany: HomeColors.amber,
  France: HomeColors.blue,
  Japan: HomeColors.red,
  Singapore: HomeColors.red,
  Australia: HomeColors.blue,
  Canada: HomeColors.grey,
  Netherlands: HomeColors.grey,
  Sweden: HomeColors.grey,
};

/** The flag of the country a location names in whole words; the globe when it names none. */
export function _getFlagEmoji(location: string): string {
  return flagOfLocation(location).emoji;
}

export function _getFlagColor(location: string): string {
  const { country } = flagOfLocation(location);
  return (country !== null && FLAG_COLORS[country]) || HomeColors.grey;
}

/** Wording of the last-connection line. */
export function _getTimeAgo(time: Date, now: Date = new Date()): string {
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  const units: [number, string][] = [
    [86_400, ' day'],
    [3_600, ' hour'],
    [60, ' minute'],
  ];
  for (const [size, unit] of units) {
    if (seconds >= size) {
      const n = Math.trunc(seconds / size);
      return `${n}${unit}${n === 1 ? '' : 's'} ago`;
    }
  }
  return 'Just now';
}

export type OverlayActionIcon = 'stop' | 'power';

export interface OverlayAction {
  label: 'Disconnect' | 'Stop Connecting' | 'Disconnecting...' | 'Connect Now';
  color: string;
  glow: string;
  icon: OverlayActionIcon;
  /** True when a tap ends the connection or the attempt; false when it connects to this server. */
  disconnects: boolean;
}

/** The overlay's action button for server `name`, by the VPN state and the selection. */
export function overlayAction(args: {
  name: string;
  status: VpnStatus;
  connectionName: string | null;
  selectedServerName: string;
}): OverlayAction {
  const { name, status, connectionName, selectedServerName } = args;
  const isConnectedOne = status === VpnStatus.connected && connectionName !== null && connectionName === name;
  const busy =
    status === VpnStatus.connecting ||
    status === VpnStatus.reconnecting ||
    status === VpnStatus.disconnecting;
  const icon: OverlayActionIcon = busy && !isConnectedOne ? 'stop' : 'power';
  const glow = isConnectedOne
    ? HomeColors.green
    : status === VpnStatus.connecting
      ? HomeColors.orange
      : HomeColors.blue;
  if (isConnectedOne) return { label: 'Disconnect', color: HomeColors.green, glow, icon, disconnects: true };
  if (status === VpnStatus.connecting && selectedServerName === name)
    return { label: 'Stop Connecting', color: HomeColors.orange, glow, icon, disconnects: true };
  // The dropped tunnel's server: a tap stops bringing it back.
  if (status === VpnStatus.reconnecting && selectedServerName === name)
    return { label: 'Disconnect', color: HomeColors.orange, glow, icon, disconnects: true };
  if (status === VpnStatus.disconnecting && connectionName === name)
    return { label: 'Disconnecting...', color: HomeColors.red, glow, icon, disconnects: true };
  return { label: 'Connect Now', color: HomeColors.blue, glow, icon, disconnects: false };
}

/** Colour of a usage badge, by the whole label lower-cased. */
export function usageColor(usage: string): string {
  switch (usage.toLowerCase()) {
    case 'low':
      return HomeColors.green;
    case 'medium':
      return HomeColors.orange;
    case 'high':
      return HomeColors.red;
    default:
      return HomeColors.grey;
  }
}

export type ProtocolIconKind = 'key' | 'shield' | 'lock' | 'tethering' | 'router' | 'swap' | 'globe';

/** Icon of a protocol name, by the whole name lower-cased. */
export function protocolIconKind(name: string): ProtocolIconKind {
  switch (name.toLowerCase()) {
    case 'openvpn':
      return 'key';
    case 'cisco':
      return 'shield';
    case 'ikev2':
    case 'ike':
      return 'lock';
    case 'wireguard':
      return 'tethering';
    case 'l2tp':
      return 'router';
    case 'pptp':
      return 'swap';
    default:
      return 'globe';
  }
}

/** The line colour target by VPN status: green connected, orange connecting or reconnecting, red otherwise. */
export function lineColorFor(status: VpnStatus): string {
  if (status === VpnStatus.connected) return HomeColors.green;
  if (status === VpnStatus.connecting || status === VpnStatus.reconnecting) return HomeColors.orange;
  return HomeColors.red;
}

/** Linear mix of two "#RRGGBB" colours, t from 0 to 1. */
export function lerpColor(from: string, to: string, t: number): string {
  const parse = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const a = parse(from);
  const b = parse(to);
  const mix = a.map((v, i) => Math.round(v + (b[i] - v) * t));
  return `#${mix.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Ease-in-out cubic. */
export const easeInOut = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

const TILE_PATHS: Record<string, string> = {
  satellite: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  dark: '/tiles/alidade_smooth_dark/{z}/{x}/{y}{r}.png',
  terrain: '/terrain/{z}/{x}/{y}.jpg',
};

/** URL template of the tile layer (`_buildTileLayer`) for a map style; any other style uses the standard tiles. */
export function tileUrlTemplate(mapStyle: string, tileOrigin: string): string {
  return tileOrigin.replace(/\/+$/, '') + (TILE_PATHS[mapStyle] ?? '/{z}/{x}/{y}.png');
}
