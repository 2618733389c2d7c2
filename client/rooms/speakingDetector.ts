/**
 * Telling when the local student speaks: a copy of the microphone feeds an analyser that is polled,
 * calibrated first against the room's quiet, with a short hangover so a pause between words is not silence.
 */
import { VOICE_LOG as LOG } from './voicePlatform.ts';

export const VAD_POLL_MS = 50;
export const VAD_CALIBRATION_POLLS = 20;
export const VAD_HANGOVER_MS = 250;
const VAD_FFT_SIZE = 512;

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

/** What the detector reads and reports back; read at every poll, so a mute counts at once. */
export interface SpeakingHost {
  isMuted(): boolean;
  isSpeaking(): boolean;
  setSpeaking(isSpeaking: boolean, level: number): void;
}

export class SpeakingDetector {
  audioContext: AudioContext | null = null;
  analyser: AnalyserNode | null = null;
  vadInterval: ReturnType<typeof setInterval> | null = null;
  silenceTimer: ReturnType<typeof setTimeout> | null = null;
  ambientNoiseBaseline = 0.01;
  calibrationSamples: number[] = [];
  isCalibrated = false;
  /** The detector's own copy of the microphone. */
  private vadStream: MediaStream | null = null;

  constructor(
    private readonly AudioContext: (new () => AudioContext) | null,
    private readonly host: SpeakingHost,
  ) {}

  /** Starts listening to `localStream`, again from calibration when it was listening already. */
  start(localStream: MediaStream | null): void {
    const Ctx = this.AudioContext;
    if (!Ctx || !localStream) return;
    try {
      if (!this.audioContext || this.audioContext.state === 'closed') this.audioContext = new Ctx();
      if (this.audioContext.state === 'suspended') this.audioContext.resume().catch(() => undefined);
      this.vadStream?.getTracks().forEach((t) => t.stop());
      this.vadStream = localStream.clone();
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
      if (!this.analyser || this.host.isMuted()) {
        if (this.host.isSpeaking()) this.host.setSpeaking(false, 0);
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
        if (!this.host.isSpeaking()) this.host.setSpeaking(true, level);
      } else if (this.host.isSpeaking() && !this.silenceTimer) {
        this.silenceTimer = setTimeout(() => {
          this.silenceTimer = null;
          this.host.setSpeaking(false, 0);
        }, VAD_HANGOVER_MS);
      }
    }, VAD_POLL_MS);
  }

  /** Resumes an audio context the browser suspended until a user gesture. */
  resume(): void {
    if (this.audioContext?.state === 'suspended') this.audioContext.resume().catch(() => undefined);
  }

  /** Stops polling and closes the audio context; the microphone copy is released by `releaseCopy`. */
  stop(): void {
    if (this.vadInterval) clearInterval(this.vadInterval);
    this.vadInterval = null;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (this.audioContext && this.audioContext.state !== 'closed') this.audioContext.close().catch(() => undefined);
    this.audioContext = null;
    this.analyser = null;
  }

  releaseCopy(): void {
    this.vadStream?.getTracks().forEach((t) => t.stop());
    this.vadStream = null;
  }
}
