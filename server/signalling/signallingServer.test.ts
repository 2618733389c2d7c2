/*
 * Runs the signalling endpoint against real Socket.IO clients and checks what each socket
 * receives. Most tests share one listening server: they sign up accounts, write a room document
 * straight into the store, connect with the account's token and join, then watch the events that
 * reach the other sockets. A listener has to be in place before the step that triggers its event,
 * since nothing is replayed. That something is not sent is shown by recording, waiting a moment
 * and finding the record empty. The last two groups start endpoints of their own, where a token is
 * simply taken as the uid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { io as connectSocket, type Socket } from 'socket.io-client';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { attachSignalling } from './signallingServer.ts';
import { signUpStudent, useListeningTestServer } from '../testServer.ts';

/**
 * One second of warning keeps the test of a room's end short: with an end 2.5 seconds away, the
 * notice is due after about 1.5.
 */
const env = useListeningTestServer({ signallingExpiryWarningSeconds: 1 });
/**
 * Shared by sign-ups and by the made-up uids of the last two groups, so no test meets an account
 * left by an earlier one.
 */
let n = 0;
const open: Socket[] = [];

// Emptying the list while walking it keeps a later test from disconnecting these sockets again.
afterEach(() => {
  for (const s of open.splice(0)) s.disconnect();
});

const fs = () => env.app.cloud.admin.firestore;

/**
 * The default name is worked out before the body raises `n`, hence the `n + 1`: with `n` at 0, the
 * first account is Student 1 and its address starts with voice1.
 */
function signUp(displayName = `Student ${n + 1}`): Promise<{ uid: string; idToken: string }> {
  return signUpStudent(env.app, `voice${++n}@uni.example`, { displayName });
}

/**
 * Raised before use, so the first room is 200001. The codes stay far below 999999, which a test
 * uses as a room that does not exist.
 */
let roomSeq = 200000;
/**
 * Writes the document directly, without going through the app's own way of creating a room. The
 * host comes first in `members`, and `extra` is spread last, so a test can replace a default such
 * as the end one hour from now.
 */
async function room(hostUid: string, memberUids: string[], extra: Record<string, unknown> = {}): Promise<string> {
  const code = String(++roomSeq);
  const members = [hostUid, ...memberUids].map((id, i) => ({ id, name: i === 0 ? 'Hosting Hana' : `Member ${id.slice(0, 4)}`, isHost: i === 0 }));
  await fs().doc(`study_rooms/${code}`).set({ code, hostUid, members, kickedUids: [], createdAtMs: Date.now(), expiresAt: Date.now() + 3_600_000, ...extra });
  return code;
}

/**
 * `forceNew` gives each socket its own connection, so two accounts never share one. Reconnection
 * is off so that a refused or dropped socket stays down and the test sees that state. Without a
 * token the handshake carries an empty object, which differs from sending a blank one.
 */
function connect(token: string | undefined): Socket {
  const s = connectSocket(env.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: token === undefined ? {} : { token } });
  open.push(s);
  return s;
}

/**
 * A refused handshake rejects here with the server's message instead of leaving the test to time
 * out.
 */
async function connected(token: string): Promise<Socket> {
  const s = connect(token);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * Takes the first such event after the call, so call it before the emit that causes the event and
 * await it afterwards. The time limit turns a missing event into an error that names it.
 */
function next<T = unknown>(s: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    s.once(event, (payload: T) => {
      clearTimeout(t);
      resolve(payload);
    });
  });
}

/** Every `event` the socket receives from now on. */
function record(s: Socket, event: string): unknown[] {
  // An event without a payload is kept as null, so it still counts when a test expects an empty
  // record.
  const got: unknown[] = [];
  s.on(event, (p: unknown) => got.push(p ?? null));
  return got;
}

/**
 * Used before asserting that nothing came: an empty record proves something only once a message
 * would have had time to arrive.
 */
const settle = (ms = 250) => new Promise((r) => setTimeout(r, ms));

