import type { components } from '@corvella/contract';

import { decodeList, isObject, recordRule } from './json';

type Schemas = components['schemas'];

const subTypeRule = recordRule<Schemas['SubType']>()(
  'sub-category',
  { typeId: 'text', typeName: 'text', typeRemark: 'text' },
  // It opens its list by its id and is shown by its name.
  ['typeId', 'typeName'],
);

const parentTypeRule = recordRule<Schemas['ParentType']>()('parent category', { parentType: 'text' }, ['parentType']);

export type SubType = ReturnType<typeof subTypeRule.decode>;

export interface ParentType {
  parentType: string;
  subTypes: SubType[];
}

function decodeSubType(value: unknown): SubType {
  const sub = subTypeRule.decode(value);
  // An empty identifier could not open its list either.
  if (sub.typeId === '') throw new TypeError('sub-category has an empty typeId');
  return sub;
}

function decodeParentType(value: unknown): ParentType {
  const { parentType } = parentTypeRule.decode(value);
  const subTypes = isObject(value) ? value.subTypes : undefined;
  return { parentType, subTypes: decodeList(subTypes, decodeSubType, `the sub-categories of ${parentType}`) };
}

/**
 * Reads the category tree as the service sends it (and as it is stored). A tree that cannot
 * select a first parent is refused, so nothing unusable is shown or kept.
 */
export function parseTypeTree(value: unknown): ParentType[] {
  const tree = decodeList(value, decodeParentType, 'the category tree');
  if (tree.length === 0) throw new TypeError('the category tree has no readable parent category');
  return tree;
}
