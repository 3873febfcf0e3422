/** The feedback form's input as the bridge's feedback call takes it. */

export const FEEDBACK_CATEGORIES = [
  { value: 'bug', label: '出问题' },
  { value: 'question', label: '想问' },
  { value: 'idea', label: '建议' },
  { value: 'billing', label: '充值与点数' },
] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['value'];

/**
 * Where the failure toast sends people with their diagnostics archive: the build's
 * `MV_SUPPORT_MAIL`, else the house address.
 */
export const SUPPORT_MAIL: string = import.meta.env.MV_SUPPORT_MAIL || 'support@yaochuan.cn';

export interface FeedbackInput {
  category: FeedbackCategory;
  message: string;
  contact: string;
  attachDiagnostics: boolean;
}

/** The four keys with trimmed texts, or null when the message is empty or too long. */
export function feedbackInputOf(form: FeedbackInput): FeedbackInput | null {
  const message = form.message.trim();
  const contact = form.contact.trim();
  if (message.length === 0 || message.length > 2000 || contact.length > 120) return null;
  return { category: form.category, message, contact, attachDiagnostics: form.attachDiagnostics };
}
