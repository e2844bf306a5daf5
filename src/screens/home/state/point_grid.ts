/**
 * Points on a plane bucketed in square cells as wide as the distance asked about, so the points within that
 * distance of one lie in its own cell and the eight around it. Made in two passes over the points, without
 * sorting them.
 */
export class PointGrid {
  private readonly columns: number;
  private readonly rows: number;
  private readonly minX: number;
  private readonly minY: number;
  /** Where each cell's points start in `order`; the last entry is the number of points. */
  private readonly starts: Int32Array;
  /** The points' indices, cell by cell. */
  private readonly order: Int32Array;

  constructor(
    private readonly xs: Float64Array,
    private readonly ys: Float64Array,
    private readonly radius: number,
  ) {
    const n = xs.length;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = 0; k < n; k++) {
      minX = Math.min(minX, xs[k]);
      maxX = Math.max(maxX, xs[k]);
      minY = Math.min(minY, ys[k]);
      maxY = Math.max(maxY, ys[k]);
    }
    this.minX = n > 0 ? minX : 0;
    this.minY = n > 0 ? minY : 0;
    this.columns = n > 0 ? Math.floor((maxX - minX) / radius) + 1 : 1;
    this.rows = n > 0 ? Math.floor((maxY - minY) / radius) + 1 : 1;
    const cellOf = new Int32Array(n);
    const starts = new Int32Array(this.columns * this.rows + 1);
    for (let k = 0; k < n; k++) {
      const cell = this.cell(xs[k], ys[k]);
      cellOf[k] = cell;
      starts[cell + 1]++;
    }
    for (let c = 1; c < starts.length; c++) starts[c] += starts[c - 1];
    const filled = starts.slice(0, -1);
    const order = new Int32Array(n);
    for (let k = 0; k < n; k++) order[filled[cellOf[k]]++] = k;
    this.starts = starts;
    this.order = order;
  }

  private cell(x: number, y: number): number {
    return this.rowOf(y) * this.columns + this.columnOf(x);
  }

  private columnOf(x: number): number {
    return Math.min(this.columns - 1, Math.max(0, Math.floor((x - this.minX) / this.radius)));
  }

  private rowOf(y: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((y - this.minY) / this.radius)));
  }

  /** The indices of the points no farther than the radius from point `k` (itself included), in no set order. */
  near(k: number): number[] {
    const { xs, ys, radius, starts, order } = this;
    const x = xs[k];
    const y = ys[k];
    const column = this.columnOf(x);
    const row = this.rowOf(y);
    const found: number[] = [];
    const squared = radius * radius;
    for (let r = Math.max(0, row - 1); r <= Math.min(this.rows - 1, row + 1); r++) {
      for (let c = Math.max(0, column - 1); c <= Math.min(this.columns - 1, column + 1); c++) {
        const cell = r * this.columns + c;
        for (let s = starts[cell]; s < starts[cell + 1]; s++) {
          const j = order[s];
          const dx = xs[j] - x;
          const dy = ys[j] - y;
          if (dx * dx + dy * dy <= squared) found.push(j);
        }
      }
    }
    return found;
  }
}
