/*
 * Drives the sign-in state, the token's storage and the service client against a fake service on
 * this machine, and compares what memory, the device's stores and the received requests say. A
 * test fills the device first and then runs start-up over it, so those values count as left by an
 * earlier run. The shared answer is looked up when a request arrives and therefore has to be set
 * before the call it is meant for. Tests about overlapping work hold a reply back or leave a call
 * unawaited, change the sign-in meanwhile, and then look at which sign-in is left.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { Global } from '../src/state/global';
import { TokenStore } from '../src/state/tokenStore';
import { User } from '../src/records/user';
import { UserModel } from '../src/state/session';
import { unreadCountKey, unreadCountOptions } from '../src/state/messages';
import { Prefs } from '../src/platform/prefs';
import { httpClient, HttpError } from '../src/api/http';
import { favouriteKey } from '../src/state/favourites';
import { FOLLOW_KEY, followsKey } from '../src/state/follows';
import { HISTORY_KEY } from '../src/state/history';
import { createQueryClient } from '../src/state/queryClient';
import { renderApp, resetDevice, secureItems, settle, startFakeService, storedPref, useServiceOrigin, type Reply } from './helpers';

type Service = Awaited<ReturnType<typeof startFakeService>>;

/**
 * The handler reads this at each request, so a new value holds for requests that arrive after it
 * is set. The starting value is a successful unread count of 0.
 */
let answer: Reply = { body: { code: 200, message: 'ok', data: 0 } };
/** An answer to the account's deletion that the test hands out when it chooses. */
let heldDeletion: Promise<Reply> | undefined;
let service: Service;

