/*
 * Checks the delivery and timing rules of the stream helpers. The sources are driven by hand and
 * the long deadline runs on fake timers, so nothing really waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController, TimeoutError, mapStream, stream, withTimeout } from './stream';

describe('streams', () => {
  it('stops delivering after cancel, even when the source fires late', () => {
    let emit: (v: number) => void = () => {};
    const source = stream<number>((onData) => {
      emit = onData;
      // This cancel does nothing, so only the wrapper's own flag can hold back the late 2.
      return () => {};
    });
    const seen: number[] = [];
    const cancel = mapStream(source, (v) => v * 2).listen((v) => seen.push(v));
    emit(1);
    cancel();
    emit(2);
    expect(seen).toEqual([2]);
  });

  it('broadcasts to the listeners present at the time, including one that cancels itself', () => {
    const controller = new StreamController<string>();
    const a: string[] = [];
    const b: string[] = [];
    const cancelA = controller.listen((v) => {
      a.push(v);
      // Leaves the set during delivery, yet b must still get 'x'.
      cancelA();
    });
    controller.listen((v) => b.push(v));
    controller.add('x');
    controller.add('y');
    expect(a).toEqual(['x']);
    expect(b).toEqual(['x', 'y']);
  });

  it('times out slow work and passes fast results and errors through', async () => {
    vi.useFakeTimers();
    try {
      const slow = withTimeout(new Promise(() => {}), 8000, 'feed page');
      // The expectation is attached before the clock moves; otherwise the rejection would fire
      // with no handler.
      const check = expect(slow).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(8000);
      await check;
      await expect(withTimeout(Promise.resolve(5), 10)).resolves.toBe(5);
      await expect(withTimeout(Promise.reject(new Error('no')), 10)).rejects.toThrow('no');
    } finally {
      // Restored even on failure, so fake time can't leak into other tests.
      vi.useRealTimers();
    }
  });
});
