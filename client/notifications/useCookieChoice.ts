/** The settings page's cookie choice: analytics accepted or essential only, stored on this device. */
import { useEffect, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { readString, writeString } from '../core/safeStorage.ts';
import { COOKIE_CONSENT_KEY, disableAnalytics, enableAnalytics, onConsentChangedElsewhere } from '../core/cookieConsent.tsx';

export function useCookieChoice() {
  const [cookieChoice, setCookieChoice] = useState<'accepted' | 'declined'>(() => (readString(COOKIE_CONSENT_KEY) === 'accepted' ? 'accepted' : 'declined'));

  // A choice made in another tab shows here, so this switch never offers what is already chosen.
  useEffect(() => onConsentChangedElsewhere((choice) => setCookieChoice(choice === 'accepted' ? 'accepted' : 'declined')), []);

  const toggleCookieConsent = () => {
    if (cookieChoice === 'accepted') {
      writeString(COOKIE_CONSENT_KEY, 'declined');
      disableAnalytics();
      setCookieChoice('declined');
      toast.success('Switched to Essential Only. Analytics cookies removed.');
    } else {
      writeString(COOKIE_CONSENT_KEY, 'accepted');
      enableAnalytics();
      setCookieChoice('accepted');
      toast.success('Analytics cookies enabled. Thank you for supporting Kepora!');
    }
  };

  return { cookieChoice, toggleCookieConsent };
}
