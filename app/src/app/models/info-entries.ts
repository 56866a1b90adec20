// appFaqs and appInfo.
export interface FaqEntry {
  faqQuestion: string;
  faqAnswer: string;
}

/**
 * Entries of appInfo; those of appFaqs have the shape above.
 */
export interface InfoEntry {
  name: string;
  description: string;
}
