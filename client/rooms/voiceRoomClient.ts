/**
 * The single voice client of the page. It is created with no socket, no media and no room; the study
 * room screen connects it when the student joins a room. Until a room is joined there is nothing to
 * release, so `cleanup` is always safe to call.
 */

export interface VoiceRoomClient {
  readonly roomCode: string | null;
  readonly userId: string | null;
  cleanup(): void;
}

class IdleVoiceRoomClient implements VoiceRoomClient {
  roomCode: string | null = null;
  userId: string | null = null;

  cleanup(): void {
    this.roomCode = null;
    this.userId = null;
  }
}

export const voiceRoomClient: VoiceRoomClient = new IdleVoiceRoomClient();