beforeAll(async () => {
  // The answer under test goes to the session's own calls and to the client's test route; the
  // rest of the app (the tabs loading at start) is answered "not found".
  service = await startFakeService((req) => {
    // The guard keeps an undefined answer undefined; spreading it would turn "not found" into a
    // reply object.
    if (req.url.startsWith('/mag/ping')) return answer && { ...answer, offContract: true };
    // This has to come before the pattern below, whose user/ part also matches the logout and
    // would give it the answer under test.
    if (req.url.startsWith('/mag/user/logout')) return { body: { code: 200, message: '已退出', data: null } };
    // Without a held promise the deletion goes on to the pattern below and gets the ordinary
    // answer.
    if (req.url === '/mag/user/account' && heldDeletion) return heldDeletion;
    return /^\/mag\/(msg\/countUnRead|user\/)/.test(req.url) ? answer : undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the service and is not this test's to replace.
  service.requests.length = 0;
  answer = { body: { code: 200, message: 'ok', data: 0 } };
  heldDeletion = undefined;
});

/**
 * The order matters: the device is filled, Global.init reads it, and then the model is built on
 * the result. The query client is returned beside the model that uses it, so a test can put data
 * in and see what a sign-out drops.
 */
async function start(device: Parameters<typeof resetDevice>[0] = {}) {
  await resetDevice(device);
  await Global.init();
  const queries = createQueryClient();
  return { userModel: new UserModel(queries), queries };
}

const ping = () => httpClient().get(`${service.origin}/mag/ping`);
/**
 * Looks at pings alone, as a logout or a count request sends headers of its own. Node gives
 * incoming header names in lower case, hence the spelling. Undefined means that the newest ping
 * had no token.
 */
const lastToken = () => service.requests.filter((r) => r.url === '/mag/ping').at(-1)?.headers['lumaroreader-token'];

describe('the token header follows the stored token', () => {
  it('through a start with a token, a new sign-in and a sign-out', async () => {
    const { userModel } = await start({
      prefs: { magUser: JSON.stringify({ userId: 'u1' }) },
      secure: { userToken: 'old-token' },
    });
    await ping();
    expect(lastToken()).toBe('old-token');

    // The token is replaced before the reader, and the ping after both must carry the new one
    // although start-up had loaded old-token.
    await userModel.saveToken('new-token');
    await userModel.loginSuccess(new User({ userId: 'u2', userPhone: '13900139000' }));
    await ping();
    expect(lastToken()).toBe('new-token');
    // A secret: in the keychain, never in the plain preference file.
    expect(secureItems().get('userToken')).toBe('new-token');
    expect(await storedPref('userToken')).toBeUndefined();

    await userModel.logout();
    await ping();
    // After the sign-out the header is absent altogether, not sent with an empty value.
    expect(lastToken()).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
  });

  it('starts without a header when no token is stored', async () => {
    await start();
    await ping();
    expect(lastToken()).toBeUndefined();
  });

  it('moves a token found in the preference file into the keychain', async () => {
    // Start-up itself does the move, so both stores are looked at straight after it: the token has
    // to arrive in the keychain and also leave the preference file.
    await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }), userToken: 'plain' } });
    expect(secureItems().get('userToken')).toBe('plain');
    expect(await storedPref('userToken')).toBeUndefined();
    await ping();
    expect(lastToken()).toBe('plain');
  });

  it('keeps the keychain’s token over one left in the preference file, and removes that one', async () => {
    // The two stores disagree here. The keychain's value wins, and the plain copy is removed
    // without being used.
    await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }), userToken: 'plain' }, secure: { userToken: 'kept' } });
    expect(secureItems().get('userToken')).toBe('kept');
    expect(await storedPref('userToken')).toBeUndefined();
    await ping();
    expect(lastToken()).toBe('kept');
  });

  // The token 'a b' contains a space and is refused as a header value. It is also deleted from the
  // store, so the next start does not find it again.
  it.each<[string, string | undefined, string | undefined]>([
    ['a usable token', 'web-token', 'web-token'],
    ['a token that cannot be sent, which is removed', 'a b', undefined],
    ['no token', undefined, undefined],
  ])('opens the preference store’s token where there is no keychain: %s', async (_what, stored, kept) => {
    await resetDevice({ prefs: stored === undefined ? {} : { userToken: stored } });
    // Null as the second argument stands for a platform without a keychain; the preference store
    // then holds the token.
    const tokens = await TokenStore.open(await Prefs.open(), null);
    expect(tokens.get()).toBe(kept);
    expect(tokens.contains()).toBe(kept !== undefined);
    expect(await storedPref('userToken')).toBe(kept);
  });

  it('refuses to keep a token that cannot be sent, keeping the one it had', async () => {
    await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    // The refusal comes before anything is replaced, so t1 is still there in memory and in the
    // keychain afterwards.
    await expect(Global.tokens.set('a b')).rejects.toThrow(TypeError);
    expect(Global.tokens.get()).toBe('t1');
    expect(secureItems().get('userToken')).toBe('t1');
  });

  it('reads the keychain’s token once: reading storage again keeps it', async () => {
    await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    // With a keychain, rereading resolves to the token already held, so it cannot be mistaken for
    // a sign-out.
    await expect(Global.tokens.reread()).resolves.toBe('t1');
    expect(Global.tokens.get()).toBe('t1');
  });

  it('signs out of one web tab without undoing a later sign-in made in another', async () => {
    // Two tabs share one preference store; each read it when it opened.
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'A' }), userToken: 'token-A' } });
    // Opened before the other tab writes, so this copy goes on holding token-A while the storage
    // beneath it changes.
    const stale = await Prefs.open();
    const tokens = await TokenStore.open(stale, null);
    // Writing to AsyncStorage directly goes round the open copy, just as another tab would. The
    // reader's record is encoded twice: once as the record's own text, and once more because the
    // store keeps each value as JSON.
    await AsyncStorage.setItem('corvella.userToken', JSON.stringify('token-B'));
    await AsyncStorage.setItem('corvella.magUser', JSON.stringify(JSON.stringify({ userId: 'B' })));

    // False says that the stored token is no longer the one being released. This tab forgets its
    // own copy, but token-B stays in the store for the tab that wrote it.
    expect(await tokens.release('token-A')).toBe(false);
    expect(tokens.get()).toBeUndefined();
    expect(await storedPref('userToken')).toBe('token-B');

    // Once the other tab has signed out too, nothing of either is left to keep.
    await AsyncStorage.removeItem('corvella.userToken');
    // Nothing is stored any more, which matches the undefined passed in, so the release goes
    // through and answers true.
    expect(await tokens.release(undefined)).toBe(true);
    expect(await storedPref('userToken')).toBeUndefined();
  });

  it('a sign-out drops that reader’s queries only, and leaves the changes still waiting to be sent', async () => {
    const queries = createQueryClient();
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    await Global.init();
    const userModel = new UserModel(queries);
    // Two of the five entries belong to u1, the follows and a favourite. Another reader's follows,
    // the history and a magazine must outlast the sign-out.
    for (const key of [followsKey('u1'), favouriteKey('u1', 7), followsKey('u2'), HISTORY_KEY, ['magazine', '5']]) queries.setQueryData(key, 'kept');
    // build puts the change in the cache without running it, which makes it one still waiting to
    // be sent.
    const waiting = queries.getMutationCache().build(queries, { mutationKey: FOLLOW_KEY });

    await userModel.logout();
    const left = queries.getQueryCache().getAll().map((q) => q.queryKey);
    expect(left).toEqual([followsKey('u2'), HISTORY_KEY, ['magazine', '5']]);
    expect(queries.getMutationCache().getAll()).toEqual([waiting]);
    // Emptying the client also stops the clean-up timers of its entries, which could otherwise
    // outlast the test.
    queries.clear();
  });

  it('follows a sign-in and a sign-out another web tab left in the shared store', async () => {
    const queries = createQueryClient();
    await resetDevice();
    await Global.init();
    // The web's store: no keychain, the token in the preferences that tabs share.
    Global.tokens = await TokenStore.open(Global.prefs, null);
    const userModel = new UserModel(queries);
    // Counts how often the model tells its listeners, which stands for screens being drawn again.
    const redrawn = jest.fn();
    userModel.addListener(redrawn);

    // Half a sign-in (the token written, the reader not yet): still signed out.
    await AsyncStorage.setItem('corvella.userToken', JSON.stringify('token-B'));
    await userModel.followStoredSignIn();
    expect(userModel.isLogin).toBe(false);
    // A reader record without its id beside the token is no sign-in either.
    await AsyncStorage.setItem('corvella.magUser', JSON.stringify(JSON.stringify({ userPhone: '13900139000' })));
    await userModel.followStoredSignIn();
    expect(userModel.isLogin).toBe(false);
    await AsyncStorage.setItem('corvella.magUser', JSON.stringify(JSON.stringify({ userId: 'B', userPhone: '13900139000' })));
    await userModel.followStoredSignIn();
    // Token and reader id are now both present, so the sign-in is taken over whole: reader, token
    // and last phone number.
    expect(userModel.reader?.userId).toBe('B');
    expect(Global.tokens.get()).toBe('token-B');
    expect(Global.lastLogin).toBe('13900139000');
    // One call after three looks at the store: the two incomplete sign-ins told nobody.
    expect(redrawn).toHaveBeenCalledTimes(1);
    await ping();
    expect(lastToken()).toBe('token-B');

    // Told again while the same reader is signed in there: their data stays, nothing is redrawn.
    queries.setQueryData(followsKey('B'), 'B’s');
    await userModel.followStoredSignIn();
    // The data would be gone if the same reader were handled as a sign-out followed by a new
    // sign-in.
    expect(queries.getQueryData(followsKey('B'))).toBe('B’s');
    expect(redrawn).toHaveBeenCalledTimes(1);
    // Just the token is removed and the reader's record stays behind, yet that is enough to count
    // as a sign-out.
    await AsyncStorage.removeItem('corvella.userToken');
    await userModel.followStoredSignIn();
    expect(userModel.isLogin).toBe(false);
    expect(queries.getQueryData(followsKey('B'))).toBeUndefined();
    await ping();
    expect(lastToken()).toBeUndefined();
    // Nothing changed since: nobody is redrawn again.
    await userModel.followStoredSignIn();
    // Two in all: one for the sign-in and one for the sign-out.
    expect(redrawn).toHaveBeenCalledTimes(2);
    queries.clear();
  });

  it('follows another tab’s sign-in without a phone number, keeping the number the login page offers', async () => {
    await resetDevice({ prefs: { lastLogin: '13800138000' } });
    await Global.init();
    Global.tokens = await TokenStore.open(Global.prefs, null);
    const userModel = new UserModel(createQueryClient());
    await AsyncStorage.setItem('corvella.userToken', JSON.stringify('token-B'));
    // The record has no phone number, so there is nothing to put in place of the last login, and
    // 13800138000 stays.
    await AsyncStorage.setItem('corvella.magUser', JSON.stringify(JSON.stringify({ userId: 'B' })));
    await userModel.followStoredSignIn();
    expect(userModel.reader?.userId).toBe('B');
    expect(Global.lastLogin).toBe('13800138000');
  });

  it('stays as it is when the shared store cannot be read again', async () => {
    const queries = createQueryClient();
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'A' }), userToken: 'token-A' } });
    await Global.init();
    Global.tokens = await TokenStore.open(Global.prefs, null);
    const userModel = new UserModel(queries);
    queries.setQueryData(followsKey('A'), 'A’s');
    // Just the next reread fails. A store that cannot be read must not pass for an empty one,
    // which would sign reader A out and drop their data.
    jest.spyOn(Global.prefs, 'reread').mockRejectedValueOnce(new Error('storage gone'));
    await userModel.followStoredSignIn();
    expect(userModel.reader?.userId).toBe('A');
    expect(queries.getQueryData(followsKey('A'))).toBe('A’s');
    queries.clear();
  });

  it('keeps the token in the preference store where there is no keychain', async () => {
    // This store lives in memory alone, so the checks ask the object itself and not the device's
    // storage.
    const prefs = Prefs.inMemory();
    const tokens = await TokenStore.open(prefs, null);
    await tokens.set('web-token');
    expect(prefs.getString('userToken')).toBe('web-token');
    await tokens.remove();
    expect(prefs.containsKey('userToken')).toBe(false);
  });
});

