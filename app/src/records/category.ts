import { isObject } from './json';
import { text } from './magazine';
import { log } from '../platform/log';

export interface SubType {
  typeId: string;
  typeName: string;
  typeRemark?: string;
}

export interface ParentType {
  parentType: string;
  subTypes: SubType[];
}

/**
 * Reads the category tree as the service sends it (and as it is stored). A tree that cannot
 * select a first parent is refused, so nothing unusable is shown or kept.
 */
export function parseTypeTree(value: unknown): ParentType[] {
  if (!Array.isArray(value)) throw new TypeError(`the category tree is not an array but ${value === null ? 'null' : typeof value}`);
  if (value.length === 0) throw new RangeError('the category tree is empty');
  return value.map((parent, index) => {
    if (!isObject(parent)) throw new TypeError(`parent category ${index} is not an object`);
    const rawSubs = Array.isArray(parent.subTypes) ? parent.subTypes : [];
    const subTypes: SubType[] = [];
    for (const sub of rawSubs) {
      const typeId = isObject(sub) ? text(sub.typeId) : undefined;
      // A sub-category without an identifier could not open its list.
      if (!isObject(sub) || typeId === undefined || typeId === '') {
        log.warn('跳过无法识别的子分类');
        log.debug(JSON.stringify(sub));
        continue;
      }
      const typeRemark = text(sub.typeRemark);
      subTypes.push({ typeId, typeName: text(sub.typeName) ?? '', ...(typeRemark !== undefined ? { typeRemark } : {}) });
    }
    return { parentType: text(parent.parentType) ?? '', subTypes };
  });
}
