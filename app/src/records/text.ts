/** True when the text is absent or nothing is left after trimming white space. */
export function isEmpty(text: string | null | undefined): boolean {
  return text === undefined || text === null || text.trim() === '';
}

export function isNotEmpty(text: string | null | undefined): boolean {
  return !isEmpty(text);
}

// Digits only in the second place: a character class with commas would also admit ','.
const MOBILE = /^1[34578][0-9]{9}$/;

/** Mainland mobile number, tested on the text as it is (untrimmed). */
export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export const StringUtils = { isEmpty, isNotEmpty, isMobile };

