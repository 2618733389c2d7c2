/**
 * The document database's network face: HTTP endpoints for one-off requests and one WebSocket per client
 * for requests and listeners. Each connection carries the identity of its last verified token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { DecodedIdToken, VerifyIdToken } from '../core/identity.ts';
import {
  FirestoreError,
  HTTP_PREFIX,
  MAX_MESSAGE_BYTES,
  MAX_WRITES_PER_COMMIT,
  WS_PATH,
  checkDocumentPath,
  decodeListenVersions,
  decodeQuery,
  decodeWrite,
  encodeReadText,
  invalid,
  isPlainObject,
  type ServerMessage,
  type Write,
} from '../core/index.ts';
import type { Caller, DocumentEngine, ListenerHandle, ReadResult, Target } from './engine.ts';
import { MemoryWindowCounts, addressKey, type WindowCounts } from './rateLimit.ts';
import { isDatabaseUnavailable } from './storage/database.ts';

export interface TransportOptions {
  verifyIdToken?: VerifyIdToken;
  maxListenersPerConnection?: number;
  /** Listeners one account may hold open across all its connections. */
  maxListenersPerUser?: number;
  /**
   * How many writes signed-out callers may commit per client address in a sliding window; null turns the
   * budget off. The address is the socket's own unless the server trusts a proxy in front of it.
   */
  anonymousWriteLimit?: AnonymousWriteLimit | null;
  /** Where that budget is counted (the shared database under several processes); in memory by default. */
  anonymousWriteCounts?: WindowCounts;
  /** A socket upgrade's client address; the peer's own without it. HTTP requests use Fastify's `req.ip`. */
  clientAddress?: (req: IncomingMessage) => string | undefined;
  clock?: () => number;
  /** How often each socket is checked for life (30 s by default). */
  heartbeatMs?: number;
  /** Logs server faults (never sent to clients). */
  log?: (msg: string, err?: unknown) => void;
}

export interface AnonymousWriteLimit {
  writes: number;
  windowMs: number;
}

/** Enough for a visitor's report or a desktop sign-in hand-off, far too few to fill the disk. */
export const DEFAULT_ANONYMOUS_WRITE_LIMIT: AnonymousWriteLimit = { writes: 30, windowMs: 10 * 60_000 };

/** What a request knows of the connection it came on. */
interface ConnectionInfo {
  clientId?: string;
  /**
   * Commits of one connection reach the engine in the order they arrived, whatever their checks wait
   * for: a re-sent commit is recognised by its sequence number, so a later one overtaking an earlier
   * one would make the earlier look re-sent, and it would be acknowledged without being applied.
   */
  admission?: Promise<unknown>;
  /** The peer's socket address. */
  address?: string;
}

const HTTP_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/**
 * The client opens a handful of listeners per page (profile, sets, a room, a session); these leave room
 * for several tabs and devices, while one connection cannot make every write re-run hundreds of queries.
 */
export const DEFAULT_MAX_LISTENERS_PER_CONNECTION = 50;
export const DEFAULT_MAX_LISTENERS_PER_USER = 150;

/** The close code a connection gets when its account's sessions were revoked; the client reconnects. */
export const SESSION_REVOKED_CLOSE_CODE = 4001;
/** The WebSocket close code for "try again later": the identity could not be checked for now. */
export const TRY_AGAIN_LATER_CLOSE_CODE = 1013;

/** How long after its token's expiry a connection keeps the identity, for a renewal that comes late. */
export const TOKEN_EXPIRY_GRACE_MS = 5 * 60_000;

const wireText = (d: ReadResult) => encodeReadText(d);

/** What a request answers besides its id. Documents stay as read until `answerText` writes them out. */
interface Answer {
  doc?: ReadResult;
  docs?: ReadResult[];
  count?: number;
  version?: number;
  dup?: true;
}

/**
 * The JSON text of an answer, as pieces, after `head` (the message's opening and its first fields).
 * Documents' fields go out as the text they are kept as, not encoded and serialised once more.
 */
