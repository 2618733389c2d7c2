/**
 * The room screen's copying of the room code and the invite link: the clipboard write, the toasts that
 * tell how it went, and the short "copied" state of the code button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { inviteLink } from './roomScreen.ts';

const CODE_COPIED_MS = 2_200;

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function useRoomClipboard() {
  const [isCodeCopied, setIsCodeCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copyRoomCode = useCallback(async (code: string) => {
    if (!(await writeClipboard(code))) {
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
    if (!(await writeClipboard(link))) {
      toast.error('Could not copy the invite link. Please copy it by hand.');
      return;
    }
    toast.success('Room invite link copied! Anyone with the link can join directly.');
  }, []);

  return { isCodeCopied, copyRoomCode, copyInviteLink };
}
