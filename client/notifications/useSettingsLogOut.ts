/** The settings page's log out: its confirmation dialog, the log out itself and the flag that holds off the profile's snapshots meanwhile. */
import { useRef, useState, type MutableRefObject } from 'react';
import { toast } from '../core/toasts.tsx';
import { performLogOut } from './settingsLogout.ts';
import type { ShownNotificationValues } from './settingsLogic.ts';

export function useSettingsLogOut(uid: string | null, shownRef: MutableRefObject<ShownNotificationValues>) {
  const [isLogoutConfirmOpen, setIsLogoutConfirmOpen] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  // While logging out, profile snapshots (the progress sync writes one) must not put the cleared copies back.
  const loggingOutRef = useRef(false);

  const logOut = async () => {
    setIsLoggingOut(true);
    loggingOutRef.current = true;
    try {
      await performLogOut(uid, { from: shownRef.current.studyFrom, until: shownRef.current.studyUntil });
      toast.success('Logged out successfully');
    } catch (err) {
      loggingOutRef.current = false;
      console.error('Sign out error:', err);
      toast.error('Failed to log out. Please try again.');
    } finally {
      setIsLoggingOut(false);
      setIsLogoutConfirmOpen(false);
    }
  };

  return { isLogoutConfirmOpen, setIsLogoutConfirmOpen, isLoggingOut, loggingOutRef, logOut };
}
