/**
 * The client's one WebSocket to the document database: connects lazily, identifies itself with the
 * current ID token, reconnects with backoff and tells its owner when it is up or down.
 */
import { FirestoreError, isErrorCode, type ServerMessage } from '../../core/index.ts';
import { claimEarlySocket, databaseSocketUrl } from './earlySocket.ts';
import { openSocket } from './workerSocket.ts';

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
  /**
   * The identity message has just been sent and its answer is not in yet: listeners may be sent now
   * (`send(msg, true)`), since the server settles an identity before it reads the next message.
   */
  onIdentitySent?(): void;
  /** The listeners sent early went out under an identity the server refused: they count as not sent. */
  onEarlyListensVoid?(): void;
  onClose(): void;
  /** An attempt to connect failed before the connection was up: nobody can be asked for now. */
  onAttemptFailed?(): void;
  onMessage(msg: ServerMessage): void;
  /** The identity of the open connection changed: what follows is judged under `identity()`. */
  onIdentityChanged?(): void;
}

const OPEN = 1;
/**
 * How often an open socket tells the server it is still there. The server's pings wait behind what it
 * sent before them, so on a slow link a client reading a long answer answers them late; without this the
 * server would take it for gone halfway through and the answer would start over on the next socket.
 */
export const KEEP_ALIVE_MS = 15_000;

export class Connection {
  state: ConnectionState = 'idle';
  private ws: WebSocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private enabled = true;
  private terminated = false;
  private waiters: (() => void)[] = [];
  private nextId = 1;
  /**
   * Identity messages waiting for their answer, with the socket each went out on: a socket given up on
   * (the network switched off) may report its close only after its successor has said who it is, and that
   * close says nothing of the successor's identity.
   */
  private readonly authWaiters = new Map<number, { ws: WebSocketLike; done: (answer: string) => void }>();
  /** The socket whose first identity answer is awaited, while listeners may already follow it. */
  private earlySocket: WebSocketLike | null = null;
  /** The next connection starts with a freshly issued token. */
  private forceToken = false;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  /** The token the server judges this socket's messages by now: null anonymous, undefined none sent yet. */
  private sentToken: string | null | undefined = undefined;
  /** The sign-in changed while the socket was still saying who it is: the token it changed to. */
  private changedTo: { token: string | null } | null = null;

  constructor(
    private readonly origin: string,
    private readonly getToken: (force: boolean) => Promise<string | null>,
    private readonly events: ConnectionEvents,
    private readonly keepAliveMs = KEEP_ALIVE_MS,
  ) {}

  id(): number {
    return this.nextId++;
  }

  /** The token the current socket's next messages are judged under (null: anonymous; undefined: not yet said). */
  identity(): string | null | undefined {
    return this.sentToken;
  }

