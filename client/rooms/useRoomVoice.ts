/**
 * The voice of a live room on the room screen: the microphone and who is speaking, muted or on the link,
 * the member's own mute toggle, and the link itself, joined when the live room shows, with the signalling
 * server's notices of removal and of the room's end.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { db } from '../core/database.ts';
import { writeOwnMicState } from './roomActions.ts';
import { roomNow } from './roomClock.ts';
import type { LocalRoom, RoomIdentity } from './roomRecords.ts';
import type { RoomView } from './roomScreen.ts';
import { writeActiveRoomSession } from './roomSession.ts';
import { UPKEEP_TEXTS, withVoicePeers } from './roomUpkeep.ts';
import { voiceRoomClient, type VoiceLinkState } from './voiceRoomClient.ts';
import type { SetCurrentRoom } from './useRetainedRoomScreen.ts';
import type { LeaveLocally } from './useRoomLeaving.ts';

export function useRoomVoiceState(uid: string, roomRef: MutableRefObject<LocalRoom | null>, setCurrentRoom: SetCurrentRoom) {
  const [isMicMuted, setIsMicMuted] = useState(() => voiceRoomClient.getIsMuted());
  const micRef = useRef(isMicMuted);
  micRef.current = isMicMuted;
  const [speakingByUid, setSpeakingByUid] = useState<Record<string, boolean>>({});
  // Who is on the voice link: this client once joined, and the peers the signalling server reports.
  const [voiceLink, setVoiceLink] = useState<VoiceLinkState>(() => voiceRoomClient.getLinkState());
  const [soundHeldBack, setSoundHeldBack] = useState(() => voiceRoomClient.isSoundHeldBack());
  const [voicePeerIds, setVoicePeerIds] = useState<string[]>([]);
  const [mutedByUid, setMutedByUid] = useState<Record<string, boolean>>({});
  const voiceFlagsRef = useRef({ speakingByUid, mutedByUid });
  voiceFlagsRef.current = { speakingByUid, mutedByUid };

  const toggleRoomMic = useCallback(async () => {
    const wasMuted = voiceRoomClient.getIsMuted();
    const muted = await voiceRoomClient.toggleMute();
    setIsMicMuted(muted);
    setMutedByUid((s) => ({ ...s, [uid]: muted }));
    // An unmute that found no microphone is no success: still muted, and nothing was sent.
    if (wasMuted && muted) {
      toast.error(UPKEEP_TEXTS.micUnavailable, { id: 'mic-toast', duration: 6_000 });
      return;
    }
    toast.success(muted ? UPKEEP_TEXTS.micMuted : UPKEEP_TEXTS.micLive, { id: 'mic-toast' });
    const room = roomRef.current;
    if (!room) return;
    setCurrentRoom((r) => (r ? { ...r, members: r.members.map((m) => (m.id === uid ? { ...m, isMuted: muted, isSpeaking: false } : m)) } : r));
    // Only the own stored entry changes, so a member who joined meanwhile is kept.
    writeOwnMicState(db, room.code, uid, muted).catch((err) => console.warn('[StudyRoom] Mic status sync notice:', err));
  }, [uid, setCurrentRoom]);

  return { isMicMuted, setIsMicMuted, micRef, speakingByUid, setSpeakingByUid, voiceLink, setVoiceLink, soundHeldBack, setSoundHeldBack, voicePeerIds, setVoicePeerIds, mutedByUid, setMutedByUid, voiceFlagsRef, toggleRoomMic };
}

export type RoomVoiceState = ReturnType<typeof useRoomVoiceState>;

export interface RoomVoiceLinkInput {
  uid: string;
  roomView: RoomView;
  roomCode: string | null;
  roomRef: MutableRefObject<LocalRoom | null>;
  setCurrentRoom: SetCurrentRoom;
  identity: () => RoomIdentity;
  leaveLocally: LeaveLocally;
  showRoomEndingWarning: (code: string, seconds: number | undefined) => void;
  expireStudyRoom: (room: LocalRoom | null) => void;
  voice: RoomVoiceState;
}

export function useRoomVoiceLink({ uid, roomView, roomCode, roomRef, setCurrentRoom, identity, leaveLocally, showRoomEndingWarning, expireStudyRoom, voice }: RoomVoiceLinkInput) {
  const { setSpeakingByUid, setIsMicMuted, setMutedByUid, setVoicePeerIds, setVoiceLink, setSoundHeldBack } = voice;
  useEffect(() => {
    const room = roomRef.current;
    if (roomView !== 'room' || !room || !roomCode) return;
    const snapshot = room;
    const voiceName = identity().displayName?.trim() || identity().email?.split('@')[0] || 'Student';
    voiceRoomClient.setCallbacks({
      onSpeakingChange: (id, speaking) => setSpeakingByUid((s) => ({ ...s, [id]: speaking })),
      onMuteChange: (id, muted) => {
        if (id === uid) setIsMicMuted(muted);
        setMutedByUid((s) => ({ ...s, [id]: muted }));
        setCurrentRoom((r) => (r ? { ...r, members: r.members.map((m) => (m.id === id ? { ...m, isMuted: muted } : m)) } : r));
      },
      onPeersChange: (peers) => {
        setVoicePeerIds([...new Set(peers.map((p) => p.userId).filter((id) => id && id !== uid))]);
        setCurrentRoom((r) => (r ? { ...r, members: withVoicePeers(r.members, peers, roomNow()) } : r));
      },
      onKicked: () => {
        toast.error(UPKEEP_TEXTS.kicked, { id: 'kicked-out-notice', duration: 5_000 });
        leaveLocally({ voice: false, navigateAway: true });
      },
      onRoomExpiringSoon: (notice) => showRoomEndingWarning(notice.roomCode ?? snapshot.code, notice.remainingSeconds ?? 300),
      onRoomExpired: () => expireStudyRoom(snapshot),
      onLinkStateChange: setVoiceLink,
      onSoundHeldBackChange: setSoundHeldBack,
    });
    setVoicePeerIds([]);
    const joining = voiceRoomClient.joinVoiceRoom(roomCode, uid, voiceName);
    const join = voiceRoomClient.currentJoin();
    void joining
      .then(() => {
        // Left (or joined again, or another room joined) while the join waited for the microphone: nothing
        // of it is shown; the join that replaced it reports its own.
        if (voiceRoomClient.currentJoin() !== join) return;
        setVoiceLink(voiceRoomClient.getLinkState());
        // Without a microphone the link is receive-only and muted: the button says so, and the student is told
        // why. A join run again for the same room finds a student muted by choice, who still has one.
        if (voiceRoomClient.getIsMuted()) setIsMicMuted(true);
        if (!voiceRoomClient.hasMicrophone()) toast.error(UPKEEP_TEXTS.micUnavailable, { id: 'mic-toast', duration: 6_000 });
      })
      .catch((err) => console.warn('[StudyRoom] Voice join notice:', err));
    writeActiveRoomSession({ code: roomCode, topic: snapshot.topic, isHost: snapshot.isHost, joinedAt: Date.now() });
  }, [roomView, roomCode, uid, identity, leaveLocally, showRoomEndingWarning, expireStudyRoom, setCurrentRoom]);
}
