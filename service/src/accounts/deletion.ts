import type { Session } from '../db/store.js';
import type { Reader } from './tokens.js';

/** What a deletion takes away, as the app shows it. */
const REMOVED = ['账号与全部登录', '关注的杂志', '收藏的文章', '消息通知'];

/** What stays after a deletion, and why; each only when the reader left something of the kind. */
const KEPT = {
  number: { what: '账号编号', why: '不含任何个人信息，只为不让新账号用到同一个编号' },
  feedback: { what: '您发送的反馈内容', why: '已去掉账号和联系方式，仍用于改进应用' },
  uploads: { what: '您上传的文章正文', why: '这是杂志的公开内容，其他读者仍在阅读；已不再与您关联' },
  limits: { what: '验证码与登录的次数记录', why: '用于防止滥用，到期自动删除' },
} as const;

export interface Deletion {
  removed: readonly string[];
  kept: { what: string; why: string }[];
}

/** Deletes the reader's account in one transaction; what others still read or need stays, unlinked from them. */
export function deleteAccount(store: Session, reader: Reader): Promise<Deletion> {
  const id = reader.user_id;
  return store.transaction(async ({ q }) => {
    await q.deleteTokensOf.run(id);
    await q.deleteFollowsOf.run(id);
    await q.deleteCollectsOf.run(id);
    await q.deleteMessagesOf.run(id);
    const feedback = await q.anonymiseFeedbackOf.run(id);
    const uploads = await q.unlinkUploadsOf.run(id);
    await q.emptyUser.run(id);
    return {
      removed: REMOVED,
      kept: [KEPT.number, ...(feedback.changes > 0 ? [KEPT.feedback] : []), ...(uploads.changes > 0 ? [KEPT.uploads] : []), KEPT.limits],
    };
  });
}
