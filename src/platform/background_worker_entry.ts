/// <reference lib="webworker" />
import { backgroundTasks, type BackgroundTaskName } from './background_tasks';

self.onmessage = (event: MessageEvent<{ id: number; task: BackgroundTaskName; input: never }>) => {
  const { id, task, input } = event.data;
  try {
    const value = (backgroundTasks[task] as (i: never) => unknown)(input);
    self.postMessage({ id, ok: true, value });
  } catch (error) {
    // Only the message text crosses back; the page side wraps it in a new Error and rejects the
    // waiter held under this id.
    self.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
