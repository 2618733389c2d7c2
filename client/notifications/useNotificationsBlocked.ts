/**
 * Whether the browser blocks this site's notifications, so that no reminder reaches the student: read
 * again whenever the permission changes and whenever the student comes back to the page, as after
 * changing it in the browser's site settings.
 */
import { useEffect, useState } from 'react';
import { notificationsUnavailable } from './pushSubscription.ts';

const blockedNow = () => notificationsUnavailable() === 'blocked';

export function useNotificationsBlocked(): boolean {
  const [blocked, setBlocked] = useState(blockedNow);
  useEffect(() => {
    let stopped = false;
    const read = () => {
      if (!stopped) setBlocked(blockedNow());
    };
    let status: PermissionStatus | null = null;
    try {
      void navigator.permissions
        ?.query({ name: 'notifications' })
        .then((answer) => {
          if (stopped) return;
          status = answer;
          answer.addEventListener('change', read);
        })
        .catch(() => {});
    } catch {
      /* no permissions API: the returns below still read it */
    }
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', read);
    return () => {
      stopped = true;
      status?.removeEventListener('change', read);
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', read);
    };
  }, []);
  return blocked;
}
