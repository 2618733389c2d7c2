/**
 * The categories and devices an issue report may name, shared by the in-app sheet, the website's form and
 * the backend that checks the website's reports. Kept free of imports so the static site can load it alone.
 */
export const ISSUE_CATEGORIES = [
  { id: 'bug', label: 'Bug / Error in App' },
  { id: 'audio', label: 'Audio / Lecture Recording' },
  { id: 'room', label: 'Study Room / Voice Latency' },
  { id: 'accuracy', label: 'Card or Quiz Accuracy Question' },
  { id: 'feature', label: 'Feature Suggestion' },
  { id: 'other', label: 'Other Inquiry' },
] as const;

export const ISSUE_DEVICES = [
  { id: 'android', label: 'Android Phone / Tablet' },
  { id: 'iphone', label: 'iPhone / iPad (iOS)' },
  { id: 'windows', label: 'Windows PC' },
  { id: 'mac', label: 'Mac' },
  { id: 'other', label: 'Other' },
] as const;
