// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPUS_SDP_PARAMS, VoiceRoomClient, applyOpusSdpParams, type VoicePlatform, type VoiceSocket } from './voiceRoomClient.ts';

// Each row gives an SDP and the exact text expected back. Parameters already present stay in front
// and the Opus settings are appended after them. A missing fmtp line is inserted directly below
// the rtpmap line of the Opus payload.
describe('applyOpusSdpParams', () => {
  // Declares payload 111 as Opus. The rows that build on it expect this prefix back unchanged,
  // with the fmtp line for 111 directly after it.
  const rtpmap = 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0\r\na=rtpmap:111 opus/48000/2\r\n';
  // The last row guards the payload match: fmtp:1110 begins with the digits of 111, so matching by
  // prefix would edit the wrong line and leave Opus without its settings.
  it.each([
    ['an empty SDP', '', ''],
    ['an SDP without Opus', 'v=0\r\na=rtpmap:0 PCMU/8000\r\n', 'v=0\r\na=rtpmap:0 PCMU/8000\r\n'],
    ['an Opus line without fmtp', `${rtpmap}a=rtpmap:0 PCMU/8000\r\n`, `${rtpmap}a=fmtp:111 ${OPUS_SDP_PARAMS}\r\na=rtpmap:0 PCMU/8000\r\n`],
    ['an fmtp already holding some parameters', `${rtpmap}a=fmtp:111   minptime=10;useinbandfec=1\r\n`, `${rtpmap}a=fmtp:111 minptime=10;useinbandfec=1;${OPUS_SDP_PARAMS}\r\n`],
    ['letters in another case', 'a=RTPMAP:96 OPUS/48000/2\r\nA=FMTP:96 x=1\r\n', `a=RTPMAP:96 OPUS/48000/2\r\na=fmtp:96 x=1;${OPUS_SDP_PARAMS}\r\n`],
    ['an fmtp of another payload only', `${rtpmap}a=fmtp:1110 y=2\r\n`, `${rtpmap}a=fmtp:111 ${OPUS_SDP_PARAMS}\r\na=fmtp:1110 y=2\r\n`],
  ])('%s', (_label, sdp, expected) => {
    // The comparison is exact, so CRLF line ends and spacing count too: the run of spaces after
    // fmtp:111 must come back as one, and A=FMTP as a=fmtp.
    expect(applyOpusSdpParams(sdp)).toBe(expected);
  });
});

/**
 * A socket without a network: what the client emits is kept in sent, and a test plays the server
 * through fire. Handlers run synchronously inside fire, so an assertion may follow without waiting
 * unless the handler itself awaits something.
 */
