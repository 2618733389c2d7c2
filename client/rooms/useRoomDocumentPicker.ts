/**
 * The room screen's choice of a PDF for a new room's questions: the file input, the mobile shell's
 * document picker, the day's upload allowance checked before a pick and after it, and the notice shown
 * when the allowance is used up.
 */
import { useCallback, useEffect, useRef, type ChangeEvent, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { toast } from '../core/toasts.tsx';
import { getDailyQuota, MAX_UPLOAD_BYTES, type DailyStudyQuota } from '../core/studyQuota.ts';
import { shortenFileNameMiddle } from '../library/generationJob.ts';
import { nativeFileBridge } from '../library/nativeFileBridge.ts';
import { clearFilePickerActive, markFilePickerActive } from '../notifications/filePickerFlag.ts';
import { getSendToNative } from '../notifications/hosts.ts';
import { sendToNativeDirect } from '../notifications/nativeShell.ts';
import type { CreateFormState } from './CreateRoomView.tsx';
import { ATTACH_TEXTS } from './roomActions.ts';
import { topicFromFileName } from './roomRecords.ts';
import { uploadsUsedUp } from './roomUpkeep.ts';

/**
 * The pick request and the subscription below must carry the same id, since the shell's answer
 * comes back through the bridge and not from the send itself.
 */
const NATIVE_SUBSCRIBER_ID = 'study-room';

export function useRoomDocumentPicker(
  uid: string,
  formRef: RefObject<CreateFormState>,
  patchForm: (patch: Partial<CreateFormState>) => void,
  setStudyQuota: Dispatch<SetStateAction<DailyStudyQuota>>,
) {
  const fileInputRef = useRef<HTMLInputElement | null>(null);

  // Every refusal for a spent allowance ends here, before a pick or after one. It drops the
  // attached file and opens the set picker, so the form still offers a source of questions.
  const showRoomPdfLimitNotice = useCallback(() => {
    patchForm({ attachedFile: null, isSetPickerOpen: true });
    toast(ATTACH_TEXTS.pdfLimitTitle, { icon: '📚', id: 'room-pdf-quota-limit', duration: 5_500, description: ATTACH_TEXTS.pdfLimitLine });
  }, [patchForm]);

  // Returns the quota it has just put into state, because the state itself changes only with a
  // later render and the caller must decide now.
  const freshUploadQuota = useCallback(() => {
    const q = getDailyQuota(uid);
    setStudyQuota(q);
    return q;
  }, [uid]);

  const attachPicked = useCallback(
    (file: File) => {
      // Attaching a file unselects the chosen set. The topic is filled only when blank: "Biology"
      // stays, while "  " trims to an empty string and takes its topic from the file name. Reading
      // the form through the ref gives its current text without rebuilding this callback on each
      // edit.
      patchForm({ attachedFile: file, selectedSetId: '', ...(formRef.current.roomTopic.trim() ? {} : { roomTopic: topicFromFileName(file.name) }) });
      toast.success(`Attached ${shortenFileNameMiddle(file.name)}`);
    },
    [patchForm],
  );

  const pickRoomDocument = useCallback(() => {
    const q = freshUploadQuota();
    if (uploadsUsedUp(q)) {
      showRoomPdfLimitNotice();
      return;
    }
    // Raised after the allowance check, so a refused pick leaves no mark behind, and before either
    // picker opens.
    markFilePickerActive();
    if (getSendToNative()) {
      // Nothing is attached here: the file, a cancel or an error arrives later in the
      // subscription's handlers. The return keeps the browser's file input from opening as well.
      sendToNativeDirect({ type: 'PICK_DOCUMENT', subscriberId: NATIVE_SUBSCRIBER_ID, mimeTypes: ['application/pdf'], multiple: false, returnPath: window.location.pathname + window.location.search });
      return;
    }
    fileInputRef.current?.click();
  }, [freshUploadQuota, showRoomPdfLimitNotice]);

  const attachRoomFile = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      clearFilePickerActive(1_200);
      const input = e.target;
      // Checked again because the allowance may have been spent while the picker was open.
      if (uploadsUsedUp(freshUploadQuota())) {
        input.value = '';
        showRoomPdfLimitNotice();
        return;
      }
      // The file must be taken before the input is cleared, as clearing the value also empties its
      // file list.
      const file = input.files?.[0];
      // Cleared at once, so the same file picked again after it was removed still reaches this handler.
      input.value = '';
      if (!file) return;
      // A file of exactly MAX_UPLOAD_BYTES still passes. On the shell's path an oversized file is
      // reported through onError instead.
      if (file.size > MAX_UPLOAD_BYTES) {
        toast.error(ATTACH_TEXTS.tooLarge);
        return;
      }
      attachPicked(file);
    },
    [freshUploadQuota, showRoomPdfLimitNotice, attachPicked],
  );

  useEffect(() => {
    return nativeFileBridge.subscribe(NATIVE_SUBSCRIBER_ID, {
      // All progress reports share one toast id, which the three closing handlers use to dismiss
      // it.
      onProgress: (percent, name) => void toast.loading(ATTACH_TEXTS.transferring(name, percent), { id: 'room-file-transfer' }),
      onFileReady: (file) => {
        clearFilePickerActive(500, true);
        toast.dismiss('room-file-transfer');
        if (uploadsUsedUp(freshUploadQuota())) {
          showRoomPdfLimitNotice();
          return;
        }
        attachPicked(file);
      },
      onCancel: () => {
        clearFilePickerActive(300, true);
        toast.dismiss('room-file-transfer');
      },
      onError: (err) => {
        clearFilePickerActive(300, true);
        toast.dismiss('room-file-transfer');
        toast.error(err.reason === 'too_large' ? ATTACH_TEXTS.shellTooLarge(err.name, err.limitMb) : ATTACH_TEXTS.shellFailed);
      },
    });
  }, [freshUploadQuota, showRoomPdfLimitNotice, attachPicked]);

  return { fileInputRef, showRoomPdfLimitNotice, freshUploadQuota, pickRoomDocument, attachRoomFile };
}
