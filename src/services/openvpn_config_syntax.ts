/**
 * How the OpenVPN engine reads a profile: lines of whitespace-separated parameters (double quotes with backslash
 * escapes inside, single quotes taken literally, backslash escapes outside quotes, a comment wherever a parameter
 * would begin with "#" or ";"), a leading "--" taken off the first parameter, and inline blocks. Imports nothing,
 * so the Linux native side reads profiles with this same module.
 */

/** The characters C's isspace() accepts; the engine knows no others. */
const isSpace = (c: string) =>
  c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';

/** Longest line, in UTF-8 bytes, that the engine reads in one piece (its line buffer holds 256 with the end). */
export const MAX_LINE_BYTES = 250;

const encoder = new TextEncoder();

/** Whether the engine would read the line as one line: no NUL (which ends it early) and short enough. */
export function isWholeLine(line: string): boolean {
  return (
    !line.includes('\0') &&
    (line.length * 3 <= MAX_LINE_BYTES || encoder.encode(line).length <= MAX_LINE_BYTES)
  );
}

/**
 * The parameters of a line as the engine reads them; an empty list for a blank or comment line, null for a
 * line the engine refuses (an unclosed quote, a stray backslash, a backslash at the end).
 */
export function parseConfigLine(line: string): string[] | null {
  const params: string[] = [];
  type State = 'initial' | 'unquoted' | 'double' | 'single';
  let state: State = 'initial';
  let backslash = false;
  let param = '';
  // The engine walks the line and its terminating NUL; '' stands for that NUL here.
  for (let i = 0; i <= line.length; i++) {
    const c = i < line.length ? line[i] : '';
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;

    if (done) {
      params.push(param);
      param = '';
      state = 'initial';
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) return null;
    backslash = false;
    param += out;
  }
  return state === 'initial' ? params : null;
}

/** The first parameter as the engine looks it up: one leading "--" taken off when something follows it. */
export const withoutDoubleDash = (param: string) =>
  param.length >= 3 && param.startsWith('--') ? param.slice(2) : param;

/** A number read the C way (atoi): leading whitespace, a sign, then the digits up to the first other character. */
export function cNumber(text: string): number {
  const m = /^[ \t\n\v\f\r]*([+-]?)(\d*)/.exec(text)!;
  const n = m[2] === '' ? 0 : Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/** The tag a line opens an inline block with ("<ca>" alone on its line, quoted or not), else null. */
export function openedTag(params: readonly string[]): string | null {
  if (params.length !== 1) return null;
  const p = withoutDoubleDash(params[0]);
  return p.length >= 2 && p.startsWith('<') && p.endsWith('>') ? p.slice(1, -1) : null;
}

/** Whether a line ends the block of the tag: after leading whitespace it begins with "</tag>", letter case kept. */
export function closesTag(line: string, tag: string): boolean {
  let i = 0;
  while (i < line.length && isSpace(line[i])) i++;
  return line.startsWith(`</${tag}>`, i);
}

/** An inline block: its tag, where it opens, and whether the engine found its end. */
export interface ProfileBlock {
  tag: string;
  /** 1-based number of the line that opens it. */
  line: number;
  closed: boolean;
  /** The "<connection>" block that holds it, for a block inside one. */
  within: ProfileBlock | null;
}

/** One line of a profile as the engine reads it; `line` is its 1-based number. */
export type ProfileLine = { line: number; text: string } & (
  | { kind: 'blank'; within: ProfileBlock | null }
  | { kind: 'unreadable' }
  | { kind: 'directive'; name: string; args: string[]; within: ProfileBlock | null }
  | { kind: 'open' | 'data' | 'close'; block: ProfileBlock }
);

/**
 * Every line of a profile as the engine reads it. A block ends at the first line that begins (after whitespace)
 * with its closing tag; a "<connection>" block's lines are directives again, with blocks of their own, and it
 * ends at its closing tag whatever is open inside it. A block without its end has `closed` false.
 */
export function readProfile(profile: string): ProfileLine[] {
  const out: ProfileLine[] = [];
  let outer: ProfileBlock | null = null;
  let inner: ProfileBlock | null = null;
  profile.split('\n').forEach((raw, index) => {
    const line = index + 1;
    if (!isWholeLine(raw)) {
      out.push({ line, text: raw, kind: 'unreadable' });
      return;
    }
    if (outer !== null) {
      const block: ProfileBlock = outer;
      if (closesTag(raw, block.tag)) {
        block.closed = true;
        outer = inner = null;
        out.push({ line, text: raw, kind: 'close', block });
        return;
      }
      if (block.tag !== 'connection') {
        out.push({ line, text: raw, kind: 'data', block });
        return;
      }
      const nested: ProfileBlock | null = inner;
      if (nested !== null) {
        const closes = closesTag(raw, nested.tag);
        if (closes) {
          nested.closed = true;
          inner = null;
        }
        out.push({ line, text: raw, kind: closes ? 'close' : 'data', block: nested });
        return;
      }
    }
    // The engine skips a byte-order mark at the start of the file.
    const params = parseConfigLine(line === 1 ? raw.replace(/^\uFEFF/, '') : raw);
    if (params === null) {
      out.push({ line, text: raw, kind: 'unreadable' });
      return;
    }
    const within: ProfileBlock | null = outer;
    if (params.length === 0) {
      out.push({ line, text: raw, kind: 'blank', within });
      return;
    }
    const tag = openedTag(params);
    if (tag !== null) {
      const block: ProfileBlock = { tag, line, closed: false, within };
      if (within === null) outer = block;
      else inner = block;
      out.push({ line, text: raw, kind: 'open', block });
      return;
    }
    out.push({
      line,
      text: raw,
      kind: 'directive',
      name: withoutDoubleDash(params[0]),
      args: params.slice(1),
      within,
    });
  });
  return out;
}
