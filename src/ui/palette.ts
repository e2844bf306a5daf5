/** The app's colours: named material shades, and helpers for ARGB constants and opacity. */
import * as material from '@mui/material/colors';

/** Material-design colours by name; `Colors.green` is the primary (500) shade, `Shades.green[700]` a shade. */
export const Shades = {
  red: material.red,
  pink: material.pink,
  purple: material.purple,
  deepPurple: material.deepPurple,
  indigo: material.indigo,
  blue: material.blue,
  lightBlue: material.lightBlue,
  cyan: material.cyan,
  teal: material.teal,
  green: material.green,
  lightGreen: material.lightGreen,
  lime: material.lime,
  yellow: material.yellow,
  amber: material.amber,
  orange: material.orange,
  deepOrange: material.deepOrange,
  brown: material.brown,
  grey: material.grey,
  blueGrey: material.blueGrey,
};

type Named = keyof typeof Shades;

export const Colors = {
  ...(Object.fromEntries(Object.entries(Shades).map(([k, v]) => [k, v[500]])) as Record<Named, string>),
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  white70: 'rgba(255, 255, 255, 0.70)',
  white54: 'rgba(255, 255, 255, 0.54)',
  white38: 'rgba(255, 255, 255, 0.38)',
  white24: 'rgba(255, 255, 255, 0.24)',
  white12: 'rgba(255, 255, 255, 0.12)',
  white10: 'rgba(255, 255, 255, 0.10)',
  black54: 'rgba(0, 0, 0, 0.54)',
  black87: 'rgba(0, 0, 0, 0.87)',
  black26: 'rgba(0, 0, 0, 0.26)',
  black12: 'rgba(0, 0, 0, 0.12)',
};

/** A colour given as 0xAARRGGBB, as the screens' colour constants are written. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** A colour with the given opacity (0–1), for "#RRGGBB" input. */
export function withOpacity(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
