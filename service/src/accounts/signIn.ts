import { Refusal } from '@corvella/contract';
import type { UserRow } from '../db/queries.js';
import type { Session } from '../db/store.js';
import { type Clock, formatLocal } from '../db/time.js';
import { type Result, refused, success } from '../domain/result.js';
import { type Limiter, subjectLock, waitText } from '../limits/limiter.js';
import { type VerificationCodes, codeLocks } from './codes.js';
import { type Reader, issueToken } from './tokens.js';
import type { AccountVerifier } from './verifier.js';

/** What signing in and binding a number need of the service. */
export interface AccountServices {
  store: Session;
  codes: VerificationCodes;
  limiter: Limiter;
  verifier: AccountVerifier | null;
  clock: Clock;
}

export interface SignedIn {
  token: string;
  user: UserRow;
}

const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/;

const signInLimited = (wait: number) => refused(Refusal.signInLimited, `登录过于频繁，请${waitText(wait)}后再试`);

/** Signs in with a number and the code sent to it; a new number becomes a new reader. `client` is a limit subject. */
export function signInByPhone(
  { store, codes, limiter, clock }: AccountServices,
  { phoneNumber, code, client, userSource }: { phoneNumber: string; code: string; client: string; userSource: string | null },
): Promise<Result<SignedIn>> {
  // The code is used up only if the reader is really signed in: one transaction for both.
  return store.transaction(async (tx): Promise<Result<SignedIn>> => {
    const { q } = tx;
    const limited = await limiter.wait(tx, 'addressSignIns', client);
    if (limited > 0) return signInLimited(limited);
    const checked = await codes.verify(tx, phoneNumber, code, client);
    if (!checked.ok) return checked;
    let user = await q.userByPhone.get(phoneNumber);
    if (!user) {
      const created = (await q.insertPhoneUser.get(phoneNumber, userSource, formatLocal(clock())))!;
      user = (await q.userById.get(created.user_id)) as UserRow;
    }
    await limiter.hit(tx, 'addressSignIns', client);
    return success({ token: await issueToken(q, user.user_id, clock()), user });
  }, codeLocks(phoneNumber, client));
}

export interface AccountClaimIn {
  authType: string;
  openId: string;
  userName?: string | null | undefined;
  userHead?: string | null | undefined;
  accessToken?: string | null | undefined;
}

/** Signs in with a third-party account that its provider confirms; a new account becomes a new reader. */
export async function signInWithAccount(
  { store, limiter, verifier, clock }: AccountServices,
  { authType, openId, userName, userHead, accessToken }: AccountClaimIn,
  client: string,
  log: { error(facts: object, message: string): void },
): Promise<Result<SignedIn>> {
  if (!verifier) return refused(Refusal.accountRefused, '第三方账号登录暂未开放');
  // Counted before the provider is asked, so that slow answers cannot let a crowd of attempts through.
  const limited = await limiter.tryTake(['addressSignIns', client]);
  if (limited > 0) return signInLimited(limited);
  let verified: boolean;
  try {
    verified = await verifier.verify({ authType, openId, ...(accessToken ? { accessToken } : {}) });
  } catch (err) {
    log.error({ err, authType }, 'account verifier failed');
    return refused(Refusal.accountRefused, '第三方账号验证失败，请稍后重试');
  }
  if (!verified) return refused(Refusal.accountRefused, '第三方账号验证失败，请重新授权');

  const name = userName?.trim() ? userName : null;
  const head = userHead && WEB_ADDRESS.test(userHead) ? userHead : null;
  // Locked on the account, so that two instances signing it in at once create one reader.
  const signedIn = await store.transaction(async ({ q }) => {
    let user = await q.userByAccount.get(authType, openId);
    if (user) {
      await q.updateAccountProfile.run(name ?? user.user_name, head ?? user.user_head, user.user_id);
      user = (await q.userById.get(user.user_id)) as UserRow;
    } else {
      const created = (await q.insertAccountUser.get(name, head, authType, openId, formatLocal(clock())))!;
      user = (await q.userById.get(created.user_id)) as UserRow;
    }
    return { user, token: await issueToken(q, user.user_id, clock()) };
  }, [subjectLock(`account ${authType} ${openId}`)]);
  return success(signedIn);
}

/** Gives the signed-in reader a number, with the code sent to it; a number another reader has is refused. */
export function bindPhone(
  { store, codes }: Pick<AccountServices, 'store' | 'codes'>,
  reader: Reader,
  { phoneNumber, code, client }: { phoneNumber: string; code: string; client: string },
): Promise<Result<UserRow>> {
  return store.transaction(async (tx): Promise<Result<UserRow>> => {
    const { q } = tx;
    const checked = await codes.verify(tx, phoneNumber, code, client);
    if (!checked.ok) return checked;
    const owner = await q.userByPhone.get(phoneNumber);
    if (owner && owner.user_id !== reader.user_id) return refused(Refusal.phoneTaken, '该手机号已绑定其他账号');
    await q.setPhone.run(phoneNumber, reader.user_id);
    return success((await q.userById.get(reader.user_id)) as UserRow);
  }, codeLocks(phoneNumber, client));
}