class FakeSocket implements VoiceSocket {
  connected = false;
  sent: [string, unknown][] = [];
  handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  /**
   * Stores a new array instead of pushing to the old one, so a handler that registers another
   * during fire does not change the list being walked.
   */
  on(event: string, h: (...a: never[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h as (...a: unknown[]) => void]);
  }
  emit(event: string, ...args: unknown[]) {
    // Keeps the first argument alone. An event emitted without a payload is therefore recorded
    // with undefined, which is why a leave is expected as ['voice:leave', undefined].
    this.sent.push([event, args[0]]);
  }
  fire(event: string, payload?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
  removeAllListeners() {
    this.handlers.clear();
  }
  connect() {
    // Set before the handlers run, so a connect handler that checks connected already sees true.
    this.connected = true;
    this.fire('connect');
  }
  disconnect() {
    // Fires no event. A test that needs the client to notice a lost connection fires 'disconnect'
    // itself, and that in turn leaves this flag as it was.
    this.connected = false;
  }
}

/** A microphone whose analyser reads a level the test sets. */
function fakeMic() {
  // Shared by all streams and contexts of one fake microphone: amplitude is the swing in byte
  // steps around 128, and stopped adds up the stop calls on tracks of originals and clones alike.
  const state = { amplitude: 0, stopped: 0 };
  const track = () => ({ kind: 'audio', enabled: true, stop: () => void state.stopped++ });
  const stream = (): MediaStream => {
    // Made once per stream, so both getters return the same track object and a change to enabled
    // is seen through either. A clone gets a track of its own but still counts into the same
    // stopped.
    const tracks = [track()];
    return { getTracks: () => tracks, getAudioTracks: () => tracks, clone: () => stream() } as unknown as MediaStream;
  };
  // The analyser reads state.amplitude whatever stream is connected, so a test changes the volume
  // by setting one number, which the next read picks up.
  class Ctx {
    state = 'running';
    createMediaStreamSource() {
      return { connect() {} };
    }
    createAnalyser() {
      return {
        fftSize: 0,
        smoothingTimeConstant: 0,
        getByteTimeDomainData(buf: Uint8Array) {
          // Samples alternate above and below the midpoint 128, so their root mean square is
          // amplitude / 128: 1 gives about 0.0078 and 60 about 0.47. An amplitude up to 127 stays
          // within a byte.
          for (let i = 0; i < buf.length; i++) buf[i] = 128 + (i % 2 ? state.amplitude : -state.amplitude);
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      return Promise.resolve();
    }
  }
  return { state, stream, AudioContext: Ctx as unknown as new () => AudioContext };
}

/**
 * Builds a client on fakes and records its speaking and mute callbacks. With mic false every
 * microphone request rejects, so the later request on unmute fails just as the first one does.
 */
function setup(options: { mic: boolean }) {
  const socket = new FakeSocket();
  const mic = fakeMic();
  const platform: Partial<VoicePlatform> = {
    // The same socket for every opening, so a test that changes rooms still finds all messages,
    // old room and new, in one list.
    openSocket: () => socket,
    getIdToken: async () => 'token',
    getUserMedia: options.mic ? async () => mic.stream() : async () => Promise.reject(new Error('no device')),
    AudioContext: mic.AudioContext,
    // Enough of a connection for a member who joins after us (we answer, never offer).
    createPeerConnection: () => ({ addTrack() {}, addTransceiver() {}, close() {} }) as unknown as RTCPeerConnection,
  };
  const client = new VoiceRoomClient(platform);
  const speaking: [string, boolean, number | undefined][] = [];
  const mutes: [string, boolean][] = [];
  client.setCallbacks({ onSpeakingChange: (u, s, l) => speaking.push([u, s, l]), onMuteChange: (u, m) => mutes.push([u, m]) });
  return { socket, mic, client, speaking, mutes };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Runs after failed tests too. Fake timers left on would stall the polling assertion of a test
// that relies on real time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('VoiceRoomClient', () => {
  it('joins without a microphone as receive-only, announces the mute right after the join, and stays muted when unmuting finds none', async () => {
    const { socket, client, mutes } = setup({ mic: false });
    // The join resolves true although there is no microphone and the socket has not connected yet:
    // its result does not wait for the server.
    expect(await client.joinVoiceRoom('123456', 'u1', 'Ada')).toBe(true);
    socket.connect();
    // The join carries a current token, so the account is checked again at each join.
    await expect.poll(() => socket.sent).toEqual([
      ['voice:join', { roomCode: '123456', userId: 'u1', userName: 'Ada', token: 'token' }],
      ['voice:mute-state', { roomCode: '123456', userId: 'u1', isMuted: true }],
    ]);
    socket.sent = [];
    // toggleMute resolves to the resulting mute state, not to success. True here means still
    // muted, which useRoomVoiceState compares with the state before the call to show its
    // microphone notice.
    expect(await client.toggleMute()).toBe(true);
    expect(socket.sent).toEqual([]);
    // Being muted for want of a microphone never reaches onMuteChange, neither at the join nor
    // here. That is why useRoomVoiceLink asks getIsMuted once the join has resolved.
    expect(mutes).toEqual([]);
  });

  it.each([
    ['a device without one', false, false],
    ['a student who muted a working one, joined again to the same room', true, true],
  ])('tells whether it holds a microphone: %s', async (_case, mic, holds) => {
    const { socket, client } = setup({ mic });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    if (mic) expect(await client.toggleMute()).toBe(true);
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    // Both students are muted, so getIsMuted cannot tell them apart. hasMicrophone does, and the
    // room screen uses it to warn just the one without a device. The second join must therefore
    // keep the stream and the chosen mute.
    expect([client.getIsMuted(), client.hasMicrophone()]).toEqual([true, holds]);
  });

  it('reports the current peers without sending anything when joined again to the same room, and leaves the old room for another', async () => {
    const { socket, client } = setup({ mic: true });
    const peers: unknown[] = [];
    client.setCallbacks({ onPeersChange: (p) => peers.push(p) });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    socket.sent = [];
    // The same room code and user under a changed name still count as the same room: no new join
    // is sent, and the empty peer list is reported once.
    expect(await client.joinVoiceRoom('123456', 'u1', 'Ada L.')).toBe(true);
    expect(socket.sent).toEqual([]);
    expect(peers).toEqual([[]]);
    await client.joinVoiceRoom('654321', 'u1', 'Ada');
    // The leave must come first, before anything is sent for the new room.
    expect(socket.sent[0]).toEqual(['voice:leave', undefined]);
    expect(client.getRoomCode()).toBe('654321');
  });

  it('detects speaking only after one second of unmuted calibration, above the threshold, with a 250 ms hangover', async () => {
    // Installed before the join, because a timer started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { socket, client, mic, speaking } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    mic.state.amplitude = 1; // baseline max(0.006, 0.0078 × 1.4) ≈ 0.011; threshold 0.014
    // Twenty steps of 50 ms fill the calibration second. The quiet level of about 0.0078 sets the
    // baseline and stays below the threshold, so nothing is reported.
    vi.advanceTimersByTime(20 * 50);
    expect(speaking).toEqual([]);
    mic.state.amplitude = 60;
    vi.advanceTimersByTime(50);
    expect(speaking).toEqual([['u1', true, 100]]); // level min(100, round(0.47 × 350))
    mic.state.amplitude = 1;
    vi.advanceTimersByTime(200); // a pause shorter than the hangover
    mic.state.amplitude = 60;
    vi.advanceTimersByTime(50);
    expect(speaking).toHaveLength(1);
    mic.state.amplitude = 1;
    // Longer than the 250 ms hangover, so the end of speech is now reported, with level 0.
    vi.advanceTimersByTime(350);
    expect(speaking.at(-1)).toEqual(['u1', false, 0]);
    // The server hears of changes alone: one start and one end, without a level, and nothing for
    // the short pause in between.
    expect(socket.sent.filter(([e]) => e === 'voice:speaking')).toEqual([
      ['voice:speaking', { isSpeaking: true }],
      ['voice:speaking', { isSpeaking: false }],
    ]);
  });

  it('asks to join again when the server could not finish the join, until admitted, and not after', async () => {
    vi.useFakeTimers();
    const { socket, client } = setup({ mic: false });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    // Advancing by zero lets pending promises settle. The join message carries a token that is
    // fetched asynchronously, so it is not yet in sent when connect returns.
    await vi.advanceTimersByTimeAsync(0);
    const joins = () => socket.sent.filter(([e]) => e === 'voice:join').length;
    expect(joins()).toBe(1);
    socket.fire('voice:error', { message: 'Voice is unavailable for a moment. Please try again.' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(joins()).toBe(2);
    socket.fire('voice:error', { message: 'Voice is unavailable for a moment. Please try again.' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(joins()).toBe(2); // the wait doubles
    // Completes the second wait: 1 s + 1 s = 2 s, twice the first, and the third join goes out.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(joins()).toBe(3);
    // The peer list is the server's admission, even when empty. It turns the link to connected and
    // ends the retrying.
    socket.fire('voice:existing-peers', []);
    expect(client.getLinkState()).toBe('connected');
    // Once in, a refusal of something else (a removal it may not make) joins nothing again.
    socket.fire('voice:error', { message: 'Only the host can remove a member.' });
    // Well past the 4 s that another doubling would give, so a retry still pending would show up
    // in the count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(joins()).toBe(3);
  });

  it('shows the student speaking again to the others when admitted after a reconnect while still talking', async () => {
    vi.useFakeTimers();
    const { socket, client, mic } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    socket.fire('voice:existing-peers', []);
    vi.advanceTimersByTime(20 * 50);
    mic.state.amplitude = 60;
    vi.advanceTimersByTime(50);
    socket.fire('disconnect', 'transport close');
    socket.connect();
    // Cleared after the reconnect, so what remains is what the admission triggers. Speaking is
    // otherwise sent on a change alone, and a student who never paused would look silent to the
    // others.
    socket.sent = [];
    socket.fire('voice:existing-peers', []);
    expect(socket.sent).toEqual([['voice:speaking', { isSpeaking: true }]]);
  });

  it('reports silence before the mute notice when muting while speaking', async () => {
    vi.useFakeTimers();
    const { socket, client, mic, speaking, mutes } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    vi.advanceTimersByTime(20 * 50);
    mic.state.amplitude = 60;
    vi.advanceTimersByTime(50);
    socket.sent = [];
    expect(await client.toggleMute()).toBe(true);
    // The order is checked as well: the speaking flag is withdrawn first, then the mute is
    // announced.
    expect(socket.sent).toEqual([
      ['voice:speaking', { isSpeaking: false }],
      ['voice:mute-state', { isMuted: true }],
    ]);
    expect(speaking.at(-1)).toEqual(['u1', false, 0]);
    expect(mutes).toEqual([['u1', true]]);
  });

  // Each row brings the event that ends Ben's connection. Both must have the same result, since no
  // silent notice can follow from a connection that is gone.
  it.each([
    ['leaves the room', (socket: FakeSocket) => socket.fire('voice:peer-left', { socketId: 's-ben' })],
    ['is lost with our own connection', (socket: FakeSocket) => socket.fire('disconnect', 'transport close')],
  ])('reports a member silent when it %s while speaking, so it is not shown speaking afterwards', async (_label, end) => {
    const { socket, client, speaking } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    // Connections are told apart by socketId while the callbacks report the userId, so one member
    // may hold several connections.
    socket.fire('voice:peer-joined', { socketId: 's-ben', userId: 'ben', userName: 'Ben', isMuted: false });
    socket.fire('voice:peer-joined', { socketId: 's-cyd', userId: 'cyd', userName: 'Cyd', isMuted: false });
    socket.fire('voice:peer-speaking', { socketId: 's-ben', userId: 'ben', isSpeaking: true });
    // Emptied in place, because the callback made in setup keeps pushing to this same array.
    speaking.length = 0;
    end(socket);
    // Cyd was silent already: nothing to report for it.
    expect(speaking).toEqual([['ben', false, 0]]);
  });

  it('keeps a member speaking whose other connection is still here and speaking', async () => {
    const { socket, client, speaking } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    // Ben reloaded: the new tab joined before the old one's leave arrived.
    for (const socketId of ['s-old', 's-new']) {
      socket.fire('voice:peer-joined', { socketId, userId: 'ben', userName: 'Ben', isMuted: false });
      socket.fire('voice:peer-speaking', { socketId, userId: 'ben', isSpeaking: true });
    }
    speaking.length = 0;
    // Ben's new connection is still speaking, so losing the old one must not report him silent.
    socket.fire('voice:peer-left', { socketId: 's-old' });
    expect(speaking).toEqual([]);
  });

  it('reports the mute state of each member as announced, so a member live again after a reload is not shown muted', async () => {
    const { socket, client, mutes } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    socket.fire('voice:existing-peers', [
      { socketId: 's-ben', userId: 'ben', userName: 'Ben', isMuted: true },
      // Ada's own other tab: never reported, so it cannot flip this tab's button.
      { socketId: 's-ada2', userId: 'u1', userName: 'Ada', isMuted: false },
    ]);
    socket.fire('voice:peer-left', { socketId: 's-ben' });
    socket.fire('voice:peer-joined', { socketId: 's-ben2', userId: 'ben', userName: 'Ben', isMuted: false });
    // Leaving reports no mute change, and the false on the new connection is passed on explicitly.
    // Without it, the true kept in the page's mutedByUid would outlive the reload.
    expect(mutes).toEqual([
      ['ben', true],
      ['ben', false],
    ]);
  });

  it('tells the page the voice link is down from a lost connection until the server admits it again, so a silent link is never shown as connected', async () => {
    const { socket, client } = setup({ mic: true });
    const states: string[] = [];
    client.setCallbacks({ onLinkStateChange: (s) => states.push(s) });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    socket.connect();
    // Connected to the server, but not yet admitted to the room's voice.
    expect(client.getLinkState()).toBe('connecting');
    socket.fire('voice:existing-peers', []);
    socket.fire('disconnect', 'transport close');
    expect(client.getLinkState()).toBe('reconnecting');
    socket.connect();
    // A restored socket is not enough: the state stays reconnecting until the peer list arrives.
    expect(client.getLinkState()).toBe('reconnecting');
    socket.fire('voice:existing-peers', [{ socketId: 's-ben', userId: 'ben', userName: 'Ben', isMuted: false }]);
    client.cleanup();
    // Each change is reported once. The second connect adds no entry, and the cleanup ends in
    // idle.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected', 'idle']);
  });

  it('releases a microphone granted after the room was left while its prompt was open, and opens no link', async () => {
    const socket = new FakeSocket();
    const mic = fakeMic();
    // Holds the resolver of the open prompt. The join has to request the microphone before it
    // first awaits, or grant would still be the empty function when it is called below.
    let grant: (stream: MediaStream) => void = () => undefined;
    const opened: string[] = [];
    const client = new VoiceRoomClient({
      openSocket: (url) => (opened.push(url), socket),
      getIdToken: async () => 'token',
      getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
      AudioContext: mic.AudioContext,
    });
    // Not awaited here, since the join stays pending until the prompt is answered.
    const joined = client.joinVoiceRoom('123456', 'u1', 'Ada');
    client.cleanup();
    grant(mic.stream());
    expect(await joined).toBe(false);
    // One stop covers the granted track alone: no copy was made for the speaking detector, which
    // would have made it two.
    expect([client.hasMicrophone(), mic.state.stopped, opened, client.getLinkState()]).toEqual([false, 1, [], 'idle']);
  });

  it.each([
    ['the first prompt answered first', [0, 1]],
    ['the second prompt answered first', [1, 0]],
  ])('microphone left captured after leave and rejoin during the permission prompt (%s): only the rejoin keeps one', async (_label, order) => {
    const socket = new FakeSocket();
    const mic = fakeMic();
    // One resolver per join, in the order asked, so the rows can answer the two prompts in either
    // order.
    const prompts: ((stream: MediaStream) => void)[] = [];
    const client = new VoiceRoomClient({
      openSocket: () => socket,
      getIdToken: async () => 'token',
      getUserMedia: () => new Promise<MediaStream>((resolve) => prompts.push(resolve)),
      AudioContext: mic.AudioContext,
    });
    const first = client.joinVoiceRoom('123456', 'u1', 'Ada');
    client.cleanup();
    const again = client.joinVoiceRoom('123456', 'u1', 'Ada');
    const stopped = new Set<number>();
    const streams = [0, 1].map((n) => {
      // Records which stream was stopped, not how often. Clones come from the other fake, so the
      // detector's copy does not show up in this set.
      const tracks = [{ kind: 'audio', enabled: true, stop: () => void stopped.add(n) }];
      return { getTracks: () => tracks, getAudioTracks: () => tracks, clone: () => mic.stream() } as unknown as MediaStream;
    });
    for (const i of order) prompts[i]!(streams[i]!);

    // The abandoned join resolves false in either order, even when its prompt is answered last and
    // the second join already holds a microphone.
    expect([await first, await again]).toEqual([false, true]);
    expect(client.localStream).toBe(streams[1]);
    expect([...stopped]).toEqual([0]);
    client.cleanup();
    expect([...stopped].sort()).toEqual([0, 1]);
  });

  it('sends a removal only while connected, and cleans up twice without harm, releasing the microphone', async () => {
    const { socket, client, mic } = setup({ mic: true });
    await client.joinVoiceRoom('123456', 'u1', 'Ada');
    // Called before the socket connects: the removal is dropped, as the empty list below shows.
    client.emitRoomKick('123456', 'u2');
    expect(socket.sent).toEqual([]);
    socket.connect();
    // Muted on purpose, so that the check after the cleanup shows the mute being reset and not
    // merely never set.
    await client.toggleMute();
    client.cleanup();
    client.cleanup();
    expect(socket.sent.at(-1)).toEqual(['voice:leave', undefined]);
    expect(client.getIsMuted()).toBe(false);
    expect(client.getRoomCode()).toBeNull();
    expect(mic.state.stopped).toBe(2); // the stream's track and the detector's copy
  });
});
