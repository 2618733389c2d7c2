/**
 * The single voice client of the page: a full mesh of peer connections, one per other member of the
 * study room, each carrying one mono Opus stream each way, set up over one signalling socket. Beside the
 * audio it detects when the local student speaks, keeps the mute and deafen states, plays every remote
 * member through a hidden audio element, recovers after network loss and passes the server's room
 * notices (removal by the host, the room's end) to the room screen.
 *
 * It is created with no socket, no media and no room and lives as long as the page, so it outlives
 * remounts of the room screen; `cleanup` is always safe to call, also twice.
 */
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { DEV_BACKEND_ORIGIN, SIGNALLING_URL, VOICE_ICE_SERVERS } from '../core/clientSettings.ts';
import { getIdTokenForApi } from '../core/idToken.ts';
import { registerVoiceHangUp } from './roomSession.ts';

export interface VoicePeer {
  socketId: string;
  userId: string;
  userName: string;
  isMuted: boolean;
  isSpeaking: boolean;
}

export interface RoomNotice {
  roomCode?: string;
  remainingSeconds?: number;
}

/**
 * Where the voice link stands: `connecting` until the server first admits this page to the room's voice,
 * `connected` while admitted, `reconnecting` after the signalling connection was lost until it is admitted again.
 */
export type VoiceLinkState = 'idle' | 'connecting' | 'connected' | 'reconnecting';

export interface VoiceCallbacks {
  onSpeakingChange?: (userId: string, isSpeaking: boolean, level?: number) => void;
  onMuteChange?: (userId: string, isMuted: boolean) => void;
  onPeersChange?: (peers: VoicePeer[]) => void;
  onKicked?: () => void;
  onRoomExpiringSoon?: (notice: RoomNotice) => void;
  onRoomExpired?: (notice: RoomNotice) => void;
  onLinkStateChange?: (state: VoiceLinkState) => void;
  /** True while the browser holds back the room's sound until the student taps the page. */
  onSoundHeldBackChange?: (heldBack: boolean) => void;
}

/** The part of a signalling socket the client uses. */
export interface VoiceSocket {
  readonly connected: boolean;
  /** False once the server refused the connection: the library then never tries again by itself. */
  readonly active?: boolean;
  on(event: string, handler: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  removeAllListeners(): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export type VoiceSocketOptions = Partial<ManagerOptions & SocketOptions>;

/** The platform the client runs on; tests hand in their own pieces. */
export interface VoicePlatform {
  openSocket(url: string, options: VoiceSocketOptions): VoiceSocket;
  getIdToken(): Promise<string | null>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  AudioContext: (new () => AudioContext) | null;
  document: Document | null;
  window: Window | null;
}

export const VOICE_CAPTURE_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: { channelCount: 1, sampleRate: { ideal: 48_000 }, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
});
const STANDARD_CAPTURE_CONSTRAINTS: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };
const ANY_AUDIO_CONSTRAINTS: MediaStreamConstraints = { audio: true, video: false };

export const VOICE_PEER_CONNECTION_CONFIG: RTCConfiguration = Object.freeze({ iceServers: [...VOICE_ICE_SERVERS] });

export const OPUS_SDP_PARAMS = 'minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;cbr=1;maxaveragebitrate=64000';

/** A join the server could not finish is asked again after 1 s, then at doubling waits of at most 10 s. */
export const JOIN_RETRY_FIRST_MS = 1_000;
export const JOIN_RETRY_MAX_MS = 10_000;

export const VAD_POLL_MS = 50;
export const VAD_CALIBRATION_POLLS = 20;
export const VAD_HANGOVER_MS = 250;
const VAD_FFT_SIZE = 512;

/** The signalling server's address: the build setting, else the page's origin, else the local server. */
export function getSignalingServerUrl(): string {
  return SIGNALLING_URL || DEV_BACKEND_ORIGIN;
}

/** The socket's transport settings; reconnection never gives up. */
export const SIGNALLING_SOCKET_OPTIONS: VoiceSocketOptions = Object.freeze({
  path: '/socket.io/',
  transports: ['websocket', 'polling'],
  withCredentials: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 800,
  reconnectionDelayMax: 5000,
  timeout: 10_000,
  forceNew: false,
});

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Writes the Opus parameters into a local offer or answer. */
export function applyOpusSdpParams(sdp: string | null | undefined): string {
  if (!sdp) return '';
  const rtpmap = /a=rtpmap:(\d+)\s+opus\/48000[^\r\n]*/i.exec(sdp);
  if (!rtpmap) return sdp;
  const pt = rtpmap[1]!;
  const fmtp = new RegExp(`a=fmtp:${escapeRegExp(pt)}\\s+([^\\r\\n]*)`, 'i').exec(sdp);
  if (fmtp) {
    const line = `a=fmtp:${pt} ${fmtp[1]};${OPUS_SDP_PARAMS}`;
    return sdp.slice(0, fmtp.index) + line + sdp.slice(fmtp.index + fmtp[0].length);
  }
  let end = rtpmap.index + rtpmap[0].length;
  if (sdp.startsWith('\r\n', end)) end += 2;
  else if (sdp[end] === '\n') end += 1;
  else return `${sdp}\r\na=fmtp:${pt} ${OPUS_SDP_PARAMS}\r\n`;
  return `${sdp.slice(0, end)}a=fmtp:${pt} ${OPUS_SDP_PARAMS}\r\n${sdp.slice(end)}`;
}

