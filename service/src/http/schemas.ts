/** Shared pieces of the JSON schemas that guard every route. */

export const MAX_PAGE_SIZE = 100;

export const pageSize = { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE } as const;
export const pageNum = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const;
/** User ids are decimal text in every answer, and come back as text. */
export const userId = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
export const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const magId = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const phoneNumber = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;
export const verCode = { type: 'string', minLength: 1, maxLength: 16 } as const;

export function query(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export function body(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export interface PageQuery {
  pageSize: number;
  pageNum: number;
}

export function offset({ pageSize: size, pageNum: num }: PageQuery): number {
  return (num - 1) * size;
}
