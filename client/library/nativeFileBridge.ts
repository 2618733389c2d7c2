/**
 * The receiver of files that a mobile shell hands to the page: a whole staged file, or a stream of
 * base64 chunks. It turns them into ordinary File objects and gives them to the one screen listening;
 * a staged file meant for another screen is held and delivered when that screen subscribes.
 */

export type NativeFileTarget = 'pdf' | 'audio' | (string & {});

export interface NativeFileError {
  reason?: string;
  name?: string;
  limitMb?: number;
  error?: unknown;
}

export interface NativeFileListener {
  onProgress?(percent: number, name: string, size: number): void;
  onFileReady?(file: File, target: NativeFileTarget): void;
  onCancel?(): void;
  onError?(error: NativeFileError): void;
}

export interface NativeFileMeta {
  name: string;
  size: number;
  mimeType?: string;
  target: NativeFileTarget;
  totalChunks?: number;
}

export interface NativeStagedFile {
  name: string;
  size?: number;
  mimeType?: string;
  target: NativeFileTarget;
  dataUrl?: string;
  subscriberId?: string;
  returnPath?: string;
}

export interface NativeStreamChunk {
  chunk: string;
  percent?: number;
  isLast?: boolean;
}

interface PendingDelivery {
  subscriberId: string;
  file: File;
  target: NativeFileTarget;
}

/** How long a screen that just subscribed is given to render before a held file reaches it. */
export const HELD_DELIVERY_DELAY_MS = 50;

export const NATIVE_FILE_WINDOW_FUNCTIONS = [
  '__onNativeFileSelectionStarted',
  '__onNativeFileStreamInit',
  '__onNativeFileStreamChunk',
  '__onNativeFilePickCancelled',
  '__onNativeFilePickError',
  '__onNativeFileStaged',
] as const;

const TAG = '[NativeFileBridge]';

/** The type of a built file: the shell's own, else by target. */
export function nativeFileType(mimeType: string | undefined, target: NativeFileTarget | undefined): string {
  if (mimeType) return mimeType;
  return target === 'audio' ? 'audio/mpeg' : 'application/pdf';
}

