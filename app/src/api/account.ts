import type { components } from '@corvella/contract';
import { Platform } from 'react-native';

import { isUsableToken } from './http';
import { isObject, recordRule } from '../records/json';
import { User } from '../records/user';
import { isEmpty } from '../records/text';
import { address, call, enveloped, envelopeData, type ApiResult, type BodyOf, type DataOf } from './client';

/** What a sign-in brings: the reader's token and record. */
export interface SignIn {
  token: string;
  user: User;
}

const signInRule = recordRule<components['schemas']['SignIn']>()('sign-in answer', { token: 'text' }, ['token']);

/** Reads the `data` of a sign-in answer; refuses it unless both the token and the user can be read. */
export function readSignIn(data: unknown): SignIn {
  const { token } = signInRule.decode(data);
  if (isEmpty(token)) throw new TypeError('the sign-in answer carries no token');
  // Kept, it would be sent with every request, and one that is no header value fails them all.
  if (!isUsableToken(token)) throw new TypeError('the sign-in answer carries a token that cannot be sent');
  return { token, user: User.fromJson(isObject(data) ? data.userInfo : undefined) };
}

/** Asks the service to text a verification code to a number. */
export function requestVerCode(phoneNumber: string): Promise<ApiResult<void>> {
  return call('GET', address('/mag/user/sendVerCode', { phoneNumber }), enveloped(() => undefined));
}

/** `userSource` of a phone sign-in: the device's system, absent on other platforms. */
function userSource(): string | undefined {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return undefined;
}

/** Signs in with a number and the code texted to it (the code as typed). */
export function signInByPhone(phoneNumber: string, verCode: string): Promise<ApiResult<SignIn>> {
  return call('POST', address('/mag/user/login/phone'), enveloped(readSignIn), { phoneNumber, verCode, userSource: userSource() });
}

/**
 * An account of another service: QQ or Xiaomi. Its `accessToken` lets the service confirm a QQ
 * sign-in with QQ rather than trust the openId alone.
 */
export type AccountBody = BodyOf<'/mag/user/login/thirdAccount', 'post'>;

/** Signs in with another service's account; the answer's `data` is read whatever its code. */
export function signInByAccount(account: AccountBody): Promise<ApiResult<SignIn>> {
  return call('POST', address('/mag/user/login/thirdAccount'), envelopeData(readSignIn), account);
}

/** Binds a number, verified with its texted code, to a reader. */
export function bindPhoneNumber(phoneNumber: string, verCode: string, userId: string | undefined): Promise<ApiResult<void>> {
  return call('POST', address('/mag/user/bindPhone'), enveloped(() => undefined), { phoneNumber, verCode, userId });
}

/** Ends a sign-in on the service: the token stops working (one already revoked is fine too). */
export function revokeToken(token: string): Promise<ApiResult<void>> {
  return call('POST', address('/mag/user/logout'), enveloped(() => undefined), undefined, { token });
}

/** What the service says of a deleted account: what it removed, and what it kept and why. */
export type AccountDeletion = DataOf<'/mag/user/account', 'delete'>;

function readDeletion(data: unknown): AccountDeletion {
  const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  if (!isObject(data)) return { removed: [], kept: [] };
  const kept = Array.isArray(data.kept)
    ? data.kept.filter(isObject).map((k) => ({ what: typeof k.what === 'string' ? k.what : '', why: typeof k.why === 'string' ? k.why : '' }))
    : [];
  return { removed: texts(data.removed), kept: kept.filter((k) => k.what !== '') };
}

/** Deletes the signed-in reader's account on the service. */
export function deleteAccount(userId: string | undefined): Promise<ApiResult<AccountDeletion>> {
  return call('DELETE', address('/mag/user/account'), enveloped(readDeletion), { userId });
}