describe('the service client', () => {
  // The kind tells the two failures apart: 'status' for an HTTP status that is an error, 'decode'
  // for a body that arrived but could not be read as JSON.
  it.each<[string, typeof answer, string]>([
    ['a 404', { status: 404, body: {} }, 'status'],
    ['a 500', { status: 500, body: {} }, 'status'],
    ['a body that is not JSON', { raw: '<html>oops</html>' }, 'decode'],
  ])('fails on %s', async (_name, reply, kind) => {
    await start();
    answer = reply;
    await expect(ping()).rejects.toMatchObject({ kind });
  });

  it('delivers other 2xx statuses as responses', async () => {
    await start();
    answer = { status: 204 };
    // A 204 has no body, so nothing is there to decode; the data is null and the call still
    // succeeds.
    await expect(ping()).resolves.toEqual({ status: 204, data: null });
  });

  it('fails when nothing answers', async () => {
    await start();
    // Starting a service and closing it gives an address where nothing listens any more, so the
    // connection itself fails. The caller gets an HttpError here too, though there was no
    // response.
    const closed = await startFakeService(() => undefined);
    await closed.close();
    await expect(httpClient().get(`${closed.origin}/mag/x`)).rejects.toBeInstanceOf(HttpError);
  });
});

describe('UserModel', () => {
  it.each(['', '  ', undefined])('saveToken(%p) changes nothing', async (token) => {
    const { userModel } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 'kept' } });
    await ping();
    // A missing or blank token is ignored. It is not a way to sign out, so the next ping still
    // sends the kept one.
    await userModel.saveToken(token);
    await ping();
    expect(lastToken()).toBe('kept');
    expect(secureItems().get('userToken')).toBe('kept');
  });

  // A phone number replaces the last login, and its absence leaves the earlier 13800138000 in
  // place.
  it.each<[string, string | undefined, string]>([
    ['with a phone', '13700137000', '13700137000'],
    ['without a phone', undefined, '13800138000'],
  ])('saveUser %s', async (_name, phone, lastLogin) => {
    const { userModel } = await start({ prefs: { lastLogin: '13800138000' } });
    const notified = jest.fn();
    userModel.addListener(notified);
    const user = User.fromJson({ userId: 'u1', userPwd: 'secret', userPhone: phone ?? null, authType: 'xiaomi' });
    await expect(userModel.saveUser(user)).resolves.toBe(true);
    // toBe asks for the very same object, so the model keeps the user it was given.
    expect(Global.user).toBe(user);
    expect(userModel.isLogin).toBe(true);
    expect(Global.lastLogin).toBe(lastLogin);
    expect(await storedPref('lastLogin')).toBe(lastLogin);
    const stored = JSON.parse((await storedPref('magUser')) as string);
    // The password that came with the record is not written to the device, while the other missing
    // fields are stored as null.
    expect(stored).toEqual({ userId: 'u1', userName: null, userPhone: phone ?? null, userHead: null, authType: 'xiaomi' });
    expect(notified).toHaveBeenCalledTimes(1);
    // authType survives a restart (of a sign-in, which has its token too).
    await userModel.saveToken('t');
    await Global.init();
    expect(Global.user?.authType).toBe('xiaomi');
  });

  it('reads a stored record that still carries userPwd', async () => {
    // A stored password field must not make the record unreadable, or that reader would be signed
    // out at start-up.
    await start({ prefs: { magUser: JSON.stringify({ userId: 'u1', userPwd: 'x' }) }, secure: { userToken: 't' } });
    expect(Global.user?.userId).toBe('u1');
  });

  it('leaves the user unchanged when the record cannot be written', async () => {
    const { userModel } = await start();
    // One write fails, as on a full disk. The record is written before memory changes, so the
    // error reaches the caller with no user set and no listener told; screens never show a reader
    // that the next start would not find.
    jest.spyOn(Global.prefs, 'setString').mockRejectedValueOnce(new Error('disk full'));
    const notified = jest.fn();
    userModel.addListener(notified);
    await expect(userModel.saveUser(new User({ userId: 'u1' }))).rejects.toThrow('disk full');
    expect(Global.user).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
  });

  it('logout ends the sign-in on the service with the token it had, and asks nothing when nobody was signed in', async () => {
    const { userModel } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    await userModel.logout();
    // logout does not promise that the request has arrived by the time it resolves, hence the
    // wait. The header must still be t1 although the device has forgotten the token.
    await waitFor(() => expect(service.requests.filter((r) => r.url === '/mag/user/logout').map((r) => r.headers['lumaroreader-token'])).toEqual(['t1']));
    await userModel.logout();
    // Pending work is let finish before counting, so a second request sent by mistake would be
    // seen. The one that remains is from the first logout.
    await settle();
    expect(service.requests.filter((r) => r.url === '/mag/user/logout')).toHaveLength(1);
  });

  it('logout forgets the user and token, keeps lastLogin and clears the count', async () => {
    const { userModel, queries } = await start({
      prefs: { magUser: JSON.stringify({ userId: 'u1', userPhone: '13800138000' }), lastLogin: '13800138000' },
      secure: { userToken: 't' },
    });
    // Without a cached count there would be nothing for the sign-out to clear, and the check
    // further down would pass on its own.
    queries.setQueryData(unreadCountKey('u1'), 3);
    const notified = jest.fn();
    userModel.addListener(notified);
    await userModel.logout();
    expect(await storedPref('magUser')).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
    // The last login outlives the sign-out, in the store as well as in memory.
    expect(await storedPref('lastLogin')).toBe('13800138000');
    expect(Global.lastLogin).toBe('13800138000');
    expect(userModel.isLogin).toBe(false);
    expect(queries.getQueryData(unreadCountKey('u1'))).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('deleting the account through UserModel', () => {
  // The row with the same account is the harder one: the user id is u1 before and after, so
  // comparing ids would take the new sign-in for the deleted one. The tokens differ, t1 against
  // t2.
  it.each<[string, string]>([
    ['the same account', 'u1'],
    ['another reader', 'u2'],
  ])('leaves %s signed in who signed in while the deletion was on its way', async (_who, next) => {
    const { userModel } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    // The promise's function runs at once, so release is set before it is used; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    heldDeletion = new Promise((resolve) => (release = () => resolve({ body: { code: 200, message: '成功', data: { removed: ['账号与全部登录'], kept: [] } } })));
    const deleting = userModel.deleteAccount();
    // The deletion has to reach the service before the reader changes. Otherwise it might go out
    // under the later sign-in, and the overlap would not be tested.
    await waitFor(() => expect(service.requests.some((r) => r.url === '/mag/user/account')).toBe(true));
    await userModel.logout();
    await userModel.saveToken('t2');
    await userModel.saveUser(new User({ userId: next }));
    release();
    // The deletion still reports success to its caller, but its clean-up must leave alone the
    // sign-in made in the meantime.
    await expect(deleting).resolves.toMatchObject({ kind: 'ok' });
    expect(Global.user?.userId).toBe(next);
    expect(Global.tokens.get()).toBe('t2');
    expect(JSON.parse((await storedPref('magUser')) as string)).toMatchObject({ userId: next });
  });

  it('asks nothing without a reader', async () => {
    const { userModel } = await start();
    await expect(userModel.deleteAccount()).resolves.toEqual({ kind: 'signedOut' });
    // The absence of a request means something only after pending work has had its chance to send
    // one.
    await settle();
    expect(service.requests.filter((r) => r.url === '/mag/user/account')).toHaveLength(0);
  });

  it('signs out here once the service has deleted it', async () => {
    const { userModel } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't1' } });
    // With no deletion held back, the fake service gives this reply to the account call through
    // its user/ pattern.
    answer = { body: { code: 200, message: '成功', data: { removed: ['账号与全部登录'], kept: [] } } };
    await expect(userModel.deleteAccount()).resolves.toMatchObject({ kind: 'ok' });
    expect(Global.user).toBeUndefined();
    expect(secureItems().has('userToken')).toBe(false);
  });
});

