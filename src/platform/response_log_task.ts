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

/** Logs "Response Body: " and the masked body. */
export function logResponseBody(text: string): null {
  logger.log(`Response Body: ${maskedBody(text)}`);
  return null;
}
