/**
 * The client's one WebSocket to the document database: connects lazily, identifies itself with the
 * current ID token, reconnects with backoff and tells its owner when it is up or down.
 */
import { FirestoreError, WS_PATH, isErrorCode, type ServerMessage } from '../../core/index.ts';

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
type WebSocketCtor = new (url: string) => WebSocketLike;

let wsCtor: Promise<WebSocketCtor> | null = null;

/** The runtime's WebSocket, or the `ws` package where the runtime has none (Node 20). */
function webSocketImpl(): Promise<WebSocketCtor> {
  if (!wsCtor) {
    const native = (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (native) wsCtor = Promise.resolve(native);
    else {
      // Kept out of browser bundles: browsers always have a WebSocket.
      const name = 'ws';
      wsCtor = import(/* @vite-ignore */ name).then((m: { WebSocket: WebSocketCtor; default?: WebSocketCtor }) => m.WebSocket ?? m.default!);
    }
  }
  return wsCtor;
}

export type ConnectionState = 'idle' | 'connecting' | 'online' | 'offline';

export interface ConnectionEvents {
  /** The socket is open and the identity message has been sent; resend listeners and writes now. */
  onOpen(): void;
  onClose(): void;
  onMessage(msg: ServerMessage): void;
}

const OPEN = 1;

export class Connection {
  state: ConnectionState = 'idle';
  private ws: WebSocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private enabled = true;
  private terminated = false;
  private waiters: (() => void)[] = [];
  private nextId = 1;
  /** Identity messages waiting for their answer. */
  private readonly authWaiters = new Map<number, (answer: string) => void>();

  constructor(
    private readonly origin: string,
    private readonly getToken: (force: boolean) => Promise<string | null>,
    private readonly events: ConnectionEvents,
  ) {}

  id(): number {
    return this.nextId++;
  }

  get url(): string {
    return this.origin.replace(/^http/, 'ws') + WS_PATH;
  }

  /** Starts connecting if not yet connected. */
  ensure() {
    if (this.state === 'idle' && this.enabled && !this.terminated) void this.open();
  }

  /** Resolves once the connection is online, or rejects with `unavailable` once an attempt has failed. */
  async ready(): Promise<void> {
    this.ensure();
    if (this.state === 'online') return;
    if (this.state !== 'connecting') throw new FirestoreError('unavailable', 'The client is offline');
    await new Promise<void>((resolve) => this.waiters.push(resolve));
    if ((this.state as ConnectionState) !== 'online') throw new FirestoreError('unavailable', 'The client is offline');
  }

  send(msg: object): boolean {
    if (this.state !== 'online' || !this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(JSON.stringify(msg));
    return true;
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private async open() {
    this.state = 'connecting';
    let ws: WebSocketLike;
    try {
      const Ctor = await webSocketImpl();
      if (this.terminated || !this.enabled) return this.down();
      ws = new Ctor(this.url);
    } catch {
      return this.down();
    }
    this.ws = ws;
    ws.onopen = async () => {
      if (this.ws !== ws) return;
      // The identity is settled before anything else is sent, so listeners and writes are judged under it.
      let answer = await this.authenticate(ws, await this.getToken(false).catch(() => null));
      if (answer === 'unauthenticated') answer = await this.authenticate(ws, await this.getToken(true).catch(() => null));
      if (this.ws !== ws || ws.readyState !== OPEN) return;
      this.attempt = 0;
      this.state = 'online';
      this.events.onOpen();
      this.wake();
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if ((msg.t === 'ok' || msg.t === 'err') && msg.id !== null && this.authWaiters.has(msg.id)) {
        const done = this.authWaiters.get(msg.id)!;
        this.authWaiters.delete(msg.id);
        done(msg.t === 'ok' ? 'ok' : msg.code);
        return;
      }
      this.events.onMessage(msg);
    };
    ws.onerror = () => {
      /* followed by close */
    };
    ws.onclose = () => {
      for (const done of this.authWaiters.values()) done('closed');
      this.authWaiters.clear();
      if (this.ws !== ws) return;
      this.ws = null;
      this.down();
    };
  }

  private authenticate(ws: WebSocketLike, token: string | null): Promise<string> {
    if (ws.readyState !== OPEN) return Promise.resolve('closed');
    const id = this.id();
    return new Promise((resolve) => {
      this.authWaiters.set(id, resolve);
      ws.send(JSON.stringify({ t: 'auth', id, token }));
    });
  }

  private down() {
    const wasOnline = this.state === 'online';
    this.state = this.terminated ? 'idle' : 'offline';
    this.wake();
    if (wasOnline) this.events.onClose();
    if (this.terminated || !this.enabled) return;
    const delay = Math.min(10_000, 250 * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 10);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.terminated && this.enabled) void this.open();
    }, delay);
  }

  /** Sends the current identity; used when the signed-in user or their token changes. */
  reauthenticate(token: string | null) {
    const ws = this.ws;
    if (this.state !== 'online' || !ws) return;
    void this.authenticate(ws, token).then(async (answer) => {
      if (answer === 'unauthenticated' && this.ws === ws) await this.authenticate(ws, await this.getToken(true).catch(() => null));
    });
  }

  setEnabled(enabled: boolean) {
    this.enabled = enabled;
    if (!enabled) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      const ws = this.ws;
      this.ws = null;
      ws?.close();
      if (this.state !== 'idle') this.down();
      this.state = 'offline';
    } else if (this.state === 'offline' || this.state === 'idle') {
      this.attempt = 0;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      void this.open();
    }
  }

  terminate() {
    this.terminated = true;
    if (this.timer) clearTimeout(this.timer);
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.state = 'idle';
    this.wake();
  }
}

export function toError(m: { code: string; message: string }): FirestoreError {
  return new FirestoreError(isErrorCode(m.code) ? m.code : 'unknown', String(m.message ?? 'Request failed'));
}
