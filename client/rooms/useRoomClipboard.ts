/**
 * The room screen's copying of the room code and the invite link: the clipboard write, the toasts that
 * tell how it went, and the short "copied" state of the code button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { copyText } from '../core/clipboard.ts';
import { inviteLink } from './roomScreen.ts';

const CODE_COPIED_MS = 2_200;


export function useRoomClipboard() {
  const [isCodeCopied, setIsCodeCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copyRoomCode = useCallback(async (code: string) => {
    if (!(await copyText(code))) {
      toast.error('Could not copy the room code. Please copy it by hand.');
      return;
    }
    setIsCodeCopied(true);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setIsCodeCopied(false), CODE_COPIED_MS);
    toast.success('Room code copied to clipboard!');
  }, []);
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);
  const copyInviteLink = useCallback(async (code: string) => {
    const link = inviteLink(code, window.location, WEB_ORIGIN);
    if (!(await copyText(link))) {
      toast.error('Could not copy the invite link. Please copy it by hand.');
      return;
    }
    toast.success('Room invite link copied! Anyone with the link can join directly.');
  }, []);

  return { isCodeCopied, copyRoomCode, copyInviteLink };
}