describe('binding a phone number through UserModel', () => {
  it('gives the number to the reader who asked and makes it the last login', async () => {
    const { userModel } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't' } });
    answer = { body: { code: 200, message: '绑定成功', data: { userId: 'u1', userName: null, userPwd: null, userPhone: '13700137000', userHead: null, authType: 'phone' } } };
    await expect(userModel.bindPhone('13700137000', '1234')).resolves.toEqual({ kind: 'bound' });
    // The caller passes the number and the code; the model adds the id of the reader signed in at
    // that moment.
    expect(JSON.parse(service.requests.at(-1)!.body)).toEqual({ phoneNumber: '13700137000', verCode: '1234', userId: 'u1' });
    expect(Global.user?.userPhone).toBe('13700137000');
    expect(Global.lastLogin).toBe('13700137000');
  });

  it('keeps the number from a reader who signed out while it was on its way', async () => {
    const { userModel } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't' } });
    answer = { body: { code: 200, message: '成功', data: { userId: 'u1', userName: null, userPwd: null, userPhone: '13700137000', userHead: null, authType: 'phone' } } };
    // Left unawaited on purpose, so that the sign-out overtakes the answer. The service says yes,
    // yet the result is signedOut, and neither the record nor the last login may receive the
    // number.
    const binding = userModel.bindPhone('13700137000', '1234');
    await userModel.logout();
    await expect(binding).resolves.toEqual({ kind: 'signedOut' });
    expect(await storedPref('magUser')).toBeUndefined();
    expect(Global.lastLogin).toBeUndefined();
  });

  it('sends nothing without a reader', async () => {
    const { userModel } = await start();
    await expect(userModel.bindPhone('13700137000', '1234')).resolves.toEqual({ kind: 'signedOut' });
    // The whole request list is checked, so a call to some other address would fail this as well.
    expect(service.requests).toHaveLength(0);
  });
});