/** RMS of 8-bit time-domain samples around 128. */
export function timeDomainRms(samples: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i]! - 128) / 128;
    sum += v * v;
  }
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

export const speakingLevel = (rms: number) => Math.min(100, Math.round(rms * 350));
export const calibratedBaseline = (samples: readonly number[]) => Math.max(0.006, (samples.reduce((a, b) => a + b, 0) / samples.length) * 1.4);
export const speakingThreshold = (baseline: number) => Math.max(0.014, baseline * 1.5);

const LOG = '[WebRTC Voice]';

function defaultPlatform(): VoicePlatform {
  const hasWindow = typeof window !== 'undefined';
  const AudioCtx = hasWindow ? ((window as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext }).AudioContext ??
    (window as unknown as { webkitAudioContext?: new () => AudioContext }).webkitAudioContext ?? null) : null;
  return {
    openSocket: (url, options) => io(url, options) as unknown as VoiceSocket,
    getIdToken: () => getIdTokenForApi(),
    getUserMedia: (c) => {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) return Promise.reject(new Error('This browser offers no microphone access.'));
      return media.getUserMedia(c);
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createMediaStream: (tracks) => new MediaStream(tracks),
    AudioContext: AudioCtx,
    document: typeof document !== 'undefined' ? document : null,
    window: hasWindow ? window : null,
  };
}

export class VoiceRoomClient {
  socket: VoiceSocket | null = null;
  localStream: MediaStream | null = null;
  peerConnections = new Map<string, RTCPeerConnection>();
  remoteAudioElements = new Map<string, HTMLAudioElement>();
  peerStates = new Map<string, VoicePeer>();
  iceCandidateQueue = new Map<string, RTCIceCandidateInit[]>();
  audioContext: AudioContext | null = null;
  analyser: AnalyserNode | null = null;
  vadInterval: ReturnType<typeof setInterval> | null = null;
  isLocallySpeaking = false;
  silenceTimer: ReturnType<typeof setTimeout> | null = null;
  ambientNoiseBaseline = 0.01;
  calibrationSamples: number[] = [];
  isCalibrated = false;
  roomCode: string | null = null;
  localUserId: string | null = null;
  localUserName = 'Student';
  isMuted = false;
  isDeafened = false;
  onSpeakingChange: VoiceCallbacks['onSpeakingChange'] | null = null;
  onMuteChange: VoiceCallbacks['onMuteChange'] | null = null;
  onPeersChange: VoiceCallbacks['onPeersChange'] | null = null;
  onKickedCallback: VoiceCallbacks['onKicked'] | null = null;
  onRoomExpiringSoonCallback: VoiceCallbacks['onRoomExpiringSoon'] | null = null;
  onRoomExpiredCallback: VoiceCallbacks['onRoomExpired'] | null = null;
  onLinkStateChange: VoiceCallbacks['onLinkStateChange'] | null = null;
  private linkState: VoiceLinkState = 'idle';
  onSoundHeldBackChange: VoiceCallbacks['onSoundHeldBackChange'] | null = null;
  /** Remote elements whose playback the browser refused until a user gesture. */
  private heldBackElements = new Set<HTMLAudioElement>();
  private soundHeldBack = false;
  /** A join asked again after the server could not finish the last one, and how many were asked in a row. */
  private joinRetry: ReturnType<typeof setTimeout> | null = null;
  private joinRetries = 0;

  /** The detector's own copy of the microphone. */
  private vadStream: MediaStream | null = null;
  /** Connections this side offered first; only that side sends an ICE-restart offer, so offers never cross. */
  private offeredTo = new Set<string>();
  /** Connections whose own renegotiation gave way to a crossing offer and must be offered again. */
  private pendingRenegotiation = new Set<string>();
  private readonly platform: VoicePlatform;

  private readonly onInteraction = (event?: Event) => this.handleUserInteraction(event);
  private readonly onRecovery = (event?: Event) => this.handleNetworkRecovery(event);

  constructor(platform: Partial<VoicePlatform> = {}) {
    this.platform = { ...defaultPlatform(), ...platform };
  }

  getRoomCode(): string | null {
    return this.roomCode;
  }

