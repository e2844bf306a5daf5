/**
 * A JSON body parsed while it arrives: when it is an object whose list of records (`{"Status":0,"Data":[{…},…]}`)
 * comes in several pieces, the records are parsed a run at a time as their text comes in, so that at the last
 * byte only the rest is left. Each run goes through `JSON.parse`, and the result is always what `JSON.parse` of
 * the whole text gives (the same value, or the same error): whatever does not fit this reading is left to it.
 */

const HEAD_LIMIT = 4096;

type Phase = 'head' | 'records' | 'off';

export class ArrivingJson {
  private phase: Phase = 'head';
  private head = '';
  private prefix = '';
  private key = '';
  /** Text after the last record parsed so far (from its comma on), or after the list's `[` before the first run. */
  private pending = '';
  private readonly runs: unknown[][] = [];
  private failures = 0;
  /** Where in `pending` the last `},` not yet tried starts; -1 for none. Found in each piece as it comes. */
  private cut = -1;
  /** The last character of `pending`, kept apart: reading it from the joined text would copy the text. */
  private lastChar = '';

  /** `minRun`: characters gathered before a run is parsed. */
  constructor(private readonly minRun = 65_536) {}

  /** Records parsed before the end. */
  get parsedAhead(): number {
    return this.runs.reduce((sum, run) => sum + run.length, 0);
  }

  push(piece: string): void {
    if (this.phase === 'off' || piece === '') return;
    if (this.phase === 'head') return this.pushHead(piece);
    // The `},` may straddle the last piece and this one.
    const found = (this.lastChar + piece).lastIndexOf('},');
    if (found >= 0) this.cut = this.pending.length - this.lastChar.length + found;
    this.pending += piece;
    this.lastChar = piece.slice(-1);
    if (this.pending.length >= this.minRun && this.cut >= 0) this.parseRun();
  }

  /** The value of `whole`, the text of every piece pushed. */
  result(whole: string): unknown {
    if (this.phase !== 'records' || this.runs.length === 0) return JSON.parse(whole);
    const rest = this.restOf(0);
    if (rest === null) return JSON.parse(whole);
    // A later member of the same name would replace the list: asked again with another first value.
    const mayRepeat = this.pending.includes('\\') || this.pending.includes(this.key);
    if (mayRepeat && this.restOf(1) === null) return JSON.parse(whole);
    const records = ([] as unknown[]).concat(...this.runs, rest.list.slice(1));
    rest.value[this.key] = records;
    return rest.value;
  }

  private pushHead(piece: string): void {
    this.head += piece;
    const open = this.head.indexOf('[');
    if (open < 0) {
      if (this.head.length > HEAD_LIMIT) this.stop();
      return;
    }
    const prefix = this.head.slice(0, open);
    const key = keyBefore(prefix);
    if (key === null) return this.stop();
    this.prefix = prefix;
    this.key = key;
    this.pending = this.head.slice(open + 1);
    this.cut = this.pending.lastIndexOf('},');
    this.lastChar = this.pending.slice(-1);
    this.head = '';
    this.phase = 'records';
  }

  private parseRun(): void {
    // After a run the text left starts with the comma that followed its last record.
    const from = this.runs.length === 0 ? 0 : 1;
    const cut = this.cut;
    this.cut = -1;
    if (cut < from) return;
    let run: unknown;
    try {
      run = JSON.parse(`[${this.pending.slice(from, cut + 1)}]`);
    } catch {
      // The cut fell inside a string or a record: a later piece brings another.
      if (++this.failures >= 3) this.stop();
      return;
    }
    this.runs.push(run as unknown[]);
    this.pending = this.pending.slice(cut + 1);
  }

  /** The whole value with the records not yet parsed, its list led by `lead`; null when that is not what it holds. */
  private restOf(lead: 0 | 1): { value: Record<string, unknown>; list: unknown[] } | null {
    let value: unknown;
    try {
      value = JSON.parse(`${this.prefix}[${lead}${this.pending}`);
    } catch {
      return null;
    }
    const list = (value as Record<string, unknown>)[this.key];
    if (!Array.isArray(list) || list.length === 0 || list[0] !== lead) return null;
    return { value: value as Record<string, unknown>, list };
  }

  private stop(): void {
    this.phase = 'off';
    this.head = this.pending = this.lastChar = '';
    this.runs.length = 0;
  }
}

/** The name of the member whose value starts after `prefix`, when `prefix` opens an object and ends at a name. */
function keyBefore(prefix: string): string | null {
  let zero: unknown;
  let one: unknown;
  try {
    zero = JSON.parse(`${prefix}0}`);
    one = JSON.parse(`${prefix}1}`);
  } catch {
    return null;
  }
  if (typeof zero !== 'object' || zero === null || Array.isArray(zero)) return null;
  const a = zero as Record<string, unknown>;
  const b = one as Record<string, unknown>;
  const keys = Object.keys(a).filter((key) => a[key] === 0 && b[key] === 1);
  return keys.length === 1 ? keys[0] : null;
}
