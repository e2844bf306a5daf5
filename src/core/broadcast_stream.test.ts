import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast_stream';

describe('BroadcastStream', () => {
  it('delivers an event only to the listeners present when it is added, and replays nothing', () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.add(0);
    stream.listen((e) => early.push(e));
    stream.add(1);
    const lateSub = stream.listen((e) => late.push(e));
    stream.add(2);
    lateSub.cancel();
    stream.add(3);
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([2]);
  });

  it('does not deliver to a listener added or cancelled while an event is being delivered', () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    let second: { cancel(): void } | null = null;
    stream.listen((e) => {
      seen.push(`a:${e}`);
      second?.cancel();
      stream.listen((x) => seen.push(`new:${x}`));
    });
    second = stream.listen((e) => seen.push(`b:${e}`));
    stream.add('x');
    expect(seen).toEqual(['a:x']);
  });

  it('fails to add after close and stops delivering', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen((e) => seen.push(e));
    stream.close();
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(1)).toThrow(/after calling close/);
    stream.listen((e) => seen.push(e));
    expect(seen).toEqual([]);
  });

  it('keeps delivering to others when one listener throws', () => {
    const stream = new BroadcastStream<number>();
    const errors: unknown[] = [];
    const seen: number[] = [];
    stream.listen(
      () => {
        throw new Error('boom');
      },
      { onError: (e) => errors.push(e) },
    );
    stream.listen((e) => seen.push(e));
    stream.add(7);
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });
});