function answerText(head: string, a: Answer): string[] {
  const parts = [head];
  if (a.version !== undefined) parts.push(`,"version":${JSON.stringify(a.version)}`);
  if (a.count !== undefined) parts.push(`,"count":${JSON.stringify(a.count)}`);
  if (a.doc) parts.push(',"doc":', wireText(a.doc));
  if (a.docs) {
    parts.push(',"docs":[');
    a.docs.forEach((d, i) => parts.push(i ? ',' : '', wireText(d)));
    parts.push(']');
  }
  if (a.dup) parts.push(',"dup":true');
  parts.push('}');
  return parts;
}

/**
 * The UTF-8 bytes of the pieces' concatenation, written straight into one buffer: joining megabytes of
 * document text into one string first costs a copy of it and a slower encoding. No piece may end inside
 * a surrogate pair (JSON text never does).
 */
export function utf8Of(parts: string[]): Buffer {
  let size = 0;
  for (const p of parts) size += Buffer.byteLength(p);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of parts) at += out.write(p, at);
  return out;
}

function decodeListenTarget(t: unknown): Target {
  if (isPlainObject(t) && typeof t.doc === 'string') return { doc: checkDocumentPath(t.doc) };
  if (isPlainObject(t) && t.query !== undefined) return { query: decodeQuery(t.query) };
  throw invalid('Malformed listen target');
}

/**
 * The JSON text of listener `id`'s snapshot, as pieces, built as text so that a committed document's
 * fields are serialised once for all its listeners. Documents the client `held` at their current version
 * (first snapshot only) are named in `same` instead of being sent again.
 */
function snapshotText(id: number, docs: readonly ReadResult[], removed: readonly string[], full: boolean, held: Map<string, number> | null): string[] {
  const parts = [`{"t":"snap","id":${id},"docs":[`];
  const same: string[] = [];
  for (const d of docs) {
    if (held && d.data !== null && held.get(d.path) === d.version) same.push(d.path);
    else parts.push(parts.length > 1 ? ',' : '', wireText(d));
  }
  parts.push(`],"removed":${JSON.stringify(removed)},"full":${full}`);
  if (held) parts.push(`,"same":${JSON.stringify(same)}`);
  parts.push('}');
  return parts;
}

/** A caller-safe error: our own codes pass through, anything else becomes a bare `internal`. */
function publicError(err: unknown, log?: TransportOptions['log']): FirestoreError {
  if (err instanceof FirestoreError) return err;
  // The database server is away: nothing was applied, and the client may try again.
  if (isDatabaseUnavailable(err)) return new FirestoreError('unavailable', err.message);
  log?.('cloud request failed', err);
  return new FirestoreError('internal', 'Internal error');
}

