/**
 * The shapes of a study room as stored and as the room screen holds it: the room, its members, its quiz
 * state, its questions and the last wave's podium. Types only, so that the scoring and the records both
 * build on them without importing each other.
 */

export interface RoomQuestion {
  id: number | string;
  targetingBadge?: string;
  question: string;
  options: string[];
  correctIndex: number;
  explanation?: string;
  conceptHint?: string;
}

export interface RoomMember {
  id: string;
  name: string;
  initials: string;
  isHost: boolean;
  score: number;
  cumulativeScore: number;
  setsWon: number;
  isWaveDone: boolean;
  accuracy: number;
  streak: number;
  isSpeaking: boolean;
  isMuted: boolean;
  isReady: boolean;
  attempts: number;
  correctCount: number;
  joinedAt: number;
  /** The running wave's answers: the option chosen, by the question's index in the wave. */
  answers?: Record<string, number>;
  /** When the member's client last vouched for it (its upkeep ticker); members unseen too long are dropped. */
  lastSeenAt?: number;
}

export interface RoomQuizState {
  isOpen: boolean;
  isIntermission?: boolean;
  waveIndex?: number;
  currentQuestionIndex: number;
  startedAt: number;
  durationSec: number;
  intermissionStartedAt?: number;
  intermissionDurationSec?: number;
}

export interface RoomPodiumEntry {
  rank: number;
  id: string;
  name: string;
  score: number;
  cumulativeScore: number;
  setsWon: number;
}

/** A `study_rooms` document as stored; every field may be missing or malformed in an old or foreign write. */
export interface StudyRoom {
  id?: string;
  code?: string;
  topic?: string;
  sourceDocName?: string | null;
  fromTime?: string;
  untilTime?: string;
  durationMinutes?: number;
  createdAtMs?: number;
  expiresAt?: number;
  maxParticipants?: number;
  hostUid?: string;
  hostName?: string;
  allowedAgeGroup?: string;
  quizQuestions?: RoomQuestion[];
  focusRoundStartedAt?: number;
  members?: unknown[];
  /** How many are in, where the room was looked up as its lobby shows it (without `members`). */
  memberCount?: number;
  quizState?: Partial<RoomQuizState>;
  kickedUids?: string[];
  isAutoWavePaused?: boolean;
  lastWavePodium?: RoomPodiumEntry[];
  createdAt?: unknown;
  updatedAt?: unknown;
}

/** The one room the room screen holds: the stored fields as read, plus this student's host flag. */
export interface LocalRoom {
  id: string;
  code: string;
  topic: string;
  sourceDocName: string | null;
  fromTime: string;
  untilTime: string;
  durationMinutes: number;
  createdAtMs: number;
  /** Milliseconds. */
  createdAt: number;
  expiresAt: number;
  maxParticipants: number;
  hostUid?: string;
  hostName?: string;
  allowedAgeGroup?: string;
  members: RoomMember[];
  isHost: boolean;
  quizQuestions: RoomQuestion[];
  quizState?: Partial<RoomQuizState>;
  focusRoundStartedAt?: number;
  lastWavePodium?: RoomPodiumEntry[];
  kickedUids?: string[];
  isAutoWavePaused?: boolean;
}
