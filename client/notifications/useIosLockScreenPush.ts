/**
 * The phone the settings page runs on and the iPhone's lock-screen alerts: the platform the focus guide
 * opens at, the home-screen app's push state (its subscription renewed, or the prompt shown again when it
 * was lost), and switching the alerts on from the page.
 */
import { useEffect, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { getIosPushState, hasPushSubscription, type IosPushState } from './iosPush.ts';
import { subscribeToPush } from './pushSubscription.ts';
import { detectMobilePlatform, enableIosLockScreenPush, type MobilePlatform } from './pushPrompts.ts';
import type { ShownNotificationSettings } from './useShownNotificationSettings.ts';

export function useIosLockScreenPush(uid: string | null, update: ShownNotificationSettings['update']) {
  const [mobilePlatform, setMobilePlatform] = useState<MobilePlatform>('web');
  const [iosPushState, setIosPushState] = useState<IosPushState>(getIosPushState);
  const [isEnablingIosPush, setIsEnablingIosPush] = useState(false);

  useEffect(() => {
    setMobilePlatform(detectMobilePlatform());
    const state = getIosPushState();
    setIosPushState(state);
    if (state !== 'standalone-granted') return;
    let cancelled = false;
    void hasPushSubscription().then((has) => {
      if (cancelled) return;
      if (has && uid) void subscribeToPush(uid).catch(() => {});
      else if (!has) setIosPushState('standalone-prompt');
    });
    return () => {
      cancelled = true;
    };
  }, [uid]);

  const enableLockScreenAlerts = async () => {
    setIsEnablingIosPush(true);
    try {
      const result = await enableIosLockScreenPush(uid);
      if (result.granted) {
        setIosPushState('standalone-granted');
        update({ dailyReminder: true });
        toast.success('Lock screen notifications activated! 🔔');
      } else {
        toast.error(result.message || 'Could not enable notifications.');
        if (result.status === 'granted') setIosPushState('standalone-prompt');
        else setIosPushState(getIosPushState());
      }
    } catch {
      toast.error('Failed to enable notifications.');
    } finally {
      setIsEnablingIosPush(false);
    }
  };

  return { mobilePlatform, iosPushState, isEnablingIosPush, enableLockScreenAlerts };
}
