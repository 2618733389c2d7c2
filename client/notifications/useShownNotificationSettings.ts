/**
 * The notification values the settings page shows and how far they can be trusted: the shown values with
 * a ref the actions read, whether the stored settings have arrived, the last record known to be stored,
 * and the save that sends the fields a change touched.
 */
import { useRef, useState } from 'react';
import { readLocalNotificationSettings } from '../core/notificationDefaults.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import { changedSettingFields, saveNotificationSettings } from './notificationSettingsStore.ts';
import { shownValuesOf, type ShownNotificationValues } from './settingsLogic.ts';

type SettingsLoadState = 'loading' | 'ready' | 'failed';

function initialShown(uid: string | null): ShownNotificationValues {
  return shownValuesOf(readLocalNotificationSettings(uid));
}

export function useShownNotificationSettings(uid: string | null) {
  const [shown, setShown] = useState<ShownNotificationValues>(() => initialShown(uid));
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const update = (patch: Partial<ShownNotificationValues>) => {
    const next = { ...shownRef.current, ...patch };
    shownRef.current = next;
    setShown(next);
    return next;
  };

  // Until the stored settings have arrived the page shows this device's copy (the defaults on a new
  // device): its switches wait, and when the read fails a change saves only the fields it changed.
  const [settingsState, setSettingsState] = useState<SettingsLoadState>('loading');
  const settingsStateRef = useRef(settingsState);
  settingsStateRef.current = settingsState;
  // Only the fields a change touched are written, also once the stored settings are known: the shown
  // ones may lag another tab's change still on its way here, and writing them too would undo it. The
  // fields the student set are written even when the known record already holds them: it may lag a
  // change stored from here without it (the window's end switching it off, unheard while offline).
  const knownRecordRef = useRef<NotificationSettings>(readLocalNotificationSettings(uid));
  const storeSettings = (record: NotificationSettings, touched: readonly (keyof NotificationSettings)[]) => {
    const fields = [...new Set([...changedSettingFields(knownRecordRef.current, record), ...touched])];
    knownRecordRef.current = record;
    return saveNotificationSettings(uid, record, fields);
  };
  const settingsWaiting = settingsState === 'loading';
  // Until the stored settings are known, the shown ones are partly this device's guess: the backend's
  // reminder schedule (one whole flag and time) hears of a change once the profile has been read.
  const settingsKnown = () => settingsStateRef.current === 'ready';

  return { shown, shownRef, update, settingsState, setSettingsState, settingsStateRef, knownRecordRef, storeSettings, settingsWaiting, settingsKnown };
}

export type ShownNotificationSettings = ReturnType<typeof useShownNotificationSettings>;
