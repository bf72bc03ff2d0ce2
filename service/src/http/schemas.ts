/** Shared pieces of the JSON schemas that guard every route. */
import { PHONE_PATTERN } from '@corvella/contract';

export const MAX_PAGE_SIZE = 100;

export const pageSize = { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, description: '每页条数' } as const;
export const pageNum = { type: 'integer', minimum: 1, maximum: 1_000_000, description: '页码，从 1 开始' } as const;
/** User ids are decimal text in every answer, and come back as text. */
export const userId = { type: 'string', pattern: '^[0-9]{1,12}$', description: '登录的读者的编号' } as const;
/**
 * The maximum is 2^31 - 1, the largest signed 32-bit integer.
 */
export const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
export const magId = { type: 'string', minLength: 1, maxLength: 32, description: '杂志编号' } as const;
export const phoneNumber = { type: 'string', pattern: PHONE_PATTERN, description: '手机号' } as const;
export const verCode = { type: 'string', minLength: 1, maxLength: 16, description: '短信验证码' } as const;

export function query(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

/**
 * Unlike `query`, this closes the object: a property not listed in `properties` does not fit the
 * schema.
 */
export function body(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export interface PageQuery {
  pageSize: number;
  pageNum: number;
}

/**
 * Counts the rows before the page: page 1 gives 0, and page 3 with 20 a page gives (3 - 1) * 20 =
 * 40. Nothing is checked here, so a page number of 0 would give a negative offset unless the
 * `pageNum` schema has refused it first.
 */
export function offset({ pageSize: size, pageNum: num }: PageQuery): number {
  return (num - 1) * size;
}