/**
 * Listens for the peer list before joining, then returns the socket with that list. A refused join
 * brings no list, so this rejects after three seconds. The name sent is deliberately wrong, as the
 * tests expect the one from the room document.
 */
async function joined(user: { uid: string; idToken: string }, code: string) {
  const s = await connected(user.idToken);
  const peers = next<{ socketId: string; userId: string }[]>(s, 'voice:existing-peers');
  s.emit('voice:join', { roomCode: code, userId: user.uid, userName: 'whatever' });
  return { s, peers: await peers };
}

describe('signalling: who gets in', () => {
  // The blank token gets the same answer as a missing one because it is trimmed before it is
  // looked at.
  it.each([
    ['no token', undefined, 'Please sign in to use voice.'],
    ['an empty token', '  ', 'Please sign in to use voice.'],
    ['a forged token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', 'Your session has expired. Please sign in again.'],
  ])('refuses a socket with %s', async (_label, token, message) => {
    const s = connect(token);
    const err = await next<Error>(s, 'connect_error');
    expect(err.message).toBe(message);
    expect(s.connected).toBe(false);
  });

  it('refuses the token of an account whose sessions were revoked', async () => {
    const ada = await signUp();
    // The token itself is untouched and freshly issued; what has changed is the account, so the
    // handshake must look beyond the token's own validity.
    await env.app.cloud.admin.auth!.updateUser(ada.uid, { disabled: true });
    const err = await next<Error>(connect(ada.idToken), 'connect_error');
    expect(err.message).toMatch(/expired/);
  });

  // The payloads are functions because the uids exist only once a test has signed up its two
  // accounts, and the rooms are written at that point too.
  it.each([
    ['a room it is not a member of', async (me: string, other: string) => ({ roomCode: await room(other, []), userId: me }), 'You are not a member of this room.'],
    ['a room that lists it as removed', async (me: string, other: string) => ({ roomCode: await room(other, [me], { kickedUids: [me] }), userId: me }), 'You are not a member of this room.'],
    // the same answer as for someone else's room: a socket cannot tell which passkeys are in use
    ['a room that does not exist', async (me: string) => ({ roomCode: '999999', userId: me }), 'You are not a member of this room.'],
    ['a code that is a path', async (me: string) => ({ roomCode: '../users/x', userId: me }), 'That room code is not valid.'],
    ['another account’s uid', async (me: string, other: string) => ({ roomCode: await room(other, [me]), userId: other }), 'This request names a different account.'],
  ])('keeps a signed-in socket out of %s', async (_label, payload, message) => {
    // The second account sits in a room with a live socket, so a join that wrongly got through to
    // it would show up as `voice:peer-joined`.
    const [me, other] = [await signUp(), await signUp()];
    const host = await joined(other, await room(other.uid, []));
    const s = await connected(me.idToken);
    const peers = record(s, 'voice:existing-peers');
    const seenByHost = record(host.s, 'voice:peer-joined');
    const error = next<{ message: string }>(s, 'voice:error');
    s.emit('voice:join', { ...(await payload(me.uid, other.uid)), userName: 'Intruder' });
    expect((await error).message).toBe(message);
    await settle();
    expect(peers).toEqual([]);
    expect(seenByHost).toEqual([]);
  });
});

