/*
 * Runs `contractProblem` on made-up answers, some that the service's document allows and some that
 * break it in one way. Each row gives method, URL, status and body, then either a fragment of the
 * expected complaint or undefined for an answer that passes.
 */
import { Refusal } from '@corvella/contract';

import { contractProblem } from './contract';

// The fixtures' check itself: what the service's document lets through and what it does not.
describe("the service's document, as the fake service's answers are held to it", () => {
  // Records may leave members out, as the page of issues does, because `contract.ts` drops
  // `required` from the named schemas; the envelope's `message` is still demanded. In the last row
  // `f%201` stays encoded in the path and fills one identifier segment.
  it.each<[string, [string, string, number, unknown], string | undefined]>([
    ['a follow', ['POST', '/mag/follow', 200, { code: 200, message: '关注成功', data: { followId: 'f1' } }], undefined],
    ['a refusal of a follow', ['POST', '/mag/follow', 200, { code: Refusal.alreadyFollowing, message: '已关注', data: null }], undefined],
    ['a page of issues', ['GET', '/mag/issue?magId=5&pageNum=1', 200, { content: [{ issueId: 7, issue: '第7期' }], totalPages: 1 }], undefined],
    ['a refusal code the service never sends', ['POST', '/mag/follow', 200, { code: 409, message: '已关注', data: null }], 'allowed values'],
    ['an envelope without its message', ['GET', '/mag/msg/countUnRead?userId=u1', 200, { code: 200, data: 3 }], "required property 'message'"],
    ['a member the record does not have', ['GET', '/mag/issue', 200, { content: [{ issueId: 7, cover: 'x' }], totalPages: 1 }], 'additional properties'],
    ['a member of the wrong type', ['GET', '/mag/issue', 200, { content: [{ issueId: '7' }], totalPages: 1 }], 'must be integer'],
    ['a status the operation never answers', ['POST', '/mag/follow', 201, { code: 200, message: 'x', data: null }], 'never answers 201'],
    ['a path that is no operation', ['GET', '/mag/nothing', 200, {}], 'no operation'],
    ['a path with an identifier', ['DELETE', '/mag/follow/f%201', 200, { code: 200, message: '取消成功', data: null }], undefined],
  ])('%s', (_name, [method, url, status, body], expected) => {
    const problem = contractProblem(method, url, status, body);
    // Only a fragment is compared, since the full complaint also holds the operation, the status
    // and the start of the body.
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(expected);
  });
});