  getIsMuted(): boolean {
    return this.isMuted;
  }

  /** Whether a microphone was got: a student muted by choice keeps it, a receive-only link has none. */
  hasMicrophone(): boolean {
    return this.localStream !== null;
  }

  getIsDeafened(): boolean {
    return this.isDeafened;
  }

  isConnected(): boolean {
    return !!this.socket?.connected && this.roomCode !== null;
  }

  getLinkState(): VoiceLinkState {
    return this.linkState;
  }

  private setLinkState(state: VoiceLinkState): void {
    if (state === this.linkState) return;
    this.linkState = state;
    this.onLinkStateChange?.(state);
  }

  setCallbacks(callbacks: VoiceCallbacks): void {
    if (callbacks.onSpeakingChange) this.onSpeakingChange = callbacks.onSpeakingChange;
    if (callbacks.onMuteChange) this.onMuteChange = callbacks.onMuteChange;
    if (callbacks.onPeersChange) this.onPeersChange = callbacks.onPeersChange;
    if (callbacks.onKicked) this.onKickedCallback = callbacks.onKicked;
    if (callbacks.onRoomExpiringSoon) this.onRoomExpiringSoonCallback = callbacks.onRoomExpiringSoon;
    if (callbacks.onRoomExpired) this.onRoomExpiredCallback = callbacks.onRoomExpired;
    if (callbacks.onLinkStateChange) this.onLinkStateChange = callbacks.onLinkStateChange;
    if (callbacks.onSoundHeldBackChange) this.onSoundHeldBackChange = callbacks.onSoundHeldBackChange;
  }

  /** Whether some member's sound waits for a tap on the page. */
  isSoundHeldBack(): boolean {
    return this.soundHeldBack;
  }

  private updateSoundHeldBack(): void {
    for (const el of this.heldBackElements) {
      if (!el.paused || !el.srcObject) this.heldBackElements.delete(el);
    }
    const heldBack = this.heldBackElements.size > 0 && !this.isDeafened;
    if (heldBack === this.soundHeldBack) return;
    this.soundHeldBack = heldBack;
    this.onSoundHeldBackChange?.(heldBack);
  }

  emitRoomKick(roomCode: string, kickedUserId: string): void {
    if (this.socket?.connected) this.socket.emit('room:kick', { roomCode, kickedUserId });
  }

  async joinVoiceRoom(roomCode: string, userId: string, userName: string): Promise<boolean> {
    if (this.socket?.connected && roomCode === this.roomCode) {
      this.localUserId = userId;
      this.localUserName = userName;
      this.notifyPeersChanged();
      return true;
    }
    if (this.socket && roomCode !== this.roomCode) this.cleanup();

    this.roomCode = roomCode;
    this.localUserId = userId;
    this.localUserName = userName;
    // A socket that is open but not admitted yet carries no audio: the page must not show it as connected.
    if (this.linkState === 'idle') this.setLinkState('connecting');

    if (!this.localStream) this.localStream = await this.acquireMicrophoneForJoin();
    if (this.localStream) this.setupVAD();

    try {
      const url = getSignalingServerUrl();
      if (!this.socket?.connected) {
        if (this.socket) {
          this.socket.removeAllListeners();
          this.socket.disconnect();
          this.socket = null;
        }
        this.socket = this.platform.openSocket(url, {
          ...SIGNALLING_SOCKET_OPTIONS,
          // Asked at every connection attempt, so a reconnection an hour later carries a fresh token.
          auth: (cb: (data: object) => void) => {
            this.platform.getIdToken().then(
              (token) => cb({ token: token ?? '' }),
              () => cb({ token: '' }),
            );
          },
        });
        this.setupSocketListeners();
      }
    } catch (err) {
      console.warn(`${LOG} Could not connect to voice server:`, err);
      return false;
    }

    this.addPageListeners();
    return true;
  }

  private async acquireMicrophoneForJoin(): Promise<MediaStream | null> {
    try {
      return await this.platform.getUserMedia(VOICE_CAPTURE_CONSTRAINTS);
    } catch (err) {
      console.warn(`${LOG} Studio audio constraints notice, trying standard audio:`, err);
    }
    try {
      return await this.platform.getUserMedia(STANDARD_CAPTURE_CONSTRAINTS);
    } catch (err) {
      console.warn(`${LOG} Standard constraints notice, trying fallback audio:`, err);
    }
    try {
      return await this.platform.getUserMedia(ANY_AUDIO_CONSTRAINTS);
    } catch (err) {
      console.warn(`${LOG} No microphone device detected or permission denied:`, err);
      this.isMuted = true;
      return null;
    }
  }