export class CloudTransport {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  /** Each open connection's current uid and listener count, for the per-account cap and revocation. */
  private readonly connections = new Map<WebSocket, { uid: string | null; listeners: Map<number, ListenerHandle>; end(): void }>();
  /**
   * For each socket proving who it is right now, the accounts whose sessions ended meanwhile: its check
   * may have read the account before the end, and the connection is not yet under the uid to be ended.
   */
  private readonly handshakes = new Set<Set<string>>();
  private readonly maxListeners: number;
  private readonly maxListenersPerUser: number;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly anonymousWrites: WindowCounts | null;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly options: TransportOptions,
  ) {
    this.maxListeners = options.maxListenersPerConnection ?? DEFAULT_MAX_LISTENERS_PER_CONNECTION;
    this.maxListenersPerUser = options.maxListenersPerUser ?? DEFAULT_MAX_LISTENERS_PER_USER;
    const budget = options.anonymousWriteLimit === undefined ? DEFAULT_ANONYMOUS_WRITE_LIMIT : options.anonymousWriteLimit;
    if (budget && !(Number.isSafeInteger(budget.writes) && budget.writes > 0 && Number.isFinite(budget.windowMs) && budget.windowMs > 0)) {
      throw new Error('anonymousWriteLimit needs a positive whole number of writes and a positive window');
    }
    this.anonymousWrites = budget ? (options.anonymousWriteCounts ?? new MemoryWindowCounts({ limit: budget.writes, windowMs: budget.windowMs, now: options.clock })) : null;
    // Messages above our own cap get an error answer; only far larger ones close the connection.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 4, perMessageDeflate: false });
  }

  async verify(token: string | null): Promise<Caller> {
    if (token === null) return { admin: false, auth: null };
    if (typeof token !== 'string' || token.length > 16_384 || !this.options.verifyIdToken) {
      throw new FirestoreError('unauthenticated', 'The ID token is not valid');
    }
    let decoded: DecodedIdToken;
    try {
      // Revocation counts: a disabled account, or one whose sessions the operator ended (an administrator
      // whose claim was taken back, say), is refused at once rather than when its token runs out.
      decoded = await this.options.verifyIdToken(token, { checkRevoked: true });
    } catch (err) {
      // The account could not be looked up: that says nothing about the token.
      if (isDatabaseUnavailable(err)) throw err;
      throw new FirestoreError('unauthenticated', 'The ID token is not valid or has expired');
    }
    return { admin: false, auth: decoded };
  }

  /**
   * `verify` for a socket's handshake, checked again when the account's sessions ended during the check;
   * `become` takes the identity at once, so that an end from then on finds the connection under it.
   */
  private async verifyHandshake(token: string | null, become: (caller: Caller) => void): Promise<void> {
    for (;;) {
      const endedMeanwhile = new Set<string>();
      this.handshakes.add(endedMeanwhile);
      try {
        const caller = await this.verify(token);
        if (caller.admin || !caller.auth || !endedMeanwhile.has(caller.auth.uid)) return become(caller);
      } finally {
        this.handshakes.delete(endedMeanwhile);
      }
    }
  }

  /**
   * One request from either transport; returns the answer's fields. `t` names the request: the
   * message's own field, or the endpoint an HTTP request came to.
   */
  async request(msg: Record<string, unknown>, caller: Caller, conn: ConnectionInfo = {}, t: unknown = msg.t): Promise<Answer> {
    switch (t) {
      case 'get': {
        if (typeof msg.path !== 'string') throw invalid('Malformed request');
        checkDocumentPath(msg.path);
        return { doc: await this.engine.read(msg.path, caller) };
      }
      case 'query':
        return { docs: await this.engine.query(decodeQuery(msg.q), caller) };
      case 'count':
        return { count: await this.engine.count(decodeQuery(msg.q), caller) };
      case 'commit': {
        if (!Array.isArray(msg.writes) || msg.writes.length === 0) throw invalid('A commit needs at least one write');
        if (msg.writes.length > MAX_WRITES_PER_COMMIT) throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
        const writes: Write[] = msg.writes.map(decodeWrite);
        let clientId: string | undefined;
        let seq: number | undefined;
        if (msg.cid !== undefined || msg.seq !== undefined) {
          if (typeof msg.cid !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(msg.cid) || !Number.isSafeInteger(msg.seq) || (msg.seq as number) < 1) {
            throw invalid('Malformed write sequence');
          }
          // Sequence numbers are scoped to the identity so one caller cannot consume another's.
          clientId = `${caller.admin ? 'admin' : caller.auth?.uid ?? 'anon'}:${msg.cid}`;
          seq = msg.seq as number;
          conn.clientId = clientId;
        }
        // Signed-out callers may create some documents (reports, sign-in hand-offs); the budget keeps one
        // address from filling storage. Checked before the commit, so a refused one writes nothing.
        const budget = this.anonymousWrites;
        const counted = !caller.admin && !caller.auth && budget ? budget.take(addressKey(conn.address), writes.length) : Promise.resolve(true);
        const turn = (conn.admission ?? Promise.resolve()).then(() => counted);
        conn.admission = turn.catch(() => undefined);
        if (!(await turn)) {
          throw new FirestoreError(
            'resource-exhausted',
            'Too many writes from this address while signed out. Wait a few minutes or sign in, then try again.',
          );
        }
        const r = await this.engine.commit(writes, caller, { clientId, seq, source: conn });
        return { version: r.version, docs: r.docs, ...(r.duplicate ? { dup: true as const } : {}) };
      }
      default:
        throw invalid('Unknown request');
    }
  }

  async register(app: FastifyInstance) {
    const handle = (t: string) => async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        const header = req.headers.authorization;
        const token = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : null;
        const caller = await this.verify(token);
        if (!isPlainObject(req.body)) throw invalid('The request body must be a JSON object');
        // The endpoint names the request, whatever the body's `t` says.
        const answer = await this.request(req.body as Record<string, unknown>, caller, { address: req.ip }, t);
        reply.type('application/json; charset=utf-8');
        return answerText('{"ok":true', answer).join('');
      } catch (err) {
        const e = publicError(err, this.options.log);
        reply.code(HTTP_STATUS[e.code] ?? 500);
        return { ok: false, code: e.code, message: e.message };
      }
    };
    for (const t of ['get', 'query', 'count', 'commit']) {
      app.post(`${HTTP_PREFIX}/${t}`, { bodyLimit: MAX_MESSAGE_BYTES }, handle(t));
    }

    // Open sockets would keep the server from closing.
    app.addHook('preClose', async () => this.closeSockets());
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH) return; // other upgrade handlers (signalling) take theirs
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, this.options.clientAddress?.(req) ?? req.socket.remoteAddress));
    });
    // A socket is alive when it answered the last ping or sent anything since. The ping queues behind
    // whatever was sent before it, so a phone still reading a snapshot of megabytes at a few hundred
    // kbit/s answers it late; its client's keep-alive messages arrive meanwhile.
    this.heartbeat = setInterval(() => {
      for (const ws of this.sockets) {
        const s = ws as WebSocket & { alive?: boolean };
        if (s.alive === false) {
          ws.terminate();
          continue;
        }
        s.alive = false;
        ws.ping();
      }
    }, this.options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  private accept(ws: WebSocket, address: string | undefined) {
    this.sockets.add(ws);
    const s = ws as WebSocket & { alive?: boolean };
    s.alive = true;
    ws.on('pong', () => (s.alive = true));
    let caller: Caller = { admin: false, auth: null };
    const listeners = new Map<number, ListenerHandle>();
    const conn: ConnectionInfo = { address };
    const entry = {
      uid: null as string | null,
      listeners,
      end: () => {
        for (const l of listeners.values()) l.close();
        listeners.clear();
        // Whatever still arrives before the close completes is judged as signed out.
        becomes({ admin: false, auth: null });
        ws.close(SESSION_REVOKED_CLOSE_CODE, 'Session revoked');
      },
    };
    this.connections.set(ws, entry);
    // An identity lasts as long as its token (and a little for a late renewal): a client that stops
    // renewing, such as one whose account was disabled, is signed out rather than kept on for good.
    let expiry: NodeJS.Timeout | null = null;
    const becomes = (next: Caller) => {
      caller = next;
      entry.uid = next.admin ? null : (next.auth?.uid ?? null);
      if (expiry) clearTimeout(expiry);
      expiry = null;
      const exp = next.admin ? undefined : next.auth?.exp;
      if (typeof exp === 'number' && Number.isFinite(exp)) {
        const left = exp * 1000 + TOKEN_EXPIRY_GRACE_MS - Date.now();
        expiry = setTimeout(() => becomes({ admin: false, auth: null }), Math.max(0, Math.min(left, 2 ** 31 - 1)));
        expiry.unref();
      }
      for (const l of listeners.values()) l.reauthorize(caller);
    };
    // Messages are handled in order; only identity changes wait, so commits still pipeline.
    let chain: Promise<void> = Promise.resolve();

    const sendText = (text: string | Buffer) => {
      if (ws.readyState !== ws.OPEN) return;
      // A reader that stopped reading is cut off rather than buffered without bound.
      if (ws.bufferedAmount > 64 * 1024 * 1024) {
        ws.terminate();
        return;
      }
      ws.send(text, { binary: false });
    };
    const send = (m: ServerMessage) => sendText(JSON.stringify(m));
    const fail = (id: number | null, err: unknown) => {
      const e = publicError(err, this.options.log);
      send({ t: 'err', id, code: e.code, message: e.message });
    };

    const onMessage = async (raw: RawData, isBinary: boolean) => {
      if (ws.readyState !== ws.OPEN) return;
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
      if (size > MAX_MESSAGE_BYTES) return fail(null, invalid(`Messages may be at most ${MAX_MESSAGE_BYTES} bytes`));
      if (isBinary) return fail(null, invalid('Messages must be text'));
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return fail(null, invalid('Messages must be JSON'));
      }
      if (!isPlainObject(msg) || !Number.isSafeInteger(msg.id)) return fail(null, invalid('Messages need a numeric id'));
      const id = msg.id as number;
      try {
        switch (msg.t) {
          case 'auth': {
            await this.verifyHandshake((msg.token ?? null) as string | null, becomes).catch((err) => {
              // Not a refusal: the client connects again later and says who it is then, and nothing it
              // sent behind this is judged without its identity meanwhile.
              if (isDatabaseUnavailable(err)) ws.close(TRY_AGAIN_LATER_CLOSE_CODE, 'The database is unavailable');
              else becomes({ admin: false, auth: null });
              throw err;
            });
            return send({ t: 'ok', id });
          }
          case 'listen': {
            if (listeners.has(id)) throw invalid('A listener with this id is already open');
            if (listeners.size >= this.maxListeners) {
              throw new FirestoreError('resource-exhausted', `At most ${this.maxListeners} listeners may be open on one connection`);
            }
            if (entry.uid !== null && this.listenersOf(entry.uid) >= this.maxListenersPerUser) {
              throw new FirestoreError('resource-exhausted', `At most ${this.maxListenersPerUser} listeners may be open for one account`);
            }
            const target = decodeListenTarget(msg.target);
            // What the client holds: the first snapshot names those still at that version instead of
            // sending them again. Only members of the result (which the rules let it read) are named.
            let have = decodeListenVersions(msg.have);
            const handle = this.engine.listen(target, caller, {
              snapshot: (docs, removed, full) => {
                if (ws.readyState !== ws.OPEN) return;
                const held = full ? have : null;
                if (full) have = null;
                sendText(utf8Of(snapshotText(id, docs, removed, full, held)));
              },
              error: (err) => {
                listeners.delete(id);
                fail(id, err);
              },
            });
            listeners.set(id, handle);
            return;
          }
          case 'ping':
            // A client's keep-alive: its arrival is all it says.
            return;
          case 'unlisten': {
            listeners.get(id)?.close();
            listeners.delete(id);
            return send({ t: 'ok', id });
          }
          default: {
            const asked = caller;
            // Not awaited in the chain: answers go out when each request completes.
            this.request(msg, asked, conn).then(
              (r) => sendText(utf8Of(answerText(`{"t":"ok","id":${id}`, r))),
              (err) => fail(id, err),
            );
            return;
          }
        }
      } catch (err) {
        fail(id, err);
      }
    };

    ws.on('message', (raw, isBinary) => {
      s.alive = true;
      chain = chain.then(() => onMessage(raw, isBinary)).catch((err) => this.options.log?.('cloud message failed', err));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.connections.delete(ws);
      if (expiry) clearTimeout(expiry);
      this.sockets.delete(ws);
      for (const l of listeners.values()) l.close();
      listeners.clear();
    });
  }

  private listenersOf(uid: string): number {
    let n = 0;
    for (const c of this.connections.values()) if (c.uid === uid) n += c.listeners.size;
    return n;
  }

  /**
   * Ends every connection signed in as `uid` at once (its account was disabled, deleted or its sessions
   * revoked): the client reconnects and must prove its identity again.
   */
  endSessionsOf(uid: string) {
    for (const ended of this.handshakes) ended.add(uid);
    for (const c of [...this.connections.values()]) if (c.uid === uid) c.end();
  }

  private closeSockets() {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  close() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.closeSockets();
    this.wss.close();
  }
}
