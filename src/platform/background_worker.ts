/** The runners of background tasks: a Web Worker, or the UI thread where none is available. */
import {
  backgroundTasks,
  type BackgroundTaskName,
  type TaskInput,
  type TaskOutput,
} from './background_tasks';

export interface BackgroundWorker {
  run<N extends BackgroundTaskName>(task: N, input: TaskInput<N>): Promise<TaskOutput<N>>;
  dispose(): void;
}

/** Runs the task in this thread on a later turn of the event loop (tests, or where workers are missing). */
export class InThreadWorker implements BackgroundWorker {
  run<N extends BackgroundTaskName>(task: N, input: TaskInput<N>): Promise<TaskOutput<N>> {
    return Promise.resolve().then(() => (backgroundTasks[task] as (i: TaskInput<N>) => TaskOutput<N>)(input));
  }
  dispose() {}
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** A Web Worker running the same task table; one worker, requests matched by id. */
export class WebBackgroundWorker implements BackgroundWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private get instance(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./background_worker_entry.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<Reply>) => {
        const reply = event.data;
        const waiter = this.pending.get(reply.id);
        if (!waiter) return;
        this.pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.value);
        else waiter.reject(new Error(reply.error));
      };
    }
    return this.worker;
  }

  run<N extends BackgroundTaskName>(task: N, input: TaskInput<N>): Promise<TaskOutput<N>> {
    const id = this.nextId++;
    return new Promise<TaskOutput<N>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.instance.postMessage({ id, task, input });
    });
  }

  dispose() {
    this.worker?.terminate();
    this.worker = null;
    for (const waiter of this.pending.values()) waiter.reject(new Error('Worker disposed'));
    this.pending.clear();
  }
}
