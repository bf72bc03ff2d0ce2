import type { components } from '@corvella/contract';

import { recordRule } from './json';

const issueRule = recordRule<components['schemas']['Issue']>()(
  'issue',
  { issueId: 'integer', issueYear: 'text', issue: 'text', coverUrl: 'text' },
  // It opens its directory by its id; its card falls back to the magazine's cover and shows the rest if any.
  ['issueId'],
);

/** One issue of a magazine as the service lists it. */
export type IssueRecord = ReturnType<typeof issueRule.decode>;

export function decodeIssue(value: unknown): IssueRecord {
  return issueRule.decode(value);
}
