/**
 * The single voice client of the page: a full mesh of peer connections, one per other member of the
 * study room, each carrying one mono Opus stream each way, set up over one signalling socket. Beside the
 * audio it detects when the local student speaks, keeps the mute and deafen states, plays every remote
 * member through a hidden audio element, recovers after network loss and passes the server's room
 * notices (removal by the host, the room's end) to the room screen.
 *
 * It is created with no socket, no media and no room and lives as long as the page, so it outlives
 * remounts of the room screen; `cleanup` is always safe to call, also twice. Its parts live beside it:
 * the connections in `voicePeerMesh.ts`, the members in `voiceRoster.ts`, playback in `remoteAudio.ts`,
 * the speaking detector in `speakingDetector.ts`, the microphone in `voiceMicrophone.ts`, and what it
 * needs of the browser in `voicePlatform.ts`.
 */
import { JoinRetry } from './joinRetry.ts';
import { RemoteAudio } from './remoteAudio.ts';
import { registerVoiceHangUp } from './roomSession.ts';
import { SpeakingDetector } from './speakingDetector.ts';
import { captureForJoin, captureForUnmute } from './voiceMicrophone.ts';
import { PeerMesh } from './voicePeerMesh.ts';
import { defaultPlatform, getSignalingServerUrl, SIGNALLING_SOCKET_OPTIONS, VOICE_LOG as LOG, type VoicePlatform, type VoiceSocket } from './voicePlatform.ts';
import { VoiceRoster, type VoicePeer } from './voiceRoster.ts';

export { JOIN_RETRY_FIRST_MS, JOIN_RETRY_MAX_MS } from './joinRetry.ts';
export { calibratedBaseline, speakingLevel, speakingThreshold, timeDomainRms, VAD_CALIBRATION_POLLS, VAD_HANGOVER_MS, VAD_POLL_MS } from './speakingDetector.ts';
export {
  getSignalingServerUrl,
  SIGNALLING_SOCKET_OPTIONS,
  VOICE_CAPTURE_CONSTRAINTS,
  VOICE_PEER_CONNECTION_CONFIG,
  type VoicePlatform,
  type VoiceSocket,
  type VoiceSocketOptions,
} from './voicePlatform.ts';
export type { VoicePeer } from './voiceRoster.ts';
export { applyOpusSdpParams, OPUS_SDP_PARAMS } from './voiceSdp.ts';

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

export class VoiceRoomClient {
  socket: VoiceSocket | null = null;
  localStream: MediaStream | null = null;
  isLocallySpeaking = false;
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
  /** A join asked again after the server could not finish the last one. */
  private readonly joinRetry = new JoinRetry();
  /**
   * Counts joins and leaves: a microphone granted to a join that a leave or a later join has since
   * replaced (the same room left and joined again while its prompt was open) is not this room's to keep.
   */
  private joinCount = 0;
  private readonly platform: VoicePlatform;
  private readonly speaking: SpeakingDetector;
  private readonly audio: RemoteAudio;
  private readonly mesh: PeerMesh;
  private readonly roster: VoiceRoster;

  private readonly onInteraction = (event?: Event) => this.handleUserInteraction(event);
  private readonly onRecovery = (event?: Event) => this.handleNetworkRecovery(event);

  constructor(platform: Partial<VoicePlatform> = {}) {
    this.platform = { ...defaultPlatform(), ...platform };
    this.speaking = new SpeakingDetector(this.platform.AudioContext, {
      isMuted: () => this.isMuted,
      isSpeaking: () => this.isLocallySpeaking,
      setSpeaking: (isSpeaking, level) => this.setLocalSpeaking(isSpeaking, level),
    });
    this.audio = new RemoteAudio(this.platform.document, () => this.isDeafened, (heldBack) => this.onSoundHeldBackChange?.(heldBack));
    this.mesh = new PeerMesh(this.platform, this.audio, {
      socket: () => this.socket,
      localStream: () => this.localStream,
      localUserId: () => this.localUserId,
      localUserName: () => this.localUserName,
    });
    this.roster = new VoiceRoster(() => this.localUserId, {
      speaking: (...args) => this.onSpeakingChange?.(...args),
      mute: (...args) => this.onMuteChange?.(...args),
      peers: (peers) => this.onPeersChange?.(peers),
    });
  }

