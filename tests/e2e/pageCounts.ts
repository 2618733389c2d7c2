/** Counts of what a long-open page holds (timers, listeners, database listens, sockets, heap, toasts), for browser tests that watch them stay flat. */
import type { Page } from 'playwright-core';

export interface PageCounts {
  intervals: number;
  timeouts: number;
  windowListeners: number;
  documentListeners: number;
  listens: number;
  /** The database's sockets (in workers) and the page's own (signalling), still open or opening. */
  sockets: number;
  toasts: number;
  heapMB: number;
}

/**
 * Hooks the page's timers, its window and document listeners and its database socket from the next load
 * on; install the page clock first, so the hooks count the clock's timers. Returns a reader of the counts.
 */
export async function countPageHoldings(page: Page): Promise<() => Promise<PageCounts>> {
  await page.addInitScript(() => {
    const intervals = new Set<unknown>();
    const timeouts = new Set<unknown>();
    const w = window as unknown as Record<string, unknown>;
    const setI = window.setInterval.bind(window);
    const clearI = window.clearInterval.bind(window);
    const setT = window.setTimeout.bind(window);
    const clearT = window.clearTimeout.bind(window);
    w.setInterval = (fn: () => void, ms?: number, ...rest: unknown[]) => {
      const id = setI(fn, ms, ...rest);
      intervals.add(id);
      return id;
    };
    w.clearInterval = (id: number) => {
      intervals.delete(id);
      timeouts.delete(id);
      clearI(id);
    };
    w.setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id: number = setT(
        (...args: unknown[]) => {
          timeouts.delete(id);
          if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
        },
        ms,
        ...rest,
      );
      timeouts.add(id);
      return id;
    };
    w.clearTimeout = (id: number) => {
      timeouts.delete(id);
      intervals.delete(id);
      clearT(id);
    };
    const listeners = new Map<EventTarget, Set<string>>();
    const keyOf = (type: string, fn: unknown, options?: boolean | AddEventListenerOptions) =>
      ({ fn, key: `${type}|${typeof options === 'boolean' ? options : !!options?.capture}` });
    const fnIds = new WeakMap<object, number>();
    let nextFn = 1;
    const idOf = (fn: unknown) => {
      if (!fn || (typeof fn !== 'function' && typeof fn !== 'object')) return 0;
      let id = fnIds.get(fn as object);
      if (!id) fnIds.set(fn as object, (id = nextFn++));
      return id;
    };
    for (const target of [window, document] as EventTarget[]) {
      const held = new Set<string>();
      listeners.set(target, held);
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
        const { key } = keyOf(type, fn, options);
        const entry = `${key}|${idOf(fn)}`;
        held.add(entry);
        const signal = typeof options === 'object' ? options.signal : undefined;
        signal?.addEventListener('abort', () => held.delete(entry));
        add(type, fn, options);
      };
      target.removeEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => {
        held.delete(`${keyOf(type, fn, options).key}|${idOf(fn)}`);
        remove(type, fn, options);
      };
    }
    // The database socket lives in a worker: what the page sends it shows which listens are open.
    const workers = new Map<Worker, Set<number>>();
    const NativeWorker = window.Worker;
    const post = NativeWorker.prototype.postMessage as (this: Worker, message: unknown, options?: StructuredSerializeOptions) => void;
    const terminate = NativeWorker.prototype.terminate;
    window.Worker = function (url: string | URL, options?: WorkerOptions) {
      const worker = new NativeWorker(url, options);
      workers.set(worker, new Set());
      worker.addEventListener('message', (e: MessageEvent) => {
        if ((e.data as { t?: string })?.t === 'close') workers.delete(worker);
      });
      return worker;
    } as unknown as typeof Worker;
    window.Worker.prototype = NativeWorker.prototype;
    NativeWorker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
      const m = message as { t?: string; data?: unknown };
      const open = workers.get(this);
      if (open && m?.t === 'send' && typeof m.data === 'string') {
        try {
          const frame = JSON.parse(m.data) as { t?: string; id?: number };
          if (frame.t === 'listen' && typeof frame.id === 'number') open.add(frame.id);
          if (frame.t === 'unlisten' && typeof frame.id === 'number') open.delete(frame.id);
        } catch {
          /* not a frame of ours */
        }
      }
      if (m?.t === 'close') workers.delete(this);
      post.call(this, message, options);
    } as Worker['postMessage'];
    NativeWorker.prototype.terminate = function (this: Worker) {
      workers.delete(this);
      terminate.call(this);
    };
    // The signalling socket is the page's own.
    const pageSockets = new Set<WebSocket>();
    const NativeSocket = window.WebSocket;
    window.WebSocket = function (url: string | URL, protocols?: string | string[]) {
      const socket = new NativeSocket(url, protocols);
      pageSockets.add(socket);
      return socket;
    } as unknown as typeof WebSocket;
    Object.assign(window.WebSocket, { prototype: NativeSocket.prototype, CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
    w.pageHoldings = () => {
      let listens = 0;
      for (const open of workers.values()) listens += open.size;
      return {
        intervals: intervals.size,
        timeouts: timeouts.size,
        windowListeners: listeners.get(window)!.size,
        documentListeners: listeners.get(document)!.size,
        listens,
        sockets: workers.size + [...pageSockets].filter((socket) => socket.readyState <= 1).length,
        toasts: document.querySelectorAll('[data-sonner-toast]').length,
      };
    };
  });
  const devtools = await page.context().newCDPSession(page);
  return async () => {
    // The heap after a full collection: what the page still holds, not what it has yet to free.
    await devtools.send('HeapProfiler.collectGarbage');
    const { usedSize } = await devtools.send('Runtime.getHeapUsage');
    const counts = await page.evaluate(() => (window as unknown as { pageHoldings(): Omit<PageCounts, 'heapMB'> }).pageHoldings());
    return { ...counts, heapMB: Math.round((usedSize / 1_048_576) * 10) / 10 };
  };
}
