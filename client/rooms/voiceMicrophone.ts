/**
 * Getting the microphone, each time from the best capture down to any audio at all; null when none can
 * be had (no device, or permission refused), which leaves the link receive-only.
 */
import { ANY_AUDIO_CONSTRAINTS, STANDARD_CAPTURE_CONSTRAINTS, VOICE_CAPTURE_CONSTRAINTS, VOICE_LOG as LOG, type VoicePlatform } from './voicePlatform.ts';

/** The microphone for joining a room: studio capture, else standard capture, else any audio. */
export async function captureForJoin(platform: VoicePlatform): Promise<MediaStream | null> {
  try {
    return await platform.getUserMedia(VOICE_CAPTURE_CONSTRAINTS);
  } catch (err) {
    console.warn(`${LOG} Studio audio constraints notice, trying standard audio:`, err);
  }
  try {
    return await platform.getUserMedia(STANDARD_CAPTURE_CONSTRAINTS);
  } catch (err) {
    console.warn(`${LOG} Standard constraints notice, trying fallback audio:`, err);
  }
  try {
    return await platform.getUserMedia(ANY_AUDIO_CONSTRAINTS);
  } catch (err) {
    console.warn(`${LOG} No microphone device detected or permission denied:`, err);
    return null;
  }
}

/** The microphone asked for again when a student who joined without one unmutes. */
export async function captureForUnmute(platform: VoicePlatform): Promise<MediaStream | null> {
  try {
    return await platform.getUserMedia(VOICE_CAPTURE_CONSTRAINTS);
  } catch (err) {
    console.warn(`${LOG} Studio constraints notice on unmute, trying basic audio:`, err);
    try {
      return await platform.getUserMedia(ANY_AUDIO_CONSTRAINTS);
    } catch (err2) {
      console.warn(`${LOG} Microphone unavailable:`, err2);
      return null;
    }
  }
}
