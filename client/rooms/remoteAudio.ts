/**
 * Playing each remote member through a hidden audio element of its own, kept muted while the student is
 * deafened, and noticing when the browser holds the sound back until the student taps the page.
 */
import { VOICE_LOG as LOG } from './voicePlatform.ts';

export class RemoteAudio {
  readonly elements = new Map<string, HTMLAudioElement>();
  /** Remote elements whose playback the browser refused until a user gesture. */
  private heldBackElements = new Set<HTMLAudioElement>();
  private soundHeldBack = false;

  constructor(
    private readonly document: Document | null,
    private readonly isDeafened: () => boolean,
    private readonly onHeldBackChange: (heldBack: boolean) => void,
  ) {}

  /** Whether some member's sound waits for a tap on the page. */
  isHeldBack(): boolean {
    return this.soundHeldBack;
  }

  private updateSoundHeldBack(): void {
    for (const el of this.heldBackElements) {
      if (!el.paused || !el.srcObject) this.heldBackElements.delete(el);
    }
    const heldBack = this.heldBackElements.size > 0 && !this.isDeafened();
    if (heldBack === this.soundHeldBack) return;
    this.soundHeldBack = heldBack;
    this.onHeldBackChange(heldBack);
  }

  getOrCreate(socketId: string): HTMLAudioElement {
    const existing = this.elements.get(socketId);
    if (existing) return existing;
    const doc = this.document!;
    const el = doc.createElement('audio');
    el.id = `kepora-voice-remote-${socketId}`;
    el.autoplay = true;
    el.setAttribute('playsinline', 'true');
    el.muted = this.isDeafened();
    el.volume = 1;
    Object.assign(el.style, { position: 'fixed', top: '-9999px', left: '-9999px', width: '1px', height: '1px', opacity: '0.01', pointerEvents: 'none' });
    doc.body.appendChild(el);
    this.elements.set(socketId, el);
    return el;
  }

  /** Plays a member's track as it arrives; `createMediaStream` wraps a track that came without a stream. */
  playTrack(socketId: string, event: RTCTrackEvent, createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream): void {
    const el = this.getOrCreate(socketId);
    el.srcObject = event.streams[0] ?? createMediaStream([event.track]);
    el.muted = this.isDeafened();
    el.volume = this.isDeafened() ? 0 : 1;
    event.track.enabled = !this.isDeafened();
    this.play(el);
  }

  /**
   * Plays one member's element. A refusal for want of a user gesture is remembered, so the room can
   * say so and offer the tap that starts it; otherwise a student would sit in a silent room unaware.
   */
  play(el: HTMLAudioElement, queueRetry = true): void {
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
      const doc = this.document;
      if (!doc) return;
      const retry = () => {
        doc.removeEventListener('click', retry);
        doc.removeEventListener('touchstart', retry);
        if (!this.isDeafened()) this.play(el, false);
      };
      doc.addEventListener('click', retry, { once: true });
      doc.addEventListener('touchstart', retry, { once: true });
    }
  }

  /** Tries again every element the browser may have held back. */
  resume(): void {
    for (const el of this.elements.values()) {
      if (el.srcObject && !el.muted) this.play(el, false);
    }
  }

  /** Mutes or unmutes every element as the student's deafen now stands. */
  applyDeafen(): void {
    const isDeafened = this.isDeafened();
    for (const el of this.elements.values()) {
      el.muted = isDeafened;
      el.volume = isDeafened ? 0 : 1;
      if (!isDeafened && el.paused && el.srcObject) this.play(el, false);
    }
    this.updateSoundHeldBack();
  }

  private drop(el: HTMLAudioElement): void {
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

  dropMember(socketId: string): void {
    const el = this.elements.get(socketId);
    if (el) this.drop(el);
    this.elements.delete(socketId);
  }

  dropAll(): void {
    for (const el of this.elements.values()) this.drop(el);
    this.elements.clear();
  }
}
