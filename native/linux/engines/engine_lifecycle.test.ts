// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EngineLifecycle } from './engine_lifecycle';

/** An engine whose end steps are counted and held until the test lets them finish. */
class Probe extends EngineLifecycle {
  /**
   * Counted in _end() itself, so a second teardown would show up as 2.
   */
  ends = 0;
  heard: string[] = [];
  /**
   * Settles the promise handed out by the latest _end(); null until then, so a release() before
   * any end step does nothing.
   */
  private _release: (() => void) | null = null;
  failEnd = false;

  constructor() {
    super();
    this.onDown((reason) => this.heard.push(reason));
  }
  start(): Promise<void> {
    return this._startOrEnd(async () => {
      // A bare string instead of an Error, so the failed-start test sees _startOrEnd() wrap it.
      throw 'no answer';
    });
  }
  async stats() {
    return { bytesReceived: 0, bytesSent: 0 };
  }
  protected _end(): Promise<void> {
    this.ends++;
    return new Promise((resolve, reject) => {
      // failEnd is read when release() runs, not when the end begins, so a test can set it at any
      // point before that.
      this._release = () => (this.failEnd ? reject(new Error('rm failed')) : resolve());
    });
  }
  release(): void {
    this._release?.();
  }
  died(reason: string): void {
    this._wentDown(reason);
  }
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so the catch and then steps in
 * _wentDown() are through.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the engine lifecycle', () => {
  it('tells the listeners once, only after the end steps, and ends once however often asked', async () => {
    const engine = new Probe();
    engine.died('engine died');
    engine.died('again');
    // Joins the teardown that died() has already begun, which keeps ends at 1.
    const stopped = engine.stop();
    await settle();
    expect(engine.heard).toEqual([]);
    engine.release();
    await stopped;
    await settle();
    expect(engine.heard).toEqual(['engine died']);
    expect(engine.ends).toBe(1);
  });

  it('says nothing of a drop after stop(), and still tells of one whose end failed', async () => {
    const stopped = new Probe();
    const stopping = stopped.stop();
    stopped.died('late exit');
    stopped.release();
    await stopping;
    await settle();
    expect(stopped.heard).toEqual([]);

    const failing = new Probe();
    failing.failEnd = true;
    // _end() is entered synchronously from here, so the release() that follows already has a
    // promise to settle.
    failing.died('engine died');
    failing.release();
    await settle();
    expect(failing.heard).toEqual(['engine died']);
    await expect(failing.stop()).rejects.toThrow('rm failed');
  });

  it('ends what a failed start began, then passes its failure on as an error', async () => {
    const engine = new Probe();
    const started = engine.start();
    await settle();
    expect(engine.ends).toBe(1);
    engine.release();
    await expect(started).rejects.toThrow(new Error('no answer'));
    // The failed start went through stop(), which set _stopping, so this drop goes unreported.
    engine.died('after the failed start');
    await settle();
    expect(engine.heard).toEqual([]);
  });
});
