/** The mobile shell's file hand-over to the sets page: its progress shown as a pending row, a finished PDF taken in. */
import { useEffect, useRef } from 'react';
import { toast } from '../core/toasts.tsx';
import { clearFilePickerActive } from '../notifications/filePickerFlag.ts';
import type { PendingFile } from './intakeRules.ts';
import { nativeFileBridge, type NativeFileError, type NativeFileTarget } from './nativeFileBridge.ts';

export const NATIVE_SUBSCRIBER_ID = 'study-sets';

export function useNativeFileHandover(acceptPdfFiles: (files: File[]) => void, setPendingFiles: (files: PendingFile[]) => void): void {
  // The mobile shell's file hand-over, bound once for the page's lifetime.
  const acceptRef = useRef(acceptPdfFiles);
  acceptRef.current = acceptPdfFiles;
  useEffect(
    () =>
      nativeFileBridge.subscribe(NATIVE_SUBSCRIBER_ID, {
        onProgress: (percent, name, size) => setPendingFiles([{ name, size: size || 0, mimeType: 'application/pdf', progress: percent }]),
        onFileReady: (file: File, target: NativeFileTarget) => {
          clearFilePickerActive(500);
          setPendingFiles([]);
          if (target === 'pdf') acceptRef.current([file]);
        },
        onCancel: () => {
          clearFilePickerActive(300);
          setPendingFiles([]);
        },
        onError: (error: NativeFileError) => {
          clearFilePickerActive(300);
          setPendingFiles([]);
          if (error?.reason === 'too_large') toast.error(`"${error.name || 'File'}" exceeds the ${error.limitMb ?? 100}MB limit.`);
          else toast.error('Could not process the selected file. Please try again.');
        },
      }),
    [],
  );
}
