/**
 * The store numbers its own items under its GS1 company prefix, so the last six digits of an
 * EAN-13 number are enough to find an item: a typed code of six code units or fewer gets the
 * prefix in front. The text is used as typed: no trimming, no check of its characters.
 */
export function applyPrefixRule(typed: string, companyPrefix: string): string {
  return typed.length <= 6 ? companyPrefix + typed : typed;
}
