/**
 * The ports redraw the app when the back end answers. Angular runs without zone.js: a view is
 * redrawn after a template event, a signal or `markForCheck`, not after whatever callback ran. The
 * back end's answers and live updates arrive on sockets, requests and timers of their own, so each
 * value a port's stream delivers and each promise it settles asks for a redraw (`redraw`), after
 * which the pages below the app's root show it.
 */
import { Observable, isObservable } from 'rxjs';
import type { AuthBackend, DocumentStore, FileStorage, UploadTask } from '../ports';

function redrawing<T>(source: Observable<T>, redraw: () => void): Observable<T> {
  return new Observable<T>((subscriber) =>
    source.subscribe({
      next: (v) => {
        subscriber.next(v);
        redraw();
      },
      error: (e) => {
        subscriber.error(e);
        redraw();
      },
      complete: () => {
        subscriber.complete();
        redraw();
      },
    }),
  );
}

function settledRedrawing<T>(p: PromiseLike<T>, redraw: () => void): Promise<T> {
  return Promise.resolve(p).then(
    (v) => {
      redraw();
      return v;
    },
    (e: unknown) => {
      redraw();
      throw e;
    },
  );
}

function redrawn(result: unknown, redraw: () => void): unknown {
  if (isObservable(result)) return redrawing(result, redraw);
  if (result instanceof Promise) return settledRedrawing(result, redraw);
  return result;
}

/** The port with every stream it hands out and every promise it answers redrawing; the rest as it is. */
function redrawingPort<T extends object>(port: T, redraw: () => void, special: Partial<Record<keyof T, unknown>> = {}): T {
  const streams = new Map<PropertyKey, unknown>();
  return new Proxy(port, {
    get(target, prop) {
      if (prop in special) return special[prop as keyof T];
      const value: unknown = Reflect.get(target, prop);
      if (typeof value === 'function') return (...args: unknown[]) => redrawn((value as (...a: unknown[]) => unknown).apply(target, args), redraw);
      if (isObservable(value)) {
        if (!streams.has(prop)) streams.set(prop, redrawing(value, redraw));
        return streams.get(prop);
      }
      return value;
    },
  });
}

export function redrawingDocumentStore(store: DocumentStore, redraw: () => void): DocumentStore {
  return redrawingPort(store, redraw);
}

export function redrawingAuthBackend(auth: AuthBackend, redraw: () => void): AuthBackend {
  return redrawingPort(auth, redraw);
}

export function redrawingFileStorage(files: FileStorage, redraw: () => void): FileStorage {
  return redrawingPort(files, redraw, {
    upload: (path: string, file: Blob): UploadTask => {
      const task = files.upload(path, file);
      return { progress$: redrawing(task.progress$, redraw), done: settledRedrawing(task.done, redraw), cancel: () => task.cancel() };
    },
  });
}
