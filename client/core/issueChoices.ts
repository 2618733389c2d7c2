/**
 * The categories and devices an issue report may name, and the fields every stored report carries, shared
 * by the in-app sheet, the website's form and the backend that checks the website's reports. Kept free of
 * imports so the static site can load it alone.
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

export type IssueChoice = { readonly id: string; readonly label: string };

/** The fields of a report in `reports` that the in-app sheet and the website's form both write. */
export interface StoredIssueReportFields {
  category: string;
  categoryId: string;
  device: string;
  deviceId: string;
  title: string;
  description: string;
  userEmail: string | null;
  userId: string;
  platform: string;
  userAgent: string;
  status: 'pending';
  createdAt: number;
}

/** A report's category and device as stored: each choice's label, with its id beside it. */
export function issueChoiceFields(category: IssueChoice, device: IssueChoice): Pick<StoredIssueReportFields, 'category' | 'categoryId' | 'device' | 'deviceId'> {
  return { category: category.label, categoryId: category.id, device: device.label, deviceId: device.id };
}
