/** Writing a response body to the log, masked: pure work that may run off the UI thread. */
import { logger } from '../core/logger';
import { maskSecrets, maskText } from '../core/masking';

/** A response body for the log: JSON with its secret fields masked, other text through the text mask. */
export function maskedBody(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    return maskText(text);
  }
}

/**
 * The longest line the body is written in. A worker's console line reaches the page as one task, and a line
 * of a large server list's whole body held the page for over 100 ms.
 */
export const BODY_LINE_CHARS = 256 * 1024;

/** Logs "Response Body: " and the masked body, a longer body over several lines of at most `BODY_LINE_CHARS`. */
export function logResponseBody(text: string): null {
  const body = maskedBody(text);
  logger.log(`Response Body: ${body.slice(0, BODY_LINE_CHARS)}`);
  for (let at = BODY_LINE_CHARS; at < body.length; at += BODY_LINE_CHARS)
    logger.log(body.slice(at, at + BODY_LINE_CHARS));
  return null;
}