  /** The open connections by the socket id of each member's link. */
  get peerConnections(): Map<string, RTCPeerConnection> {
    return this.mesh.peerConnections;
  }

  getRoomCode(): string | null {
    return this.roomCode;
  }

  /** Which join (or leave) came last: a page waiting on an earlier join's answer knows it is no longer current. */
  currentJoin(): number {
    return this.joinCount;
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
    return this.audio.isHeldBack();
  }

  emitRoomKick(roomCode: string, kickedUserId: string): void {
    if (this.socket?.connected) this.socket.emit('room:kick', { roomCode, kickedUserId });
  }

  async joinVoiceRoom(roomCode: string, userId: string, userName: string): Promise<boolean> {
    if (this.socket?.connected && roomCode === this.roomCode) {
      this.localUserId = userId;
      this.localUserName = userName;
      this.roster.notifyChanged();
      return true;
    }
    if (this.socket && roomCode !== this.roomCode) this.cleanup();

    const join = ++this.joinCount;
    this.roomCode = roomCode;
    this.localUserId = userId;
    this.localUserName = userName;
    // A socket that is open but not admitted yet carries no audio: the page must not show it as connected.
    if (this.linkState === 'idle') this.setLinkState('connecting');

    if (!this.localStream) {
      const stream = await captureForJoin(this.platform);
      // The room may have been left (and perhaps joined again) while the permission prompt was open: the
      // microphone goes back at once.
      if (join !== this.joinCount) {
        stream?.getTracks().forEach((t) => t.stop());
        return false;
      }
      if (!stream) this.isMuted = true;
      this.localStream = stream;
    }
    if (this.localStream) this.speaking.start(this.localStream);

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
    this.speaking.resume();
    this.audio.resume();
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
      this.joinRetry.resetBackoff();
      this.sendJoin(socket);
    });

    socket.on('disconnect', (reason: string) => {
      console.warn(`${LOG} Socket disconnected:`, reason);
      if (this.linkState === 'connected') this.setLinkState('reconnecting');
      this.joinRetry.cancel();
      this.mesh.closeAll();
      const gone = this.roster.clear();
      this.roster.reportSilentIfGone(gone);
      this.onPeersChange?.([]);
      this.audio.dropAll();
    });

    socket.on('connect_error', (err: Error) => {
      console.warn(`${LOG} Socket connection error:`, err?.message);
      // Refused at the door (its account could not be checked while the database was away): the library
      // gives up on a refusal, which would leave the room without voice until a reload.
      if (socket.active === false && this.socket === socket && this.roomCode !== null && !this.joinRetry.pending) {
        this.joinRetry.schedule(() => {
          if (this.socket === socket && this.roomCode !== null && !socket.connected) socket.connect();
        });
      }
    });

    socket.on('voice:existing-peers', (peers: VoicePeer[]) => {
      // The server's answer to this connection's join: the page is in the room's voice from here on.
      if (this.roomCode !== null) this.setLinkState('connected');
      this.joinRetry.cancel();
      this.joinRetry.resetBackoff();
      // The server forgets a speaker with its old connection and drops a change sent before this admission;
      // a student talking through the reconnect would otherwise be shown silent until a pause.
      if (this.isLocallySpeaking && !this.isMuted) socket.emit('voice:speaking', { isSpeaking: true });
      const list = Array.isArray(peers) ? peers : [];
      for (const peer of list) {
        if (!peer || typeof peer.socketId !== 'string') continue;
        this.roster.admit(peer);
        void this.mesh.connectTo(peer.socketId, true);
      }
      this.roster.notifyChanged();
    });

    socket.on('voice:peer-joined', (peer: VoicePeer) => {
      if (!peer || typeof peer.socketId !== 'string') return;
      this.roster.admit(peer);
      void this.mesh.connectTo(peer.socketId, false);
      this.roster.notifyChanged();
    });

    socket.on('voice:offer', (data: { callerSocketId: string; callerId: string; callerName: string; offer: RTCSessionDescriptionInit }) => {
      if (!data || typeof data.callerSocketId !== 'string') return;
      void this.mesh.acceptOffer(data.callerSocketId, data.offer);
    });

    socket.on('voice:answer', async (data: { responderSocketId: string; answer: RTCSessionDescriptionInit }) => {
      if (!data) return;
      await this.mesh.acceptAnswer(data.responderSocketId, data.answer);
    });

    socket.on('voice:ice-candidate', async (data: { senderSocketId: string; candidate: RTCIceCandidateInit }) => {
      if (!data || typeof data.senderSocketId !== 'string' || !data.candidate) return;
      await this.mesh.addRemoteCandidate(data.senderSocketId, data.candidate);
    });

    socket.on('voice:peer-speaking', (data: { socketId: string; userId: string; isSpeaking: boolean }) => {
      if (!data) return;
      this.roster.setSpeaking(data);
    });

    socket.on('voice:peer-mute-state', (data: { socketId: string; userId: string; isMuted: boolean }) => {
      if (!data) return;
      this.roster.setMuted(data);
    });

    socket.on('voice:peer-left', (data: { socketId: string }) => {
      if (!data || typeof data.socketId !== 'string') return;
      const gone = this.roster.peerStates.get(data.socketId);
      this.closePeer(data.socketId);
      if (gone) this.roster.reportSilentIfGone([gone]);
      this.roster.notifyChanged();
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
      if (this.linkState !== 'connected' && this.roomCode !== null && socket.connected && !this.joinRetry.pending) {
        this.joinRetry.schedule(() => {
          if (this.socket === socket && socket.connected && this.linkState !== 'connected') this.sendJoin(socket);
        });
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

  closePeer(socketId: string): void {
    this.mesh.close(socketId);
    this.audio.dropMember(socketId);
    this.roster.peerStates.delete(socketId);
  }

  async toggleMute(): Promise<boolean> {
    if (this.localStream) {
      this.isMuted = !this.isMuted;
      for (const track of this.localStream.getAudioTracks()) track.enabled = !this.isMuted;
    } else {
      const join = this.joinCount;
      const stream = await captureForUnmute(this.platform);
      if (!stream) {
        this.isMuted = true;
        return true;
      }
      // The room may have been left (or joined again, with a microphone of its own) while the prompt was open.
      if (this.roomCode === null || join !== this.joinCount) {
        stream.getTracks().forEach((t) => t.stop());
        this.isMuted = false;
        return false;
      }
      this.localStream = stream;
      this.mesh.addLocalStream(stream);
      this.speaking.start(this.localStream);
      this.isMuted = false;
    }
    if (this.isMuted && this.isLocallySpeaking) this.setLocalSpeaking(false, 0);
    if (this.socket?.connected) this.socket.emit('voice:mute-state', { isMuted: this.isMuted });
    if (this.localUserId) this.onMuteChange?.(this.localUserId, this.isMuted);
    return this.isMuted;
  }

  toggleDeafen(): boolean {
    this.isDeafened = !this.isDeafened;
    this.mesh.silenceReceivers(this.isDeafened);
    this.audio.applyDeafen();
    return this.isDeafened;
  }

  cleanup(): void {
    this.joinCount++;
    this.removePageListeners();
    this.joinRetry.cancel();
    this.joinRetry.resetBackoff();
    this.speaking.stop();
    this.localStream?.getTracks().forEach((t) => t.stop());
    this.speaking.releaseCopy();
    this.localStream = null;
    this.mesh.closeAll();
    this.audio.dropAll();
    this.roster.clear();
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
