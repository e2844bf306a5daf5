/**
 * How the OpenVPN engine reads one line of a profile: whitespace-separated parameters, double quotes (with
 * backslash escapes inside), single quotes (taken literally), backslash escapes outside quotes, and a comment
 * wherever a parameter would begin with "#" or ";".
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

/** The tag a line opens an inline block with ("<ca>" alone on its line, quoted or not), else null. */
export function openedTag(params: readonly string[]): string | null {
  if (params.length !== 1) return null;
  const p = params[0];
  return p.length >= 2 && p.startsWith('<') && p.endsWith('>') ? p.slice(1, -1) : null;
}

/** Whether a line ends the block of the tag: after leading whitespace it begins with "</tag>", letter case kept. */
export function closesTag(line: string, tag: string): boolean {
  let i = 0;
  while (i < line.length && isSpace(line[i])) i++;
  return line.startsWith(`</${tag}>`, i);
}
