/** Checks of what a socket sends: its handshake token, its name and the WebRTC set-up messages it relays. */
import type { Socket } from 'socket.io';
import { clipText, withoutDirectionControls } from '../../client/core/characters.ts';
import { isNum, isRecord } from '../../client/core/valueChecks.ts';

const MAX_NAME_LENGTH = 60;
const MAX_SDP_LENGTH = 32 * 1024;
const MAX_CANDIDATE_LENGTH = 2048;

/**
 * Trimming comes before clipping, so outer spaces do not use up the 60. Text with nothing left,
 * such as a lone tab, gives null rather than an empty name.
 */
export function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = clipText(withoutDirectionControls(value.replace(/[\u0000-\u001f\u007f]/g, '')).trim(), MAX_NAME_LENGTH);
  return name || null;
}

/**
 * The type must match the one the caller asks for, so an answer sent as an offer fails. An SDP of
 * exactly 32,768 characters still passes.
 */
export function validDescription(value: unknown, type: 'offer' | 'answer'): value is { type: string; sdp: string } {
  return isRecord(value) && value.type === type && typeof value.sdp === 'string' && value.sdp.length <= MAX_SDP_LENGTH;
}

/**
 * The two position fields may be missing or null, but an empty candidate string is refused.
 */
export function validCandidate(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || typeof value.candidate !== 'string' || value.candidate === '' || value.candidate.length > MAX_CANDIDATE_LENGTH) return false;
  if (value.sdpMid !== undefined && value.sdpMid !== null && typeof value.sdpMid !== 'string') return false;
  if (value.sdpMLineIndex !== undefined && value.sdpMLineIndex !== null && !isNum(value.sdpMLineIndex)) return false;
  return true;
}

/**
 * A token of blanks counts as none.
 */
export function bearerFromHandshake(socket: Socket): string | null {
  const auth = socket.handshake.auth as unknown;
  const token = isRecord(auth) ? auth.token : undefined;
  return typeof token === 'string' && token.trim() !== '' ? token.trim() : null;
}
