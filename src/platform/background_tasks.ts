/** The registry of tasks that may run off the UI thread. */
import { _computeCoordinatesWorker, type CoordinatesRequest } from './coordinates_task';
import { logResponseBody } from './response_log_task';

/**
 * Work that may run off the UI thread. Each task takes and returns plain values (structured-clonable), so the
 * same function runs in a Web Worker or in-thread.
 */
export const backgroundTasks = {
  echo: (input: unknown): unknown => input,
  computeCoordinates: (input: CoordinatesRequest) => _computeCoordinatesWorker(input),
  logResponseBody: (text: string) => logResponseBody(text),
} satisfies Record<string, (input: never) => unknown>;

export type BackgroundTaskName = keyof typeof backgroundTasks;
export type TaskInput<N extends BackgroundTaskName> = Parameters<(typeof backgroundTasks)[N]>[0];
export type TaskOutput<N extends BackgroundTaskName> = ReturnType<(typeof backgroundTasks)[N]>;
