/** The kinds of sign-in failure and the message the sign-in screens show for each. */
import { ApiException } from '../services/api_service';

/**
 * Why the last sign-in did not go through, so the sign-in screens can word it:
 * - `refused`: the back end answered and turned the credentials down;
 * - `unavailable`: the back end could not be reached, timed out, or answered with a fault;
 * - `expired`: the back end refused the session's token, which signed the user out;
 * - `ended`: the session's token could no longer be read from the secure store, which signed the user out.
 */
export type SignInFailure = 'refused' | 'unavailable' | 'expired' | 'ended';

const MESSAGES: Record<SignInFailure, string> = {
  refused: 'Login failed. Please check your credentials.',
  unavailable: 'Cannot reach the server. Please try again in a moment.',
  expired: 'Your session has expired. Please sign in again.',
  ended: 'Your session has ended. Please sign in again.',
};

/** The red message the sign-in and sign-up screens show for a failure; a refusal when the kind is unknown. */
export function signInFailureMessage(kind: SignInFailure | null): string {
  return MESSAGES[kind ?? 'refused'];
}

/** Statuses with which a back end turns down the credentials themselves. */
const REFUSAL_STATUSES = new Set([400, 401, 403]);

/** The kind of failure an error of the sign-in call stands for. */
export function signInFailureOf(error: unknown): SignInFailure {
  return error instanceof ApiException && REFUSAL_STATUSES.has(error.statusCode) ? 'refused' : 'unavailable';
}
