import { text } from './magazine';

/** One issue of a magazine as the service lists it. */
export interface IssueRecord {
  issueId: number;
  issueYear?: string;
  issue?: string;
  coverUrl?: string;
}

/** Reads an issue; one without a numeric `issueId` could not open its directory and is refused. */
export function readIssue(json: Record<string, unknown>): IssueRecord {
  if (typeof json.issueId !== 'number') throw new TypeError('an issue without issueId');
  return { issueId: json.issueId, issueYear: text(json.issueYear), issue: text(json.issue), coverUrl: text(json.coverUrl) };
}
