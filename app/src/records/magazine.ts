/**
 * A magazine as every list of magazines describes it, kept as the decoded object. Some answers
 * carry the cover under `magCover` instead of `coverUrl`.
 */
export type MagSummary = {
  magId?: string;
  magName?: string;
  coverUrl?: string;
  summary?: string;
  magCover?: string;
  [member: string]: unknown;
};

/** A member read as text: numbers are written in decimal, anything else counts as absent. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
