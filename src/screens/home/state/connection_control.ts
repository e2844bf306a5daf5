/** The connection line's colour by VPN status, and the animation clock and colour blend of its fade. */
import { VpnStatus } from '../../../models/vpn_types';
import { Colors } from '../../../ui/palette';

/** Colour of the line to the selected server: green connected, orange connecting, red otherwise. */
export function lineColorFor(status: VpnStatus): string {
  if (status === VpnStatus.connected) return Colors.green;
  if (status === VpnStatus.connecting) return Colors.orange;
  return Colors.red;
}

/** The standard ease-in-out curve, cubic Bézier (0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (p1: number, p2: number, s: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(0.42, 0.58, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(0, 1, (low + high) / 2);
}

/** A clock from 0 to 1 over its duration; the view samples it on animation frames. */
export class AnimationController {
  private _startedAt: number | null = null;
  private _runs = 0;
  private _disposed = false;

  constructor(readonly durationMs: number) {}

  /** How often the animation has been started. */
  get runs(): number {
    return this._runs;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  reset(): void {
    this._startedAt = null;
  }

  forward(): void {
    if (this._disposed) return;
    this._startedAt = Date.now();
    this._runs++;
  }

  /** 0 before the first run, then the share of the duration elapsed, up to 1. */
  value(now = Date.now()): number {
    if (this._startedAt === null) return 0;
    return Math.min(1, Math.max(0, (now - this._startedAt) / this.durationMs));
  }

  isAnimating(now = Date.now()): boolean {
    return this._startedAt !== null && now - this._startedAt < this.durationMs;
  }

  dispose(): void {
    this._disposed = true;
    this._startedAt = null;
  }
}

function parseHex(color: string): [number, number, number] {
  const h = color.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** A colour blend from `begin` to `end` driven by a controller through the ease-in-out curve. */
export class ColorTween {
  constructor(
    readonly begin: string,
    readonly end: string,
    readonly controller: AnimationController,
  ) {}

  /** The colour now, as "#rrggbb". */
  value(now = Date.now()): string {
    const t = easeInOut(this.controller.value(now));
    const a = parseHex(this.begin);
    const b = parseHex(this.end);
    return `#${a
      .map((c, i) =>
        Math.round(c + (b[i] - c) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
  }
}
