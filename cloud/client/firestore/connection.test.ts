/*
 * Runs the connection against a fake WebSocket and checks when listens go out relative to the
 * identity message: right behind it, again after a refusal, and on a socket opened ahead of the
 * client. The `connect` helper wires a connection to callbacks that count events and send one
 * listen, and the tests then play the server by answering on the recorded sockets. Sockets are
 * found by their index in the shared `FakeSocket.made`, so each test empties that list before
 * connecting. The global is stubbed before the first connect because the connection keeps the
 * constructor it finds then.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../core/index.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

/** A socket that records what the client sends and is answered by the test. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
    // Opening waits for a later task, so code that constructs the socket can still attach its
    // handlers in the same turn.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Delivers synchronously, so an assertion on the next line sees the state as the handler left
   * it, before any awaited continuation has run.
   */
  answer(m: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
}

let Connection: typeof import('./connection.ts').Connection;
let openDatabaseSocketEarly: typeof import('./earlySocket.ts').openDatabaseSocketEarly;
beforeAll(async () => {
  vi.stubGlobal('WebSocket', FakeSocket);
  ({ Connection } = await import('./connection.ts'));
  ({ openDatabaseSocketEarly } = await import('./earlySocket.ts'));
});
afterAll(() => vi.unstubAllGlobals());

function connect() {
  const tokens: boolean[] = [];
  const seen: ServerMessage[] = [];
  const events = { opened: 0, voided: 0 };
  let listenId = 0;
  // As the database client does: a listener is sent once per connection, again only once void.
  let listening = false;
  // The token callback records whether a fresh token was demanded, so `tokens` also shows how many
  // times and in which order the connection asked.
  const conn = new Connection('http://127.0.0.1:1', async (force) => (tokens.push(force), force ? 'fresh' : 'stale'), {
    onOpen: () => {
      events.opened++;
      if (!listening) listening = conn.send({ t: 'listen', id: listenId });
    },
    onIdentitySent: () => {
      listenId = conn.id();
      listening = conn.send({ t: 'listen', id: listenId }, true);
    },
    onEarlyListensVoid: () => {
      events.voided++;
      listening = false;
    },
    onClose: () => {},
    onMessage: (m) => seen.push(m),
  });
  conn.ensure();
  // Waiting for one message is enough to see both: the identity and an early listen are sent in
  // the same turn.
  const socket = async (n: number) => {
    await vi.waitFor(() => expect(FakeSocket.made.length).toBeGreaterThan(n), LOADED_MACHINE_WAIT);
    const s = FakeSocket.made[n]!;
    await vi.waitFor(() => expect(s.sent.length).toBeGreaterThan(0), LOADED_MACHINE_WAIT);
    return s;
  };
  return { conn, tokens, seen, events, socket, listenId: () => listenId };
}

describe('listeners right behind the identity', () => {
  it('go out before its answer, and the connection is online as the answer is read', async () => {
    FakeSocket.made = [];
    const c = connect();
    const s = await c.socket(0);
    expect(s.sent.map((m) => m.t)).toEqual(['auth', 'listen']);
    // Writes and requests still wait for the answer.
    expect(c.conn.send({ t: 'commit', id: 50 })).toBe(false);
    s.answer({ t: 'ok', id: s.sent[0]!.id });
    // Online within the same turn: a snapshot right behind the answer finds it so.
    expect(c.conn.state).toBe('online');
    s.answer({ t: 'snap', id: c.listenId(), docs: [], removed: [], full: true });
    expect(c.seen.map((m) => m.t)).toEqual(['snap']);
    expect(c.events.opened).toBe(1);
    expect(s.sent.map((m) => m.t)).toEqual(['auth', 'listen']);
    expect(c.tokens).toEqual([false]);
    c.conn.terminate();
  });

  it('are void when the identity is refused: nothing more of that socket counts, and a new one starts with a fresh token', async () => {
    FakeSocket.made = [];
    const c = connect();
    const first = await c.socket(0);
    first.answer({ t: 'err', id: first.sent[0]!.id, code: 'unauthenticated', message: 'expired' });
    // The refusal has already detached the message handler, so this error reaches nobody and
    // `seen` stays empty.
    first.answer({ t: 'err', id: c.listenId(), code: 'permission-denied', message: 'no' });
    expect(c.events.voided).toBe(1);
    expect(c.seen).toEqual([]);
    // The retry opens directly instead of through the backoff timer.
    const second = await c.socket(1);
    expect(c.tokens).toEqual([false, true]);
    // The retry identifies itself before anything else goes out.
    expect(second.sent.map((m) => m.t)).toEqual(['auth']);
    expect(second.sent[0]!.token).toBe('fresh');
    second.answer({ t: 'ok', id: second.sent[0]!.id });
    // With a forced token there is no early path: the connection goes online only after awaiting
    // the answer, hence the wait here where the first test checks at once.
    await vi.waitFor(() => expect(c.conn.state).toBe('online'), LOADED_MACHINE_WAIT);
    expect(second.sent.map((m) => m.t)).toEqual(['auth', 'listen']);
    c.conn.terminate();
  });
});

describe('a socket the page opened ahead', () => {
  it.each([
    ['still connecting', false],
    ['already open', true],
  ])('is taken over when %s, and carries the identity and the listeners', async (_name, waitForOpen) => {
    FakeSocket.made = [];
    openDatabaseSocketEarly('http://127.0.0.1:1');
    expect(FakeSocket.made).toHaveLength(1);
    // The open event has then already fired, so the connection must notice the ready state and run
    // its own open handler.
    if (waitForOpen) await vi.waitFor(() => expect(FakeSocket.made[0]!.readyState).toBe(1), LOADED_MACHINE_WAIT);
    const c = connect();
    const s = await c.socket(0);
    expect(FakeSocket.made).toHaveLength(1);
    expect(s.sent.map((m) => m.t)).toEqual(['auth', 'listen']);
    s.answer({ t: 'ok', id: s.sent[0]!.id });
    expect(c.conn.state).toBe('online');
    c.conn.terminate();
  });
});
