/// <reference lib="webworker" />
/** The worker that runs the browser's latency probes, so their requests cost the UI thread one message each. */
import { probeOverHttp } from './web_probe';

self.onmessage = (event: MessageEvent<{ id: number; host: string; port: number; timeoutMs: number }>) => {
  const { id, host, port, timeoutMs } = event.data;
  void probeOverHttp(host, port, timeoutMs).then((outcome) => self.postMessage({ id, outcome }));
};