describe('the unread count query', () => {
  // The cache starts at 2, and only the plain 200 changes it to 5. A 201 with the same body is not
  // accepted, and neither is a 200 whose data is text.
  it.each<[string, typeof answer, number]>([
    ['a 200 answer', { body: { code: 200, message: 'ok', data: 5 } }, 5],
    ['another 2xx status', { status: 201, body: { code: 200, message: '成功', data: 5 }, offContract: true }, 2],
    ['a failed request', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }, 2],
    ['a data member that is not an integer', { body: { code: 200, message: '成功', data: 'many' }, offContract: true }, 2],
    ['an answer that is not JSON', { raw: 'busy' }, 2],
  ])('asked again on %s, keeps the count it had unless it got one', async (_name, reply, expected) => {
    const { userModel, queries } = await start({ prefs: { magUser: JSON.stringify({ userId: 'u9' }) }, secure: { userToken: 't' } });
    queries.setQueryData(unreadCountKey('u9'), 2);
    answer = reply;
    // staleTime 0 makes the query ask again although its data was set a moment ago. Some rows
    // reject; that is swallowed because the test is about what the cache holds afterwards.
    await queries.fetchQuery({ ...unreadCountOptions(userModel.reader), staleTime: 0 }).catch(() => undefined);
    expect(queries.getQueryData(unreadCountKey('u9'))).toBe(expected);
    // Shows that the service really was asked, so a count still at 2 does not come from a skipped
    // request.
    expect(service.requests.at(-1)?.url).toBe('/mag/msg/countUnRead?userId=u9');
    queries.clear();
  });
});

describe('the unread badge on 我的', () => {
  it.each<[number, string | null]>([
    [-1, null],
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('count %d shows %p', async (count, shown) => {
    // Set before the app is rendered, since the app asks for the count as it starts.
    answer = { body: { code: 200, message: '成功', data: count } };
    await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'u1' }) }, secure: { userToken: 't' } });
    renderApp();
    await screen.findByTestId('main.tab.mine');
    // Without waiting for the request and then for its answer to be drawn, the rows that expect no
    // badge would pass simply by looking too early.
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/msg/countUnRead'))).toBe(true));
    await settle();
    const badges = screen.queryAllByTestId('main.tab.mine.badge');
    if (shown === null) expect(badges).toHaveLength(0);
    else {
      // At least one is enough: the test leaves open how many copies of the badge the tab bar
      // draws.
      expect(badges.length).toBeGreaterThan(0);
      expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    }
  });
});