/** Only an in-app path may be opened for a held file; anything else falls back to the screen's own route. */
export function safeReturnPath(returnPath: unknown, subscriberId: string): string {
  if (typeof returnPath === 'string' && /^\/(?![/\\])/.test(returnPath)) return returnPath;
  return subscriberId === 'study-room' ? '/app/room' : '/app/sets';
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function clampPercent(percent: unknown): number {
  const n = Number(percent);
  return Math.min(99, Math.max(15, Number.isFinite(n) ? n : 15));
}

function finiteSize(size: unknown): number {
  const n = Number(size);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

type BridgeWindow = Window & Partial<Record<(typeof NATIVE_FILE_WINDOW_FUNCTIONS)[number], (payload?: never) => unknown>> & {
  __keporaNavigate?: (path: string) => void;
};

export class NativeFileBridge {
  activeListener: (NativeFileListener & { id: string }) | null = null;
  pendingDelivery: PendingDelivery | null = null;
  streamByteArrays: Uint8Array<ArrayBuffer>[] = [];
  currentMeta: NativeFileMeta | null = null;
  /** Why a chunk of the current stream was lost; the file is then refused, never delivered with a hole. */
  brokenChunk: string | null = null;
  initialized = false;

  /** Installs the window functions once; they stay for the life of the page. */
  init(): void {
    if (this.initialized || typeof window === 'undefined') return;
    this.initialized = true;
    const w = window as unknown as Record<string, unknown>;
    w.__onNativeFileSelectionStarted = (payload?: { files?: { name?: string; size?: number }[] }) => this.selectionStarted(payload);
    w.__onNativeFileStreamInit = (meta: NativeFileMeta) => this.streamInit(meta);
    w.__onNativeFileStreamChunk = (payload: NativeStreamChunk) => this.streamChunk(payload);
    w.__onNativeFilePickCancelled = () => this.pickCancelled();
    w.__onNativeFilePickError = (error: NativeFileError) => this.pickError(error);
    w.__onNativeFileStaged = (staged: NativeStagedFile) => this.staged(staged);
  }

  /** Makes this screen the one that receives files; answers its unsubscribe function. */
  subscribe(id: string, listener: NativeFileListener): () => void {
    this.init();
    this.activeListener = { ...listener, id };
    const held = this.pendingDelivery;
    if (held && held.subscriberId === id) {
      this.pendingDelivery = null;
      console.log(`${TAG} Delivering previously buffered file "${held.file.name}" to newly mounted subscriber "${id}"`);
      setTimeout(() => listener.onFileReady?.(held.file, held.target), HELD_DELIVERY_DELAY_MS);
    }
    return () => {
      if (this.activeListener?.id === id) this.activeListener = null;
    };
  }

  private resetStream(): void {
    this.streamByteArrays = [];
    this.currentMeta = null;
    this.brokenChunk = null;
  }

  selectionStarted(payload?: { files?: { name?: string; size?: number }[] }): void {
    const first = Array.isArray(payload?.files) ? payload.files[0] : undefined;
    if (!first) return;
    console.log(`${TAG} Selection started:`, first.name);
    this.activeListener?.onProgress?.(10, String(first.name ?? ''), finiteSize(first.size));
  }

  streamInit(meta: NativeFileMeta): void {
    this.resetStream();
    this.currentMeta = meta;
    console.log(`${TAG} Stream init: "${meta?.name}" (${meta?.totalChunks} chunks)`);
    this.activeListener?.onProgress?.(15, String(meta?.name ?? ''), finiteSize(meta?.size));
  }

  streamChunk(payload: NativeStreamChunk): void {
    try {
      this.streamByteArrays.push(decodeBase64(String(payload?.chunk ?? '')));
    } catch (err) {
      console.warn(`${TAG} Error decoding base64 chunk:`, err);
      this.brokenChunk ??= String(err);
    }
    const meta = this.currentMeta;
    if (!meta) return;
    this.activeListener?.onProgress?.(clampPercent(payload?.percent), meta.name, finiteSize(meta.size));
    if (payload?.isLast !== true) return;
    const broken = this.brokenChunk;
    if (broken !== null) {
      this.resetStream();
      this.activeListener?.onError?.({ reason: 'assemble_failed', name: meta.name, error: broken });
      return;
    }
    let file: File;
    try {
      file = new File(this.streamByteArrays, meta.name, { type: nativeFileType(meta.mimeType, meta.target) });
    } catch (err) {
      console.warn(`${TAG} Failed to assemble file from stream chunks:`, err);
      this.resetStream();
      this.activeListener?.onError?.({ reason: 'assemble_failed', error: String(err) });
      return;
    }
    this.resetStream();
    this.activeListener?.onFileReady?.(file, meta.target);
  }

  pickCancelled(): void {
    this.resetStream();
    console.log(`${TAG} File pick cancelled`);
    this.activeListener?.onCancel?.();
  }

  pickError(error: NativeFileError): void {
    this.resetStream();
    console.warn(`${TAG} File pick error:`, error);
    this.activeListener?.onError?.(error);
  }

  /** A whole file staged by the shell; answers once it has been delivered, held or refused. */
  async staged(staged: NativeStagedFile): Promise<void> {
    const name = String(staged?.name ?? '');
    const announced = finiteSize(staged?.size);
    console.log(`${TAG} File staged on disk: "${name}" (${staged?.size} bytes), targetSubscriber: ${staged?.subscriberId || 'any'}`);
    this.activeListener?.onProgress?.(100, name, announced);
    try {
      // Bytes that cannot be read are a failed pick, never an empty file passed off as the student's.
      let bytes: ArrayBuffer;
      try {
        if (!staged?.dataUrl) throw new Error('no data address');
        const response = await fetch(staged.dataUrl);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        bytes = await response.arrayBuffer();
      } catch (err) {
        console.warn(`${TAG} Error wrapping staged file:`, err);
        this.activeListener?.onError?.({ reason: 'read_failed', name, error: String(err) });
        return;
      }
      const file = new File([bytes], name, { type: nativeFileType(staged.mimeType, staged.target) });
      // The larger of the announced and the real size, so an understated size never slips past a limit.
      Object.defineProperty(file, 'size', { value: Math.max(announced, bytes.byteLength), writable: false });

      const listener = this.activeListener;
      const wanted = staged.subscriberId;
      // A file addressed to a screen that is not listening (or to no screen at all) is held, not lost.
      if (wanted && listener?.id !== wanted) {
        console.warn(`${TAG} File target "${wanted}" does not match active listener "${listener?.id ?? 'none'}". Holding delivery and navigating.`);
        this.pendingDelivery = { subscriberId: wanted, file, target: staged.target };
        (window as BridgeWindow).__keporaNavigate?.(safeReturnPath(staged.returnPath, wanted));
        return;
      }
      if (!listener) {
        console.warn(`${TAG} No screen is listening; staged file "${name}" was not delivered.`);
        return;
      }
      listener.onFileReady?.(file, staged.target);
    } catch (err) {
      console.warn(`${TAG} Error wrapping staged file:`, err);
    }
  }
}

/** The page's one bridge. */
export const nativeFileBridge = new NativeFileBridge();
