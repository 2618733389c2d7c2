/** The settings page's cookie choice: analytics accepted or essential only, stored on this device. */
import { useEffect, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { readString } from '../core/safeStorage.ts';
import { COOKIE_CONSENT_KEY, disableAnalytics, enableAnalytics, onConsentChanged, storeConsentChoice } from '../core/cookieConsent.tsx';

export function useCookieChoice() {
  const [cookieChoice, setCookieChoice] = useState<'accepted' | 'declined'>(() => (readString(COOKIE_CONSENT_KEY) === 'accepted' ? 'accepted' : 'declined'));

  // A choice made in another tab, or in this tab's cookie banner, shows here, so this switch never offers
  // what is already chosen.
  useEffect(() => onConsentChanged((choice) => setCookieChoice(choice === 'accepted' ? 'accepted' : 'declined')), []);

  const toggleCookieConsent = () => {
    if (cookieChoice === 'accepted') {
      storeConsentChoice('declined');
      disableAnalytics();
      setCookieChoice('declined');
      toast.success('Switched to Essential Only. Analytics cookies removed.');
    } else {
      storeConsentChoice('accepted');
      enableAnalytics();
      setCookieChoice('accepted');
      toast.success('Analytics cookies enabled. Thank you for supporting Kepora!');
    }
  };

  return { cookieChoice, toggleCookieConsent };
}
