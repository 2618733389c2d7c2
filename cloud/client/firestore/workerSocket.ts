/**
 * The database's WebSocket, kept in a small worker of the page. The browser reads a socket's frames on
 * the thread that owns the socket, in pieces; on the page's own thread a snapshot of several megabytes
 * then waits for every task of the first screen (its render, its layout) before it is whole. In a worker
 * it is read at once, and reaches the page as one message. Same calls and events as a WebSocket; where a
 * worker cannot start (a policy without blob: workers, say), the plain WebSocket is used instead.
 */

/**
 * The worker: one socket, its events posted to the page in order, the page's sends and close passed on.
 * The socket's address is the worker's name, so the worker connects as soon as its script runs: a message
 * posted to a worker that is still starting waits for a free moment of the page's thread before it is
 * passed on, and a page starting up has few of those.
 */
const WORKER_SOURCE = `"use strict";
var ws = null;
try { ws = new WebSocket(self.name); } catch (err) { postMessage({ t: "close", code: 1006, reason: "" }); close(); }
if (ws) {
  ws.onopen = function () { postMessage({ t: "open" }); };
  ws.onmessage = function (ev) { postMessage({ t: "message", data: ev.data }); };
  ws.onerror = function () { postMessage({ t: "error" }); };
  ws.onclose = function (ev) { postMessage({ t: "close", code: ev.code, reason: ev.reason }); close(); };
}
onmessage = function (e) {
  var m = e.data;
  if (m.t === "send") {
    if (ws && ws.readyState === 1) ws.send(m.data);
  } else if (m.t === "close") {
    if (ws) ws.close(m.code, m.reason); else close();
  }
};`;

type WorkerEvent = { t: 'open' } | { t: 'message'; data: unknown } | { t: 'error' } | { t: 'close'; code: number; reason: string };

let workerUrl: string | null = null;
/** Set once a worker failed to start: every later socket is a plain one. */
let workersFailed = false;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export class WorkerSocket {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSING = CLOSING;
  static readonly CLOSED = CLOSED;

  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private readonly worker: Worker;

  constructor(readonly url: string) {
    workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(workerUrl, { name: url });
    this.worker.onmessage = (e: MessageEvent<WorkerEvent>) => this.receive(e.data);
    // The worker's script did not run (refused by a policy, say): a closed socket, and no more workers.
    this.worker.onerror = (e) => {
      e.preventDefault?.();
      if (this.readyState === OPEN) return;
      workersFailed = true;
      this.receive({ t: 'error' });
      this.receive({ t: 'close', code: 1006, reason: '' });
    };
  }

  send(data: string): void {
    if (this.readyState === CONNECTING) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
    if (this.readyState === OPEN) this.worker.postMessage({ t: 'send', data });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.worker.postMessage({ t: 'close', code, reason });
  }

  private receive(event: WorkerEvent): void {
    if (this.readyState === CLOSED) return;
    switch (event.t) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({ type: 'open' });
        return;
      case 'message':
        if (this.readyState !== CONNECTING) this.onmessage?.({ data: event.data });
        return;
      case 'error':
        this.onerror?.({ type: 'error' });
        return;
      case 'close':
        this.readyState = CLOSED;
        this.worker.terminate();
        this.onclose?.({ type: 'close', code: event.code, reason: event.reason });
    }
  }
}

/**
 * Opens a socket to `url`: in a worker where the page can start one, else the plain WebSocket (`plain`,
 * the runtime's by default).
 */
export function openSocket<T>(url: string, plain: new (url: string) => T): T | WorkerSocket {
  // Node and test runners have no page worker; their sockets are plain ones.
  if (!workersFailed && typeof Worker === 'function' && typeof Blob === 'function' && typeof URL.createObjectURL === 'function') {
    try {
      return new WorkerSocket(url);
    } catch {
      workersFailed = true;
    }
  }
  return new plain(url);
}