  private addPageListeners(): void {
    const doc = this.platform.document;
    if (!doc) return;
    this.removePageListeners();
    for (const type of ['click', 'touchstart', 'pointerdown']) doc.addEventListener(type, this.onInteraction, { passive: true });
    doc.addEventListener('visibilitychange', this.onRecovery);
    this.platform.window?.addEventListener('online', this.onRecovery);
  }

  private removePageListeners(): void {
    const doc = this.platform.document;
    if (!doc) return;
    for (const type of ['click', 'touchstart', 'pointerdown']) doc.removeEventListener(type, this.onInteraction);
    doc.removeEventListener('visibilitychange', this.onRecovery);
    this.platform.window?.removeEventListener('online', this.onRecovery);
  }

  handleUserInteraction(_event?: Event): void {
    this.resumeAudio();
  }

  handleNetworkRecovery(_event?: Event): void {
    if (this.platform.document?.visibilityState === 'hidden') return;
    this.resumeAudio();
    if (this.roomCode !== null && this.socket && !this.socket.connected) {
      try {
        this.socket.connect();
      } catch {
        /* the library keeps retrying on its own */
      }
    }
  }

  resumeAudio(): void {
    if (this.audioContext?.state === 'suspended') this.audioContext.resume().catch(() => undefined);
    for (const el of this.remoteAudioElements.values()) {
      if (el.srcObject && !el.muted) this.playElement(el, false);
    }
  }

  setupVAD(): void {
    const Ctx = this.platform.AudioContext;
    if (!Ctx || !this.localStream) return;
    try {
      if (!this.audioContext || this.audioContext.state === 'closed') this.audioContext = new Ctx();
      if (this.audioContext.state === 'suspended') this.audioContext.resume().catch(() => undefined);
      this.vadStream?.getTracks().forEach((t) => t.stop());
      this.vadStream = this.localStream.clone();
      const source = this.audioContext.createMediaStreamSource(this.vadStream);
      const analyser = this.audioContext.createAnalyser();
      analyser.fftSize = VAD_FFT_SIZE;
      analyser.smoothingTimeConstant = 0.2;
      // Deliberately not connected to any output: nobody should hear their own voice.
      source.connect(analyser);
      this.analyser = analyser;
    } catch (err) {
      console.warn(`${LOG} VAD AudioContext notice:`, err);
      return;
    }

    this.calibrationSamples = [];
    this.isCalibrated = false;
    let polls = 0;
    if (this.vadInterval) clearInterval(this.vadInterval);
    const buffer = new Uint8Array(VAD_FFT_SIZE);
    this.vadInterval = setInterval(() => {
      if (!this.analyser || this.isMuted) {
        if (this.isLocallySpeaking) this.setLocalSpeaking(false, 0);
        return;
      }
      this.analyser.getByteTimeDomainData(buffer);
      const rms = timeDomainRms(buffer);
      const level = speakingLevel(rms);
      if (!this.isCalibrated) {
        if (polls < VAD_CALIBRATION_POLLS) {
          this.calibrationSamples.push(rms);
          polls++;
        }
        if (polls >= VAD_CALIBRATION_POLLS) {
          this.ambientNoiseBaseline = calibratedBaseline(this.calibrationSamples);
          this.isCalibrated = true;
        }
        return;
      }
      if (rms > speakingThreshold(this.ambientNoiseBaseline)) {
        if (this.silenceTimer) {
          clearTimeout(this.silenceTimer);
          this.silenceTimer = null;
        }
        if (!this.isLocallySpeaking) this.setLocalSpeaking(true, level);
      } else if (this.isLocallySpeaking && !this.silenceTimer) {
        this.silenceTimer = setTimeout(() => {
          this.silenceTimer = null;
          this.setLocalSpeaking(false, 0);
        }, VAD_HANGOVER_MS);
      }
    }, VAD_POLL_MS);
  }

  setLocalSpeaking(isSpeaking: boolean, level: number): void {
    if (isSpeaking && this.isMuted) return;
    if (isSpeaking === this.isLocallySpeaking) return;
    this.isLocallySpeaking = isSpeaking;
    if (this.localUserId) this.onSpeakingChange?.(this.localUserId, isSpeaking, level);
    if (this.socket?.connected) this.socket.emit('voice:speaking', { isSpeaking });
  }

