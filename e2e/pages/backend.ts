import type { Page } from '@playwright/test';
import { e2ePorts } from '../../scripts/dev_env.mjs';

/** The development back end this run's journeys share. */
export const BACKEND_URL = `http://127.0.0.1:${e2ePorts().backendPort}`;

/** Forgets an account's read marks, so a journey sees the seeded unread notifications. */
export async function forgetReadMarks(page: Page, user: string): Promise<void> {
  const response = await page.request.delete(
    `${BACKEND_URL}/dev/read-marks?user=${encodeURIComponent(user)}`,
  );
  if (!response.ok()) throw new Error(`The back end did not forget the read marks: ${response.status()}`);
}