  get url(): string {
    return databaseSocketUrl(this.origin);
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

  /** Sends when online; `early`, also right after the identity message (for listeners only). */
  send(msg: object, early = false): boolean {
    const open = this.state === 'online' || (early && this.earlySocket !== null && this.earlySocket === this.ws);
    if (!open || !this.ws || this.ws.readyState !== OPEN) return false;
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
    // A socket the page's start-up opened ahead of this client, already connecting or connected.
    const claimed = this.attempt === 0 && !this.forceToken ? (claimEarlySocket(this.url) as WebSocketLike | null) : null;
    try {
      if (claimed) ws = claimed;
      else {
        const Ctor = await webSocketImpl();
        if (this.terminated || !this.enabled) return this.down();
        ws = openSocket(this.url, Ctor);
      }
    } catch {
      return this.down();
    }
    this.ws = ws;
    this.sentToken = undefined;
    ws.onopen = async () => {
      if (this.ws !== ws) return;
      const forced = this.forceToken;
      this.forceToken = false;
      // The token asked for now is the current one; only a change from here on is still to be said.
      this.changedTo = null;
      const token = await this.getToken(forced).catch(() => null);
      if (this.ws !== ws || ws.readyState !== OPEN) return;
      // The identity is settled before writes and requests are sent, so they are judged under it. The
      // server reads a connection's messages in order and settles an identity before the next one, so
      // listeners follow it at once rather than a round trip later, when the page may be busy (a first
      // screen waits for them).
      const early = !forced && !!this.events.onIdentitySent;
      // Settled as the answer is read, before the messages behind it: the listeners' snapshots then find
      // the connection online, and a refusal voids them before any of their errors is seen.
      const identity = this.authenticate(ws, token, (answer) => {
        if (this.earlySocket === ws) this.earlySocket = null;
        if (!early || this.ws !== ws) return;
        if (answer === 'ok') this.goOnline(ws);
        // Refused, or the socket went away first: the listeners count as not sent.
        if (answer === 'unauthenticated' || answer === 'closed') this.events.onEarlyListensVoid?.();
        if (answer === 'unauthenticated') {
          this.ws = null;
          ws.onmessage = ws.onclose = ws.onerror = null;
          ws.close();
        }
      });
      if (early) {
        this.earlySocket = ws;
        this.events.onIdentitySent!();
      }
      let answer = await identity;
      if (answer === 'unauthenticated' && early) {
        // The listeners went out unidentified: start over on a new socket with a freshly issued token.
        if (this.ws !== null || this.terminated || !this.enabled) return;
        this.forceToken = true;
        void this.open();
        return;
      }
      if (answer === 'unauthenticated') answer = await this.authenticate(ws, await this.getToken(true).catch(() => null));
      this.goOnline(ws);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      const waiter = (msg.t === 'ok' || msg.t === 'err') && msg.id !== null ? this.authWaiters.get(msg.id) : undefined;
      if (waiter?.ws === ws) {
        this.authWaiters.delete(msg.id!);
        waiter.done(msg.t === 'ok' ? 'ok' : (msg as { code: string }).code);
        return;
      }
      this.events.onMessage(msg);
    };
    ws.onerror = () => {
      /* followed by close */
    };
    ws.onclose = () => {
      for (const [id, waiter] of this.authWaiters) {
        if (waiter.ws !== ws) continue;
        this.authWaiters.delete(id);
        waiter.done('closed');
      }
      if (this.ws !== ws) return;
      this.ws = null;
      this.down();
    };
    // A claimed socket may have finished its handshake already.
    if (ws.readyState === OPEN) ws.onopen({});
  }

  /** Sends the identity; `onAnswer` runs as soon as its answer is read. */
  private authenticate(ws: WebSocketLike, token: string | null, onAnswer?: (answer: string) => void): Promise<string> {
    if (ws.readyState !== OPEN) return Promise.resolve('closed');
    const id = this.id();
    return new Promise((resolve) => {
      this.authWaiters.set(id, {
        ws,
        done: (answer) => {
          // A refused token leaves the connection anonymous.
          if (answer === 'unauthenticated' && this.ws === ws && this.sentToken === token) this.setIdentity(null);
          onAnswer?.(answer);
          resolve(answer);
        },
      });
      ws.send(JSON.stringify({ t: 'auth', id, token }));
      if (this.ws === ws) this.setIdentity(token);
    });
  }

  private setIdentity(token: string | null) {
    const changed = this.sentToken !== token;
    this.sentToken = token;
    if (changed && this.state === 'online') this.events.onIdentityChanged?.();
  }

  private goOnline(ws: WebSocketLike) {
    if (this.ws !== ws || ws.readyState !== OPEN || this.state === 'online') return;
    this.attempt = 0;
    this.state = 'online';
    // Said before anything else goes out, so that nothing is judged under the sign-in it replaced.
    const changed = this.changedTo;
    this.changedTo = null;
    if (changed && changed.token !== this.sentToken) this.reauthenticate(changed.token);
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      if (this.ws === ws && ws.readyState === OPEN) ws.send(JSON.stringify({ t: 'ping', id: 0 }));
      else this.stopKeepAlive();
    }, this.keepAliveMs);
    // Never the reason a Node process stays up.
    (this.keepAlive as { unref?: () => void }).unref?.();
    this.events.onOpen();
    this.wake();
  }

  private stopKeepAlive() {
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private down() {
    this.stopKeepAlive();
    // A socket given up on before its identity was answered (the network switched off) takes the listens
    // sent behind it along: the next socket must send them again.
    if (this.earlySocket !== null) {
      this.earlySocket = null;
      this.events.onEarlyListensVoid?.();
    }
    const wasOnline = this.state === 'online';
    this.state = this.terminated ? 'idle' : 'offline';
    this.wake();
    if (wasOnline) this.events.onClose();
    else if (!this.terminated) this.events.onAttemptFailed?.();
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
    if (this.state === 'connecting' && ws) this.changedTo = { token };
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
    this.stopKeepAlive();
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