  setupSocketListeners(): void {
    const socket = this.socket;
    if (!socket) return;

    socket.on('connect', () => {
      console.log(`${LOG} Socket reconnected — re-joining voice room:`, this.roomCode);
      this.joinRetries = 0;
      this.sendJoin(socket);
    });

    socket.on('disconnect', (reason: string) => {
      console.warn(`${LOG} Socket disconnected:`, reason);
      if (this.linkState === 'connected') this.setLinkState('reconnecting');
      this.clearJoinRetry();
      for (const id of [...this.peerConnections.keys()]) this.closeConnectionOnly(id);
      this.iceCandidateQueue.clear();
      const gone = [...this.peerStates.values()];
      this.peerStates.clear();
      this.reportSilentIfGone(gone);
      this.onPeersChange?.([]);
      for (const el of this.remoteAudioElements.values()) this.dropElement(el);
      this.remoteAudioElements.clear();
    });

    socket.on('connect_error', (err: Error) => {
      console.warn(`${LOG} Socket connection error:`, err?.message);
      // Refused at the door (its account could not be checked while the database was away): the library
      // gives up on a refusal, which would leave the room without voice until a reload.
      if (socket.active === false && this.socket === socket && this.roomCode !== null && !this.joinRetry) {
        this.joinRetry = setTimeout(() => {
          this.joinRetry = null;
          if (this.socket === socket && this.roomCode !== null && !socket.connected) socket.connect();
        }, this.nextJoinRetryDelay());
      }
    });

    socket.on('voice:existing-peers', (peers: VoicePeer[]) => {
      // The server's answer to this connection's join: the page is in the room's voice from here on.
      if (this.roomCode !== null) this.setLinkState('connected');
      this.clearJoinRetry();
      this.joinRetries = 0;
      // The server forgets a speaker with its old connection and drops a change sent before this admission;
      // a student talking through the reconnect would otherwise be shown silent until a pause.
      if (this.isLocallySpeaking && !this.isMuted) socket.emit('voice:speaking', { isSpeaking: true });
      const list = Array.isArray(peers) ? peers : [];
      for (const peer of list) {
        if (!peer || typeof peer.socketId !== 'string') continue;
        this.peerStates.set(peer.socketId, { ...peer, isSpeaking: peer.isSpeaking ?? false });
        this.reportPeerMute(peer);
        void this.initiatePeerConnection(peer.socketId, peer.userId, peer.userName, true);
      }
      this.notifyPeersChanged();
    });

    socket.on('voice:peer-joined', (peer: VoicePeer) => {
      if (!peer || typeof peer.socketId !== 'string') return;
      this.peerStates.set(peer.socketId, { ...peer, isSpeaking: peer.isSpeaking ?? false });
      this.reportPeerMute(peer);
      void this.initiatePeerConnection(peer.socketId, peer.userId, peer.userName, false);
      this.notifyPeersChanged();
    });

    socket.on('voice:offer', (data: { callerSocketId: string; callerId: string; callerName: string; offer: RTCSessionDescriptionInit }) => {
      if (!data || typeof data.callerSocketId !== 'string') return;
      void this.handleReceiveOffer(data.callerSocketId, data.callerId, data.callerName, data.offer);
    });

    socket.on('voice:answer', async (data: { responderSocketId: string; answer: RTCSessionDescriptionInit }) => {
      const pc = data && this.peerConnections.get(data.responderSocketId);
      if (!pc) return;
      try {
        await pc.setRemoteDescription(data.answer);
        await this.processQueuedCandidates(data.responderSocketId, pc);
      } catch {
        /* this connection stays silent until the member leaves or the socket reconnects */
      }
    });

    socket.on('voice:ice-candidate', async (data: { senderSocketId: string; candidate: RTCIceCandidateInit }) => {
      if (!data || typeof data.senderSocketId !== 'string' || !data.candidate) return;
      const pc = this.peerConnections.get(data.senderSocketId);
      if (pc && pc.remoteDescription && pc.remoteDescription.type) {
        try {
          await pc.addIceCandidate(data.candidate);
        } catch (err) {
          console.warn(`${LOG} ICE candidate error:`, err);
        }
        return;
      }
      const queue = this.iceCandidateQueue.get(data.senderSocketId) ?? [];
      queue.push(data.candidate);
      this.iceCandidateQueue.set(data.senderSocketId, queue);
    });

    socket.on('voice:peer-speaking', (data: { socketId: string; userId: string; isSpeaking: boolean }) => {
      if (!data) return;
      const peer = this.peerStates.get(data.socketId);
      if (peer) peer.isSpeaking = !!data.isSpeaking;
      this.onSpeakingChange?.(data.userId, !!data.isSpeaking);
    });

    socket.on('voice:peer-mute-state', (data: { socketId: string; userId: string; isMuted: boolean }) => {
      if (!data) return;
      const peer = this.peerStates.get(data.socketId);
      if (peer) {
        peer.isMuted = !!data.isMuted;
        if (peer.isMuted) peer.isSpeaking = false;
      }
      if (data.isMuted) this.onSpeakingChange?.(data.userId, false, 0);
      this.onMuteChange?.(data.userId, !!data.isMuted);
    });

    socket.on('voice:peer-left', (data: { socketId: string }) => {
      if (!data || typeof data.socketId !== 'string') return;
      const gone = this.peerStates.get(data.socketId);
      this.closePeer(data.socketId);
      if (gone) this.reportSilentIfGone([gone]);
      this.notifyPeersChanged();
    });

    socket.on('room:you-were-kicked', () => {
      console.warn(`${LOG} Received room:you-were-kicked — ejecting from room.`);
      this.onKickedCallback?.();
      this.cleanup();
    });

    socket.on('room:expiring-soon', (notice: RoomNotice) => {
      this.onRoomExpiringSoonCallback?.(notice);
    });

    socket.on('room:expired', (notice: RoomNotice) => {
      console.log(`${LOG} Room session time completed — auto-closing room.`);
      this.onRoomExpiredCallback?.(notice);
      this.cleanup();
    });

    socket.on('voice:error', (data: { message?: string }) => {
      console.warn(`${LOG} Server notification:`, data && typeof data === 'object' && 'message' in data ? data.message : data);
      // A join the server could not finish (its database away for a moment, a token it could not check)
      // leaves a connected socket outside the room's voice, which nothing else would ever join again.
      if (this.linkState !== 'connected' && this.roomCode !== null && socket.connected && !this.joinRetry) {
        this.joinRetry = setTimeout(() => {
          this.joinRetry = null;
          if (this.socket === socket && socket.connected && this.linkState !== 'connected') this.sendJoin(socket);
        }, this.nextJoinRetryDelay());
      }
    });
  }

