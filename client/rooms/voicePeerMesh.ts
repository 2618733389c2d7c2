/**
 * The full mesh of peer connections, one per other member's link: offers and answers with the Opus
 * settings, ICE candidates held until a connection can take them, crossing renegotiations and ICE
 * restarts. Every message goes out on the client's current socket.
 */
import type { RemoteAudio } from './remoteAudio.ts';
import { VOICE_LOG as LOG, VOICE_PEER_CONNECTION_CONFIG, type VoicePlatform, type VoiceSocket } from './voicePlatform.ts';
import { applyOpusSdpParams } from './voiceSdp.ts';

/** What the mesh reads of the client at the moment it needs it. */
export interface PeerMeshHost {
  socket(): VoiceSocket | null;
  localStream(): MediaStream | null;
  localUserId(): string | null;
  localUserName(): string;
}

export class PeerMesh {
  readonly peerConnections = new Map<string, RTCPeerConnection>();
  readonly iceCandidateQueue = new Map<string, RTCIceCandidateInit[]>();
  /** Connections this side offered first; only that side sends an ICE-restart offer, so offers never cross. */
  private offeredTo = new Set<string>();
  /** Connections whose own renegotiation gave way to a crossing offer and must be offered again. */
  private pendingRenegotiation = new Set<string>();

  constructor(
    private readonly platform: VoicePlatform,
    private readonly audio: RemoteAudio,
    private readonly host: PeerMeshHost,
  ) {}

  private async processQueuedCandidates(socketId: string, pc: RTCPeerConnection): Promise<void> {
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

  /** Makes and stores the connection to `socketId` before anything is awaited. */
  private createConnection(socketId: string): RTCPeerConnection {
    const pc = this.platform.createPeerConnection(VOICE_PEER_CONNECTION_CONFIG);
    this.peerConnections.set(socketId, pc);
    const localStream = this.host.localStream();
    if (localStream) {
      for (const track of localStream.getAudioTracks()) pc.addTrack(track, localStream);
    } else {
      try {
        pc.addTransceiver('audio', { direction: 'recvonly' });
      } catch {
        /* an offer can still ask to receive audio */
      }
    }

    pc.ontrack = (event) => this.audio.playTrack(socketId, event, (tracks) => this.platform.createMediaStream(tracks));

    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate) {
        this.host.socket()?.emit('voice:ice-candidate', { targetSocketId: socketId, candidate: event.candidate.toJSON() });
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

  private async sendOffer(socketId: string, pc: RTCPeerConnection, iceRestart = false): Promise<void> {
    const offer = await pc.createOffer({ offerToReceiveAudio: true, iceRestart });
    const rewritten = { type: offer.type, sdp: applyOpusSdpParams(offer.sdp) };
    await pc.setLocalDescription(rewritten);
    this.host.socket()?.emit('voice:offer', { targetSocketId: socketId, callerId: this.host.localUserId(), callerName: this.host.localUserName(), offer: rewritten });
  }

  /** Opens the connection to a member's link; the side that was there first waits for the newcomer's offer. */
  async connectTo(socketId: string, asOfferer: boolean): Promise<void> {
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

  async acceptOffer(socketId: string, offer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.peerConnections.get(socketId) ?? this.createConnection(socketId);
    try {
      if (pc.signalingState === 'have-local-offer') {
        // Two renegotiations crossed. The side with the smaller socket id gives way, takes the other's
        // offer and offers its own change again afterwards; the other side ignores the crossing offer.
        const mine = this.ownSocketId();
        if (mine !== null && mine > socketId) return;
        await pc.setLocalDescription({ type: 'rollback' });
        this.pendingRenegotiation.add(socketId);
      }
      await pc.setRemoteDescription(offer);
      await this.processQueuedCandidates(socketId, pc);
      const answer = await pc.createAnswer();
      const rewritten = { type: answer.type, sdp: applyOpusSdpParams(answer.sdp) };
      await pc.setLocalDescription(rewritten);
      this.host.socket()?.emit('voice:answer', { targetSocketId: socketId, responderId: this.host.localUserId(), answer: rewritten });
      if (this.pendingRenegotiation.delete(socketId)) void this.sendOffer(socketId, pc).catch((err) => console.warn(`${LOG} Create offer error:`, err));
    } catch (err) {
      console.warn(`${LOG} Handle offer error:`, err);
    }
  }

  async acceptAnswer(socketId: string, answer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.peerConnections.get(socketId);
    if (!pc) return;
    try {
      await pc.setRemoteDescription(answer);
      await this.processQueuedCandidates(socketId, pc);
    } catch {
      /* this connection stays silent until the member leaves or the socket reconnects */
    }
  }

  /** Adds a member's candidate, or holds it until the connection has the member's description. */
  async addRemoteCandidate(socketId: string, candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this.peerConnections.get(socketId);
    if (pc && pc.remoteDescription && pc.remoteDescription.type) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (err) {
        console.warn(`${LOG} ICE candidate error:`, err);
      }
      return;
    }
    const queue = this.iceCandidateQueue.get(socketId) ?? [];
    queue.push(candidate);
    this.iceCandidateQueue.set(socketId, queue);
  }

  /** Sends a microphone got after joining to every member, offering each connection again. */
  addLocalStream(stream: MediaStream): void {
    for (const [socketId, pc] of this.peerConnections) {
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
      this.sendOffer(socketId, pc).catch((err) => console.warn(`${LOG} Create offer error:`, err));
    }
  }

  /** Turns every received track off while the student is deafened. */
  silenceReceivers(isDeafened: boolean): void {
    for (const pc of this.peerConnections.values()) {
      try {
        for (const receiver of pc.getReceivers()) if (receiver.track?.kind === 'audio') receiver.track.enabled = !isDeafened;
      } catch {
        /* a closed connection has nothing to silence */
      }
    }
  }

  private ownSocketId(): string | null {
    const id = (this.host.socket() as unknown as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : null;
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

  /** Closes the connection to one member's link and forgets its held candidates. */
  close(socketId: string): void {
    this.closeConnectionOnly(socketId);
    this.iceCandidateQueue.delete(socketId);
  }

  closeAll(): void {
    for (const id of [...this.peerConnections.keys()]) this.closeConnectionOnly(id);
    this.peerConnections.clear();
    this.iceCandidateQueue.clear();
  }
}
