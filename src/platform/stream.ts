// Live streams for services: a subscription answers its cancel function, like the database's listeners.

export type Cancel = () => void;

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Cancel;
}

/** A stream made from a subscribe function (a database listener, say). */
export function stream<T>(subscribe: (onData: (value: T) => void, onError: (error: unknown) => void) => Cancel): Stream<T> {
  return {
    listen(onData, onError = () => {}) {
      let cancelled = false;
      const cancel = subscribe(
        (value) => {
          if (!cancelled) onData(value);
        },
        (error) => {
          if (!cancelled) onError(error);
        },
      );
      return () => {
        cancelled = true;
        cancel();
      };
    },
  };
}

export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return stream((onData, onError) => source.listen((value) => onData(map(value)), onError));
}

/** A broadcast stream with many listeners; events go to those listening at the time. */
export class StreamController<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; onError: (error: unknown) => void }>();

  listen(onData: (value: T) => void, onError: (error: unknown) => void = () => {}): Cancel {
    const entry = { onData, onError };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  add(value: T): void {
    for (const l of [...this._listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** Rejects with a deadline error when the promise takes longer than the limit. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}