  /** Sends this page's join on `socket`; the server checks the account again at each join, so it carries a current token. */
  private sendJoin(socket: VoiceSocket): void {
    if (this.roomCode === null || this.localUserId === null) return;
    void this.platform.getIdToken().then(
      (token) => token,
      () => null,
    ).then((token) => {
      if (this.socket !== socket || this.roomCode === null || this.localUserId === null) return;
      socket.emit('voice:join', { roomCode: this.roomCode, userId: this.localUserId, userName: this.localUserName, ...(token ? { token } : {}) });
      if (this.isMuted) socket.emit('voice:mute-state', { roomCode: this.roomCode, userId: this.localUserId, isMuted: true });
    });
  }

  /** 1 s, then doubling up to the ceiling, until the page is admitted. */
  private nextJoinRetryDelay(): number {
    return Math.min(JOIN_RETRY_MAX_MS, JOIN_RETRY_FIRST_MS * 2 ** this.joinRetries++);
  }

  private clearJoinRetry(): void {
    if (this.joinRetry) clearTimeout(this.joinRetry);
    this.joinRetry = null;
  }

  async processQueuedCandidates(socketId: string, pc: RTCPeerConnection): Promise<void> {
    const queue = this.iceCandidateQueue.get(socketId);
    if (!queue || queue.length === 0) return;
    this.iceCandidateQueue.delete(socketId);
    for (const candidate of queue) {
      if (!candidate?.candidate) continue;
      try {
        await pc.addIceCandidate(candidate);
      } catch (err) {
        console.warn(`${LOG} Error adding queued ICE candidate:`, err);
      }
    }
  }

  getOrCreateRemoteAudio(socketId: string): HTMLAudioElement {
    const existing = this.remoteAudioElements.get(socketId);
    if (existing) return existing;
    const doc = this.platform.document!;
    const el = doc.createElement('audio');
    el.id = `kepora-voice-remote-${socketId}`;
    el.autoplay = true;
    el.setAttribute('playsinline', 'true');
    el.muted = this.isDeafened;
    el.volume = 1;
    Object.assign(el.style, { position: 'fixed', top: '-9999px', left: '-9999px', width: '1px', height: '1px', opacity: '0.01', pointerEvents: 'none' });
    doc.body.appendChild(el);
    this.remoteAudioElements.set(socketId, el);
    return el;
  }

