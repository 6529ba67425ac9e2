/**
 * Code the first screen does not need waits for `afterStart`: the page has loaded, a moment has
 * passed for the first screen's own data and pictures, and the browser is idle. What is then to be
 * done (fetching the pages not opened yet, Ionic's elements not drawn yet) goes through `whenIdle`:
 * one piece at a time, each in an idle period of its own and only once the piece before it has
 * finished, so that a phone's main thread never gets a long run of start-up leftovers while the
 * user begins to scroll and tap.
 */
const SETTLE_MS = 1000;
const IDLE_TIMEOUT_MS = 2000;

type IdleWindow = Window & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };

let settled: Promise<void> | null = null;

export function afterStart(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return resolve();
    const loaded = () => setTimeout(() => idle(() => resolve()), SETTLE_MS);
    if (document.readyState === 'complete') loaded();
    else window.addEventListener('load', loaded, { once: true });
  });
  return settled;
}

/** `fn` in the browser's next idle period (at the latest after IDLE_TIMEOUT_MS), or in the next task without that API. */
function idle(fn: () => void): void {
  const w = window as IdleWindow;
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}

/**
 * Resolves in a task of its own: start-up steps separated by it let the browser paint and handle
 * input between them, instead of holding the main thread through all of them in one long task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let steps: Promise<unknown> = Promise.resolve();

/**
 * Runs `draw` in a task of its own, once every step queued before it has run: the first screen is
 * drawn in steps (the tab shell, each tab button, the first cards a few at a time), and between two
 * steps the browser paints and Angular draws what the step before changed, so that no step holds a
 * phone's main thread for long. The answer is `draw`'s; a failing step fails its own promise only.
 */
export function drawStep<T>(draw: () => T): Promise<T> {
  const done = steps.then(() => nextTask()).then(draw);
  steps = done.catch(() => undefined);
  return done;
}

/**
 * Shows a new list a few items more per drawing step: `show(n)` draws its first n items, starting
 * with `first`, and `more(n)` says how many the next step draws up to; once all of `total()` are
 * drawn, `show(Infinity)`, so that items added later show at once. A list taken over by a newer
 * one (`current()` false) draws no more.
 */
export function drawInSteps(first: number, more: (n: number) => number, total: () => number, show: (n: number) => void, current: () => boolean): void {
  const step = (n: number): void => {
    if (n >= total()) return show(Infinity);
    show(n);
    void drawStep(() => {
      if (current()) step(more(n));
    });
  };
  step(first);
}

interface Piece {
  work: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const queue: Piece[] = [];
let running = false;

/**
 * Runs `work` after start, in an idle period of its own, after every piece queued before it has
 * finished (its promise included); the answer is `work`'s. A failing piece fails its own promise
 * only. Without a browser (tests, tools) the work runs at once.
 */
export function whenIdle<T>(work: () => T | PromiseLike<T>): Promise<T> {
  if (typeof window === 'undefined') return Promise.resolve().then(work);
  return new Promise<T>((resolve, reject) => {
    queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
    if (!running) {
      running = true;
      void afterStart().then(next);
    }
  });
}

function next(): void {
  const piece = queue.shift();
  if (!piece) {
    running = false;
    return;
  }
  idle(() => {
    let done: Promise<unknown>;
    try {
      done = Promise.resolve(piece.work());
    } catch (err) {
      done = Promise.reject(err);
    }
    done.then(piece.resolve, piece.reject).finally(next);
  });
}

const pending = new Map<string, () => Promise<void> | undefined>();
let observer: MutationObserver | null = null;

function check(node: Node): void {
  if (!(node instanceof Element)) return;
  void pending.get(node.localName)?.();
  if (node.firstElementChild && pending.size > 0) {
    for (const el of Array.from(node.querySelectorAll([...pending.keys()].join(',')))) void pending.get(el.localName)?.();
  }
}

let watchingAsks = false;

/** Overlays are made by their controllers once `customElements.whenDefined(tag)` resolves: asking is their first use. */
function askedFor(): void {
  if (watchingAsks) return;
  watchingAsks = true;
  const whenDefined = customElements.whenDefined.bind(customElements);
  customElements.whenDefined = (name: string) => {
    void pending.get(name)?.();
    return whenDefined(name);
  };
}

/**
 * Defines `tag`, handing the elements already in the page the properties that were set on them
 * before their code arrived (a form's value written by `ngModel`, say): the element's own upgrade
 * drops such values, so they are taken off first and set again through the defined element.
 */
function defineKeepingProperties(tag: string, define: () => void): void {
  const early = Array.from(document.getElementsByTagName(tag)).map((el) => {
    const own = el as unknown as Record<string, unknown>;
    const props = Object.keys(own).map((k) => [k, own[k]] as const);
    for (const [k] of props) delete own[k];
    return [own, props] as const;
  });
  define();
  for (const [own, props] of early) for (const [k, v] of props) own[k] = v;
}

/**
 * A stand-in definition of an Ionic element whose code loads later (the build puts it in place of the
 * element's own, see tools/builders): the first time such an element appears in the page or an
 * overlay controller asks for it, or else after start, in an idle period of its own. An element
 * created before its code arrives is upgraded then and keeps the properties already set on it.
 */
export function lazyDefine(tag: string, load: () => Promise<{ defineCustomElement(): void }>): void {
  if (typeof customElements === 'undefined' || customElements.get(tag) || pending.has(tag)) return;
  let started = false;
  const start = (): Promise<void> | undefined => {
    if (started) return undefined;
    started = true;
    return load().then(
      (m) => {
        defineKeepingProperties(tag, m.defineCustomElement);
        pending.delete(tag);
        if (pending.size === 0) {
          observer?.disconnect();
          observer = null;
        }
      },
      (err) => {
        // A failed download is tried again the next time the element is asked for.
        started = false;
        console.error(`Ionic element ${tag} could not be loaded`, err);
      },
    );
  };
  pending.set(tag, start);
  askedFor();
  if (!observer && typeof MutationObserver !== 'undefined') {
    observer = new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(check)));
    observer.observe(document.documentElement, { childList: true, subtree: true });
  }
  void whenIdle(start);
  if (document.getElementsByTagName(tag).length > 0) void start();
}
