/**
 * Who else is on the room's voice, link by link, with each link's mute and speaking state as the
 * signalling server announces them, reported to the room screen as they change.
 */
export interface VoicePeer {
  socketId: string;
  userId: string;
  userName: string;
  isMuted: boolean;
  isSpeaking: boolean;
}

/** Where the roster's changes go; read at each report, so callbacks set later are the ones called. */
export interface VoiceRosterReports {
  speaking(userId: string, isSpeaking: boolean, level?: number): void;
  mute(userId: string, isMuted: boolean): void;
  peers(peers: VoicePeer[]): void;
}

export class VoiceRoster {
  readonly peerStates = new Map<string, VoicePeer>();

  constructor(
    private readonly localUserId: () => string | null,
    private readonly report: VoiceRosterReports,
  ) {}

  /** Takes in a link the server announced, with its mute as the server knows it. */
  admit(peer: VoicePeer): void {
    this.peerStates.set(peer.socketId, { ...peer, isSpeaking: peer.isSpeaking ?? false });
    this.reportPeerMute(peer);
  }

  /**
   * A member's mute as the server knows it for the link just announced: a member who muted and then
   * reloaded is live again, and one who joins without a microphone is muted, whatever was shown before.
   * The student's own other tabs are left out, so they never flip this tab's own button.
   */
  private reportPeerMute(peer: VoicePeer): void {
    if (typeof peer.isMuted !== 'boolean' || peer.userId === this.localUserId()) return;
    this.report.mute(peer.userId, peer.isMuted);
  }

  setSpeaking(data: { socketId: string; userId: string; isSpeaking: boolean }): void {
    const peer = this.peerStates.get(data.socketId);
    if (peer) peer.isSpeaking = !!data.isSpeaking;
    this.report.speaking(data.userId, !!data.isSpeaking);
  }

  setMuted(data: { socketId: string; userId: string; isMuted: boolean }): void {
    const peer = this.peerStates.get(data.socketId);
    if (peer) {
      peer.isMuted = !!data.isMuted;
      if (peer.isMuted) peer.isSpeaking = false;
    }
    if (data.isMuted) this.report.speaking(data.userId, false, 0);
    this.report.mute(data.userId, !!data.isMuted);
  }

  /** Forgets every link and returns them as they were. */
  clear(): VoicePeer[] {
    const gone = [...this.peerStates.values()];
    this.peerStates.clear();
    return gone;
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
      this.report.speaking(peer.userId, false, 0);
    }
  }

  notifyChanged(): void {
    this.report.peers([...this.peerStates.values()]);
  }
}
