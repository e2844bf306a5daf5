/** What the home state is built with, and the delay, time-out and stack-text helpers its parts share. */
import type { PingService } from '../../../services/ping_service';
import type { HomeAuth, HomeLocationSource, HomeViewPort, HomeVpn, ServerListSource } from './view_port';

export interface HomeScreenDeps {
  view: HomeViewPort;
  vpn: HomeVpn;
  auth: HomeAuth;
  /** The server list source; the API client unless given. */
  api?: ServerListSource;
  pingService?: PingService;
  locationService?: HomeLocationSource;
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The value of `work`, or a rejection after `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`TimeoutException after ${ms / 1000} seconds`)), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

export const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');
