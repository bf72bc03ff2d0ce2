/** True when the text is absent or nothing is left after trimming white space. */
export function isEmpty(text: string | null | undefined): boolean {
  return text === undefined || text === null || text.trim() === '';
}

export function isNotEmpty(text: string | null | undefined): boolean {
  return !isEmpty(text);
}