describe('signalling: the exchange between members', () => {
  it('lists the members present to a newcomer, announces it to them, and relays offers, answers and candidates under the verified sender', async () => {
    const [a, b] = [await signUp(), await signUp()];
    const code = await room(a.uid, [b.uid]);
    const A = await joined(a, code);
    expect(A.peers).toEqual([]);

    // Registered before B joins, as the announcement may reach A before B's own list has been
    // awaited.
    const peerJoined = next<Record<string, unknown>>(A.s, 'voice:peer-joined');
    const B = await joined(b, code);
    expect(B.peers).toEqual([{ socketId: A.s.id, userId: a.uid, userName: 'Hosting Hana', isMuted: false, isSpeaking: false }]);
    // The name comes from the room document, not from what the socket claimed.
    expect(await peerJoined).toEqual({ socketId: B.s.id, userId: b.uid, userName: `Member ${b.uid.slice(0, 4)}`, isMuted: false, isSpeaking: false });

    const offer = next(A.s, 'voice:offer');
    // The caller's id and name are made up on purpose. A must receive B's verified uid and the
    // name from the room document, with the sender's socket id added by the server.
    B.s.emit('voice:offer', { targetSocketId: A.s.id, callerId: 'someone-else', callerName: 'The Principal', offer: { type: 'offer', sdp: 'v=0 offer' } });
    expect(await offer).toEqual({ callerSocketId: B.s.id, callerId: b.uid, callerName: `Member ${b.uid.slice(0, 4)}`, offer: { type: 'offer', sdp: 'v=0 offer' } });

    const answer = next(B.s, 'voice:answer');
    A.s.emit('voice:answer', { targetSocketId: B.s.id, responderId: 'forged', answer: { type: 'answer', sdp: 'v=0 answer' } });
    expect(await answer).toEqual({ responderSocketId: A.s.id, responderId: a.uid, answer: { type: 'answer', sdp: 'v=0 answer' } });

    const candidate = next(A.s, 'voice:ice-candidate');
    // Unlike the caller's identity, the candidate itself has to arrive unchanged, with the
    // optional position fields included.
    B.s.emit('voice:ice-candidate', { targetSocketId: A.s.id, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(await candidate).toEqual({ senderSocketId: B.s.id, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
  });

  it('relays nothing to a socket outside the sender’s room, and nothing malformed', async () => {
    const [a, b, c] = [await signUp(), await signUp(), await signUp()];
    const codeA = await room(a.uid, [b.uid]);
    const A = await joined(a, codeA);
    const C = await joined(c, await room(c.uid, []));
    // This account is listed in A's room, so being a member is not enough to reach A: the socket
    // must also have joined.
    const outsider = await connected(b.idToken); // signed in, never joined
    const toC = [record(C.s, 'voice:offer'), record(C.s, 'voice:ice-candidate')];
    const toA = [record(A.s, 'voice:offer'), record(A.s, 'voice:answer'), record(A.s, 'voice:ice-candidate')];
    A.s.emit('voice:offer', { targetSocketId: C.s.id, offer: { type: 'offer', sdp: 'x' } });
    A.s.emit('voice:ice-candidate', { targetSocketId: C.s.id, candidate: { candidate: 'candidate:x' } });
    outsider.emit('voice:offer', { targetSocketId: A.s.id, offer: { type: 'offer', sdp: 'x' } });
    // B is in the same room as A, so for the next four messages nothing but their content can be
    // the reason they are dropped: a wrong type, 40,000 characters against a limit of 32,768, a
    // string in place of an object, and an empty candidate.
    const B = await joined(b, codeA);
    B.s.emit('voice:offer', { targetSocketId: A.s.id, offer: { type: 'answer', sdp: 'x' } });
    B.s.emit('voice:offer', { targetSocketId: A.s.id, offer: { type: 'offer', sdp: 'x'.repeat(40_000) } });
    B.s.emit('voice:answer', { targetSocketId: A.s.id, answer: 'not an object' });
    B.s.emit('voice:ice-candidate', { targetSocketId: A.s.id, candidate: { candidate: '' } });
    await settle();
    expect(toC).toEqual([[], []]);
    expect(toA).toEqual([[], [], []]);
  });

  it('spreads speaking and mute changes, and tells the others when a member leaves or drops', async () => {
    const [a, b, c] = [await signUp(), await signUp(), await signUp()];
    const code = await room(a.uid, [b.uid, c.uid]);
    const A = await joined(a, code);
    const B = await joined(b, code);
    const C = await joined(c, code);
    // The list is compared in order: A joined before B, so A comes first.
    expect(C.peers.map((p) => p.userId)).toEqual([a.uid, b.uid]);

    const speaking = next(A.s, 'voice:peer-speaking');
    B.s.emit('voice:speaking', { isSpeaking: true });
    expect(await speaking).toEqual({ socketId: B.s.id, userId: b.uid, isSpeaking: true });

    // The first form of the mute notice (with room and uid) names the member by its socket, whatever it claims.
    const muted = next(A.s, 'voice:peer-mute-state');
    // B names A's uid here, yet the notice must carry B's.
    B.s.emit('voice:mute-state', { roomCode: code, userId: a.uid, isMuted: true });
    expect(await muted).toEqual({ socketId: B.s.id, userId: b.uid, isMuted: true });

    // A late joiner sees the announced mute state.
    C.s.disconnect();
    // The third account again, on a new socket, so it has to learn B's state from the list and not
    // from the earlier notice.
    const D = await joined(c, code);
    // B announced that it was speaking and never took it back. The list is still expected to show
    // it silent, so muting has to end speaking as well.
    expect(D.peers.find((p) => p.userId === b.uid)).toMatchObject({ isMuted: true, isSpeaking: false });

    const leftA = next(A.s, 'voice:peer-left');
    B.s.emit('voice:leave');
    expect(await leftA).toEqual({ socketId: B.s.id });
    const dropped = next(A.s, 'voice:peer-left');
    // Saved first because the client drops its id on disconnecting. This departure is a closed
    // connection, where B's above was an explicit leave; A must get the same notice for both.
    const dId = D.s.id;
    D.s.disconnect();
    expect(await dropped).toEqual({ socketId: dId });
  });

  it('announces a mute sent right behind the join, before the join is through, and forgets it at the next join', async () => {
    const [a, b, c] = [await signUp(), await signUp(), await signUp()];
    const code = await room(a.uid, [b.uid, c.uid]);
    const A = await joined(a, code);
    // As a client without a microphone does: the mute notice follows the join at once.
    const sb = await connected(b.idToken);
    const muted = next(A.s, 'voice:peer-mute-state');
    // Both messages go out without waiting for the peer list, so the mute can arrive while the
    // join is still looking up the room. If it were dropped, A would show B as unmuted.
    sb.emit('voice:join', { roomCode: code, userId: b.uid });
    sb.emit('voice:mute-state', { roomCode: code, userId: b.uid, isMuted: true });
    expect(await muted).toEqual({ socketId: sb.id, userId: b.uid, isMuted: true });
    const C = await joined(c, code);
    expect(C.peers.find((p) => p.userId === b.uid)).toMatchObject({ isMuted: true });

    // Joined again without a mute notice (the microphone found meanwhile): announced unmuted.
    const mutes = record(A.s, 'voice:peer-mute-state');
    const rejoined = next<{ isMuted: boolean }>(A.s, 'voice:peer-joined');
    // The same socket joins again without leaving first. Its mute state must start afresh, so
    // neither the announcement nor a late notice may carry the old one.
    sb.emit('voice:join', { roomCode: code, userId: b.uid });
    expect(await rejoined).toMatchObject({ isMuted: false });
    await settle();
    expect(mutes).toEqual([]);
  });

  it('gives each of two members who join together the other exactly once', async () => {
    const [a, b] = [await signUp(), await signUp()];
    const code = await room(a.uid, [b.uid]);
    // Both sockets are connected before either joins, so the two joins overlap as closely as
    // possible.
    const [sa, sb] = [await connected(a.idToken), await connected(b.idToken)];
    const seen = { a: [record(sa, 'voice:existing-peers'), record(sa, 'voice:peer-joined')], b: [record(sb, 'voice:existing-peers'), record(sb, 'voice:peer-joined')] };
    sa.emit('voice:join', { roomCode: code, userId: a.uid });
    sb.emit('voice:join', { roomCode: code, userId: b.uid });
    await settle(400);
    // Adds the peers found in the lists to the joins announced. If A gets in first, its list is
    // empty and it hears one join, 0 + 1, while B finds A listed and hears none, 1 + 0. A total of
    // 0 would be a missed peer, 2 a double one.
    const count = (side: unknown[][]) => (side[0] as unknown[][]).reduce((k, list) => k + list.length, 0) + side[1].length;
    expect(count(seen.a)).toBe(1);
    expect(count(seen.b)).toBe(1);
  });
});

describe('signalling: removal by the host', () => {
  it('carries a removal only from the host, and keeps the removed member out afterwards', async () => {
    const [host, b, c] = [await signUp(), await signUp(), await signUp()];
    const code = await room(host.uid, [b.uid, c.uid]);
    const H = await joined(host, code);
    const B = await joined(b, code);
    const C = await joined(c, code);
    const bKicked = record(B.s, 'room:you-were-kicked');

    const refused = next<{ message: string }>(C.s, 'voice:error');
    // C is a member of the room but not its host, so membership alone must not be enough.
    C.s.emit('room:kick', { roomCode: code, kickedUserId: b.uid });
    expect((await refused).message).toBe('Only the host can remove a member.');
    await settle();
    expect(bKicked).toEqual([]);

    const kicked = next(B.s, 'room:you-were-kicked');
    const leftAtC = next(C.s, 'voice:peer-left');
    H.s.emit('room:kick', { roomCode: code, kickedUserId: b.uid });
    await kicked;
    expect(await leftAtC).toEqual({ socketId: B.s.id });
    void H;

    // The room document has not caught up yet; a quick reconnect is still refused.
    B.s.disconnect();
    // A new socket of the same account, so the refusal has to go by the uid and not by the socket
    // that was removed.
    const again = await connected(b.idToken);
    const error = next<{ message: string }>(again, 'voice:error');
    again.emit('voice:join', { roomCode: code, userId: b.uid });
    expect((await error).message).toBe('You are not a member of this room.');
  });

  it('follows a hand-over of the host in the room document', async () => {
    const [host, b] = [await signUp(), await signUp()];
    const code = await room(host.uid, [b.uid]);
    const H = await joined(host, code);
    const B = await joined(b, code);
    // Changed while both sockets are in the room. The kicks below succeed or fail by the host
    // stored now, so a host remembered from the time of joining would get both of them wrong.
    await fs().doc(`study_rooms/${code}`).update({ hostUid: b.uid });
    const refused = next<{ message: string }>(H.s, 'voice:error');
    H.s.emit('room:kick', { roomCode: code, kickedUserId: b.uid });
    expect((await refused).message).toBe('Only the host can remove a member.');
    const kicked = next(H.s, 'room:you-were-kicked');
    B.s.emit('room:kick', { roomCode: code, kickedUserId: host.uid });
    await kicked;
  });
});

describe('signalling: the room’s end', () => {
  it('warns the room’s sockets before the stored end and tells them when it is reached', async () => {
    const a = await signUp();
    const end = Date.now() + 2500;
    const code = await room(a.uid, [], { expiresAt: end });
    const A = await joined(a, code);
    const soon = await next<{ roomCode: string; remainingSeconds: number }>(A.s, 'room:expiring-soon', 3000);
    expect(soon).toEqual({ roomCode: code, remainingSeconds: 1 });
    // The warning is due 1000 ms before the end; the other 100 ms allow for timers that fire
    // slightly early. The check of the end below allows 50 ms in the same way.
    expect(Date.now()).toBeGreaterThanOrEqual(end - 1100);
    expect(await next(A.s, 'room:expired', 3000)).toEqual({ roomCode: code });
    expect(Date.now()).toBeGreaterThanOrEqual(end - 50);
  });
});

describe('signalling: what a process keeps of sockets that went away', () => {
  /** An endpoint of its own whose token checks wait, after `hold()`, until it is released; a token is its uid. */
  async function gatedEndpoint() {
    // Open at first, so token checks pass straight through. `hold` puts a pending promise in its
    // place, and a check that starts after that waits until the returned function is called.
    let gate = Promise.resolve();
    const hold = () => {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return release;
    };
    const checking: string[] = [];
    const server = createServer();
    const signalling = attachSignalling(server, {
      verifyIdToken: async (token) => {
        // Noted before the wait, so a test can tell that a check has begun while it is still held
        // up.
        checking.push(token);
        await gate;
        return { uid: token } as DecodedIdToken;
      },
      firestore: fs(),
      allowedOrigins: () => [],
      expiryWarningMs: 1000,
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Signalling closes first: the HTTP server's `close` calls back only once its connections have
    // ended, and open WebSockets would keep it waiting.
    const close = async () => {
      await signalling.close();
      await new Promise((r) => server.close(r));
    };
    return { signalling, origin, checking, hold, close };
  }

  it.each([
    [
      'one that left while its token was being checked',
      async (e: Awaited<ReturnType<typeof gatedEndpoint>>, uid: string) => {
        const release = e.hold();
        // Speaks the protocol by hand to control the exact moment of the drop. The server's first
        // message opens the transport, and the `40` packet then asks to connect with the token as
        // its payload.
        const ws = new WebSocket(`${e.origin.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
        await new Promise((r) => ws.once('message', r));
        ws.send(`40${JSON.stringify({ token: uid })}`);
        await expect.poll(() => e.checking).toContain(uid);
        // Cuts the connection without a closing handshake. The check is released only after the
        // close, so it succeeds for a socket that is already gone and must leave nothing behind.
        ws.terminate();
        await new Promise((r) => ws.once('close', r));
        release();
      },
    ],
    [
      'one that joined a room and dropped',
      async (e: Awaited<ReturnType<typeof gatedEndpoint>>, uid: string) => {
        const code = await room(uid, []);
        const s = connectSocket(e.origin, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: uid } });
        open.push(s);
        await new Promise<void>((resolve) => s.once('connect', () => resolve()));
        const peers = next(s, 'voice:existing-peers');
        s.emit('voice:join', { roomCode: code });
        await peers;
        // Shows that the count does rise, without which the final 0 would mean little. As the
        // visits follow one another, exactly 1 also means that the previous visit's socket has
        // been forgotten.
        expect(e.signalling.heldSockets()).toBe(1);
        s.disconnect();
      },
    ],
  ])('forgets %s', async (_label, visit) => {
    const e = await gatedEndpoint();
    try {
      // Three visits under different uids, so anything kept per socket or per account would add up
      // to 3 instead of returning to 0.
      for (let i = 0; i < 3; i++) await visit(e, `gone-${i}-${++n}`);
      await expect.poll(() => e.signalling.heldSockets()).toBe(0);
    } finally {
      await e.close();
    }
  });
});

describe('signalling: a restart of the process', () => {
  // Port 0 lets the system pick a free one; the second endpoint is given the first one's port so
  // that the client finds it at the same address.
  async function endpoint(port = 0) {
    const server = createServer();
    const signalling = attachSignalling(server, { verifyIdToken: async (token) => ({ uid: token }) as DecodedIdToken, firestore: fs(), allowedOrigins: () => [], expiryWarningMs: 1000 });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    const close = async () => {
      await signalling.close();
      await new Promise((r) => server.close(r));
    };
    return { port: (server.address() as AddressInfo).port, close };
  }

  it('sends the sockets of a stopping process back to the next one on the same address', async () => {
    const first = await endpoint();
    // Reconnection stays on here, unlike in `connect`, and its short delays bring several attempts
    // within the three seconds that `next` waits.
    const s = connectSocket(`http://127.0.0.1:${first.port}`, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnectionDelay: 50, reconnectionDelayMax: 200, auth: { token: `restart-${++n}` } });
    open.push(s);
    await next(s, 'connect');
    // How the sockets are closed matters: a Socket.IO client does not reconnect by itself after
    // the server has explicitly disconnected it, but does after losing its transport.
    await first.close();
    const second = await endpoint(first.port);
    try {
      // A shutdown is no dismissal: the client's own reconnection finds the new process.
      await next(s, 'connect');
    } finally {
      // The client goes first, as it would otherwise take the second close for another restart and
      // keep trying to reconnect.
      s.disconnect();
      await second.close();
    }
  });
});
