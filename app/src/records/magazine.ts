import type { components } from '@corvella/contract';

import { decodeList, recordRule } from './json';

type Schemas = components['schemas'];

const magazineRule = recordRule<Schemas['MagazineSummary']>()(
  'magazine',
  { magId: 'text', magName: 'text', coverUrl: 'text', summary: 'text' },
  ['magId', 'magName'],
);

/** A magazine as every list of magazines describes it. */
export type MagSummary = ReturnType<typeof magazineRule.decode>;

export function decodeMagazine(value: unknown): MagSummary {
  return magazineRule.decode(value);
}

export function decodeMagazines(value: unknown, what = 'the magazine list'): MagSummary[] {
  return decodeList(value, decodeMagazine, what);
}

const recommendedRule = recordRule<Schemas['RecommendedMagazine']>()(
  'recommended magazine',
  { magId: 'text', magName: 'text', magCover: 'text', summary: 'text' },
  ['magId', 'magName'],
);

/** A recommended magazine, its cover (sent under `magCover`) moved to where every other list has it. */
export function decodeRecommended(value: unknown): MagSummary {
  const { magCover, ...magazine } = recommendedRule.decode(value);
  return magCover === undefined ? magazine : { ...magazine, coverUrl: magCover };
}

/** A member read as text: numbers are written in decimal, anything else counts as absent. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