  /** Makes and stores the connection to `socketId` before anything is awaited. */
  private createConnection(socketId: string): RTCPeerConnection {
    const pc = this.platform.createPeerConnection(VOICE_PEER_CONNECTION_CONFIG);
    this.peerConnections.set(socketId, pc);
    if (this.localStream) {
      for (const track of this.localStream.getAudioTracks()) pc.addTrack(track, this.localStream);
    } else {
      try {
        pc.addTransceiver('audio', { direction: 'recvonly' });
      } catch {
        /* an offer can still ask to receive audio */
      }
    }

    pc.ontrack = (event) => {
      const el = this.getOrCreateRemoteAudio(socketId);
      el.srcObject = event.streams[0] ?? this.platform.createMediaStream([event.track]);
      el.muted = this.isDeafened;
      el.volume = this.isDeafened ? 0 : 1;
      event.track.enabled = !this.isDeafened;
      this.playElement(el);
    };

    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate) {
        this.socket?.emit('voice:ice-candidate', { targetSocketId: socketId, candidate: event.candidate.toJSON() });
      }
    };

    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState !== 'failed') return;
      try {
        pc.restartIce();
      } catch {
        /* nothing more to try on this connection */
      }
      // Only the side that offered first sends the restart offer, so the two never cross.
      if (this.offeredTo.has(socketId) && this.peerConnections.get(socketId) === pc) void this.sendOffer(socketId, pc, true);
    };
    return pc;
  }

  /**
   * Plays one member's element. A refusal for want of a user gesture is remembered, so the room can
   * say so and offer the tap that starts it; otherwise a student would sit in a silent room unaware.
   */
  private playElement(el: HTMLAudioElement, queueRetry = true): void {
    let played: Promise<void> | undefined;
    try {
      played = el.play();
    } catch {
      return;
    }
    if (!played || typeof played.then !== 'function') return;
    played.then(
      () => {
        this.heldBackElements.delete(el);
        this.updateSoundHeldBack();
      },
      (err: unknown) => {
        if ((err as { name?: string } | null)?.name === 'NotAllowedError' && el.srcObject) {
          this.heldBackElements.add(el);
          this.updateSoundHeldBack();
        }
        if (queueRetry) this.queueReplay(el, err);
      },
    );
  }

  private queueReplay(el: HTMLAudioElement, err: unknown): void {
    {
      console.debug(`${LOG} Remote audio autoplay queued for interaction:`, err);
      const doc = this.platform.document;
      if (!doc) return;
      const retry = () => {
        doc.removeEventListener('click', retry);
        doc.removeEventListener('touchstart', retry);
        if (!this.isDeafened) this.playElement(el, false);
      };
      doc.addEventListener('click', retry, { once: true });
      doc.addEventListener('touchstart', retry, { once: true });
    }
  }

  private async sendOffer(socketId: string, pc: RTCPeerConnection, iceRestart = false): Promise<void> {
    const offer = await pc.createOffer({ offerToReceiveAudio: true, iceRestart });
    const rewritten = { type: offer.type, sdp: applyOpusSdpParams(offer.sdp) };
    await pc.setLocalDescription(rewritten);
    this.socket?.emit('voice:offer', { targetSocketId: socketId, callerId: this.localUserId, callerName: this.localUserName, offer: rewritten });
  }

  async initiatePeerConnection(socketId: string, _userId: string, _userName: string, asOfferer: boolean): Promise<void> {
    if (this.peerConnections.has(socketId)) return;
    const pc = this.createConnection(socketId);
    if (!asOfferer) return;
    this.offeredTo.add(socketId);
    try {
      await this.sendOffer(socketId, pc);
    } catch (err) {
      console.warn(`${LOG} Create offer error:`, err);
    }
  }

  async handleReceiveOffer(socketId: string, _callerId: string, _callerName: string, offer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.peerConnections.get(socketId) ?? this.createConnection(socketId);
    try {
      if (pc.signalingState === 'have-local-offer') {
        // Two renegotiations crossed. The side with the smaller socket id gives way, takes the other's
        // offer and offers its own change again afterwards; the other side ignores the crossing offer.
        const mine = this.socketId();
        if (mine !== null && mine > socketId) return;
        await pc.setLocalDescription({ type: 'rollback' });
        this.pendingRenegotiation.add(socketId);
      }
      await pc.setRemoteDescription(offer);
      await this.processQueuedCandidates(socketId, pc);
      const answer = await pc.createAnswer();
      const rewritten = { type: answer.type, sdp: applyOpusSdpParams(answer.sdp) };
      await pc.setLocalDescription(rewritten);
      this.socket?.emit('voice:answer', { targetSocketId: socketId, responderId: this.localUserId, answer: rewritten });
      if (this.pendingRenegotiation.delete(socketId)) void this.sendOffer(socketId, pc).catch((err) => console.warn(`${LOG} Create offer error:`, err));
    } catch (err) {
      console.warn(`${LOG} Handle offer error:`, err);
    }
  }

  private socketId(): string | null {
    const id = (this.socket as unknown as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : null;
  }

  private dropElement(el: HTMLAudioElement): void {
    try {
      el.pause();
    } catch {
      /* already stopped */
    }
    el.srcObject = null;
    el.remove();
    this.heldBackElements.delete(el);
    this.updateSoundHeldBack();
  }

  private closeConnectionOnly(socketId: string): void {
    const pc = this.peerConnections.get(socketId);
    if (pc) {
      pc.ontrack = pc.onicecandidate = pc.oniceconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        /* already closed */
      }
    }
    this.peerConnections.delete(socketId);
    this.offeredTo.delete(socketId);
    this.pendingRenegotiation.delete(socketId);
  }

  closePeer(socketId: string): void {
    this.closeConnectionOnly(socketId);
    const el = this.remoteAudioElements.get(socketId);
    if (el) this.dropElement(el);
    this.remoteAudioElements.delete(socketId);
    this.iceCandidateQueue.delete(socketId);
    this.peerStates.delete(socketId);
  }

  /**
   * A member's mute as the server knows it for the link just announced: a member who muted and then
   * reloaded is live again, and one who joins without a microphone is muted, whatever was shown before.
   * The student's own other tabs are left out, so they never flip this tab's own button.
   */
  private reportPeerMute(peer: VoicePeer): void {
    if (typeof peer.isMuted !== 'boolean' || peer.userId === this.localUserId) return;
    this.onMuteChange?.(peer.userId, peer.isMuted);
  }

  /**
   * A member whose link ended while it was speaking would otherwise stay shown as speaking, since only
   * changes are reported: report it silent, unless another of its connections is still here and speaking.
   */
  reportSilentIfGone(peers: readonly VoicePeer[]): void {
    const stillSpeaking = new Set([...this.peerStates.values()].filter((p) => p.isSpeaking).map((p) => p.userId));
    const reported = new Set<string>();
    for (const peer of peers) {
      if (!peer.isSpeaking || stillSpeaking.has(peer.userId) || reported.has(peer.userId)) continue;
      reported.add(peer.userId);
      this.onSpeakingChange?.(peer.userId, false, 0);
    }
  }

  notifyPeersChanged(): void {
    this.onPeersChange?.([...this.peerStates.values()]);
  }

  async toggleMute(): Promise<boolean> {
    if (this.localStream) {
      this.isMuted = !this.isMuted;
      for (const track of this.localStream.getAudioTracks()) track.enabled = !this.isMuted;
    } else {
      let stream: MediaStream | null = null;
      try {
        stream = await this.platform.getUserMedia(VOICE_CAPTURE_CONSTRAINTS);
      } catch (err) {
        console.warn(`${LOG} Studio constraints notice on unmute, trying basic audio:`, err);
        try {
          stream = await this.platform.getUserMedia(ANY_AUDIO_CONSTRAINTS);
        } catch (err2) {
          console.warn(`${LOG} Microphone unavailable:`, err2);
          this.isMuted = true;
          return true;
        }
      }
      // The room may have been left while the permission prompt was open.
      if (this.roomCode === null) {
        stream.getTracks().forEach((t) => t.stop());
        this.isMuted = false;
        return false;
      }
      this.localStream = stream;
      for (const [socketId, pc] of this.peerConnections) {
        for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
        this.sendOffer(socketId, pc).catch((err) => console.warn(`${LOG} Create offer error:`, err));
      }
      this.setupVAD();
      this.isMuted = false;
    }
    if (this.isMuted && this.isLocallySpeaking) this.setLocalSpeaking(false, 0);
    if (this.socket?.connected) this.socket.emit('voice:mute-state', { isMuted: this.isMuted });
    if (this.localUserId) this.onMuteChange?.(this.localUserId, this.isMuted);
    return this.isMuted;
  }

  toggleDeafen(): boolean {
    this.isDeafened = !this.isDeafened;
    for (const pc of this.peerConnections.values()) {
      try {
        for (const receiver of pc.getReceivers()) if (receiver.track?.kind === 'audio') receiver.track.enabled = !this.isDeafened;
      } catch {
        /* a closed connection has nothing to silence */
      }
    }
    for (const el of this.remoteAudioElements.values()) {
      el.muted = this.isDeafened;
      el.volume = this.isDeafened ? 0 : 1;
      if (!this.isDeafened && el.paused && el.srcObject) this.playElement(el, false);
    }
    this.updateSoundHeldBack();
    return this.isDeafened;
  }

  cleanup(): void {
    this.removePageListeners();
    this.clearJoinRetry();
    this.joinRetries = 0;
    if (this.vadInterval) clearInterval(this.vadInterval);
    this.vadInterval = null;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (this.audioContext && this.audioContext.state !== 'closed') this.audioContext.close().catch(() => undefined);
    this.audioContext = null;
    this.analyser = null;
    this.localStream?.getTracks().forEach((t) => t.stop());
    this.vadStream?.getTracks().forEach((t) => t.stop());
    this.localStream = null;
    this.vadStream = null;
    for (const id of [...this.peerConnections.keys()]) this.closeConnectionOnly(id);
    this.peerConnections.clear();
    this.iceCandidateQueue.clear();
    for (const el of this.remoteAudioElements.values()) this.dropElement(el);
    this.remoteAudioElements.clear();
    this.peerStates.clear();
    if (this.socket) {
      const socket = this.socket;
      this.socket = null;
      if (socket.connected) socket.emit('voice:leave');
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.roomCode = null;
    this.localUserId = null;
    this.isLocallySpeaking = false;
    this.isMuted = false;
    this.isDeafened = false;
    this.setLinkState('idle');
  }
}

export const voiceRoomClient = new VoiceRoomClient();
registerVoiceHangUp(() => voiceRoomClient.cleanup());
