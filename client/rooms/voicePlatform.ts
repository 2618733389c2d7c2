/**
 * What the voice client needs of the browser (a signalling socket, the ID token, the microphone, peer
 * connections, audio analysis and the page), the browser's own pieces as the default, and the settings
 * the socket, the capture and the connections are opened with. Tests hand in their own pieces.
 */
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { DEV_BACKEND_ORIGIN, SIGNALLING_URL, VOICE_ICE_SERVERS } from '../core/clientSettings.ts';
import { getIdTokenForApi } from '../core/idToken.ts';

/** The part of a signalling socket the client uses. */
export interface VoiceSocket {
  readonly connected: boolean;
  /** False once the server refused the connection: the library then never tries again by itself. */
  readonly active?: boolean;
  on(event: string, handler: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  removeAllListeners(): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export type VoiceSocketOptions = Partial<ManagerOptions & SocketOptions>;

/** The platform the client runs on; tests hand in their own pieces. */
export interface VoicePlatform {
  openSocket(url: string, options: VoiceSocketOptions): VoiceSocket;
  getIdToken(): Promise<string | null>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  AudioContext: (new () => AudioContext) | null;
  document: Document | null;
  window: Window | null;
}

export const VOICE_CAPTURE_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: { channelCount: 1, sampleRate: { ideal: 48_000 }, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
});
export const STANDARD_CAPTURE_CONSTRAINTS: MediaStreamConstraints = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };
export const ANY_AUDIO_CONSTRAINTS: MediaStreamConstraints = { audio: true, video: false };

export const VOICE_PEER_CONNECTION_CONFIG: RTCConfiguration = Object.freeze({ iceServers: [...VOICE_ICE_SERVERS] });

/** The signalling server's address: the build setting, else the page's origin, else the local server. */
export function getSignalingServerUrl(): string {
  return SIGNALLING_URL || DEV_BACKEND_ORIGIN;
}

/** The socket's transport settings; reconnection never gives up. */
export const SIGNALLING_SOCKET_OPTIONS: VoiceSocketOptions = Object.freeze({
  path: '/socket.io/',
  transports: ['websocket', 'polling'],
  // A network that refuses WebSocket upgrades (some school and office proxies) gets long-polling instead:
  // without this the socket would try the WebSocket again and again and the room would never connect.
  tryAllTransports: true,
  withCredentials: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 800,
  reconnectionDelayMax: 5000,
  timeout: 10_000,
  forceNew: false,
});

export const VOICE_LOG = '[WebRTC Voice]';

export function defaultPlatform(): VoicePlatform {
  const hasWindow = typeof window !== 'undefined';
  const AudioCtx = hasWindow ? ((window as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext }).AudioContext ??
    (window as unknown as { webkitAudioContext?: new () => AudioContext }).webkitAudioContext ?? null) : null;
  return {
    openSocket: (url, options) => io(url, options) as unknown as VoiceSocket,
    getIdToken: () => getIdTokenForApi(),
    getUserMedia: (c) => {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) return Promise.reject(new Error('This browser offers no microphone access.'));
      return media.getUserMedia(c);
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createMediaStream: (tracks) => new MediaStream(tracks),
    AudioContext: AudioCtx,
    document: typeof document !== 'undefined' ? document : null,
    window: hasWindow ? window : null,
  };
}
