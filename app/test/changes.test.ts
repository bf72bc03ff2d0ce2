/*
 * Checks how a reader's follows, favourites and read marks travel: each is made as a mutation,
 * appears in the query cache, waits in the outbox if it has to and ends at the service. The tests
 * run the real outbox and query client against a fake service whose behaviour is the variable
 * answer, and cut the connection by pointing the app at UNREACHABLE. Six cases go through the same
 * five tests; the rest cover retries, restarts, order, overlays and unreadable entries. A test
 * needs start() to have run before it, and stop() to end its work.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { InfiniteQueryObserver, MutationObserver, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { sendWaitingChanges, waitingChanges } from '../src/offline/outbox';
import { checkConnectivity } from '../src/platform/connectivity';
import { log } from '../src/platform/log';
import { showToast } from '../src/platform/toast';
import { Favourite } from '../src/records/favourite';
import { Message } from '../src/records/message';
import { User } from '../src/records/user';
import { startChanges } from '../src/state/changes';
import { outbox } from '../src/state/outboxModule';
import { ADD_FAVOURITE_KEY, favouriteKey, favouritesKey, favouritesListOptions, isFavouriteOptions, REMOVE_FAVOURITE_KEY } from '../src/state/favourites';
import { FOLLOW_KEY, followsKey, followsListOptions, followStatusKey, UNFOLLOW_KEY } from '../src/state/follows';
import type { FollowedMagazine } from '../src/records/follow';
import { Global } from '../src/state/global';
import { messagesKey, READ_ALL_KEY, READ_ONE_KEY } from '../src/state/messages';
import type { Pages } from '../src/state/pages';
import { createQueryClient } from '../src/state/queryClient';
import { UserModel } from '../src/state/session';
import { PREF_PREFIX, resetDevice, startFakeService, useServiceOrigin, type RecordedRequest, type Reply } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

// Changes are shown at once, kept on the device, and sent in order, each once, when the service
// can take them; only a refusal undoes them.
let answer: (req: RecordedRequest) => Reply | Promise<Reply> = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;
// Nothing listens there: a request fails as with no connection.
const UNREACHABLE = 'http://127.0.0.1:9';

// The arrow looks answer up at each request, so a test can change the service's mind without
// starting it again.
beforeAll(async () => {
  service = await startFakeService((req) => answer(req));
});
afterAll(() => service.close());

let client: QueryClient;
let stop: () => Promise<void>;
const signIn = (userId: string) => {
  Global.user = User.fromJson({ userId, userName: userId });
};
/**
 * Gives every start a new client, so nothing cached carries over; what the device keeps does.
 * Waiting for outbox() means a test's first change does not race with the loading of that module.
 */
async function start() {
  client = createQueryClient();
  stop = startChanges(client, new UserModel(client));
  // Its code is fetched on demand.
  await outbox();
}
// Order matters: the device is reset before Global.init runs, and the reader is set after it, so
// the tests run as u1 whatever init finds. start() comes last, when reader, origin and answer are
// settled.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(showToast).mockClear();
  await resetDevice();
  await Global.init();
  signIn('u1');
  useServiceOrigin(service.origin);
  service.requests.length = 0;
  answer = () => undefined;
  await start();
});
afterEach(async () => {
  // What the outbox was still doing ends before the next test's device.
  await stop();
  client.clear();
  jest.restoreAllMocks();
});

const pages = <T>(...rows: T[]): Pages<T> => ({ pages: [{ rows, totalPages: 1 }], pageParams: [1] });
const two = (n: number) => String(n).padStart(2, '0');
const now = new Date();
// A favourite made now is dated today, in local time, as the service writes its times.
const TODAY = new RegExp(`^${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} \\d\\d:\\d\\d:\\d\\d$`);
const msg = (objectId: number, isRead: number) => Message.fromJson({ objectId, isRead, msgTitle: `m${objectId}` });
// The app's own asks whether the service is back (/healthz) are not changes.
const sent = () => service.requests.filter((r) => r.url.startsWith('/mag/')).map((r) => `${r.method} ${r.url} ${r.body}`);
const toasts = () => jest.mocked(showToast).mock.calls.map((c) => c[0]);

/**
 * Polls every 10 ms for up to 600 rounds, some six seconds and more if the condition itself is
 * slow. The last check is an expectation, so a timeout fails the test instead of letting it go on.
 */
async function until(condition: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 600 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await condition()).toBe(true);
}

/**
 * One change described from end to end. before is put into the cache, during is what it must hold
 * while the service has not answered, and a refusal has to lead back to before.
 */
interface Case {
  name: string;
  key: readonly unknown[];
  variables: unknown;
  before: [QueryKey, unknown][];
  during: [QueryKey, unknown][];
  /** The request that carries the change. */
  request: string;
  accepted: Reply;
  /**
   * Left out when the service's answer adds nothing to during. A follow needs it: the status gains
   * the followId f9, which only the service can give.
   */
  after?: [QueryKey, unknown][];
  refused: Reply;
  /** The words the reader is shown for the refusal. */
  message: string;
}

/**
 * The follow and favourite requests name the wanted state, true or false, rather than a toggle, so
 * sending one twice would end in the same place. Requests are written as method, url and body with
 * spaces between; those without a body therefore end in a space.
 */
const CASES: Case[] = [
  {
    name: 'an unfollow',
    key: UNFOLLOW_KEY,
    variables: { reader: 'u1', magId: 'm1' },
    before: [[followsKey('u1'), pages({ magId: 'm1' }, { magId: 'm2' })], [followStatusKey('u1', 'm1'), { followed: true, followId: 'f1' }]],
    during: [[followsKey('u1'), pages({ magId: 'm2' })], [followStatusKey('u1', 'm1'), { followed: false, followId: 'f1' }]],
    request: 'PUT /mag/follow/state {"userId":"u1","magId":"m1","following":false}',
    accepted: { body: { code: 200, message: '取消成功', data: { following: false, followId: null } } },
    after: [[followStatusKey('u1', 'm1'), { followed: false }]],
    refused: { status: 403, body: { code: 403, message: '无权操作其他用户的数据', data: null } },
    message: '无权操作其他用户的数据',
  },
  {
    name: 'a follow',
    key: FOLLOW_KEY,
    variables: { reader: 'u1', magId: 'm3', magName: 'M3', magCover: '/c3.png' },
    before: [[followsKey('u1'), pages({ magId: 'm1', magName: 'M1' })], [followStatusKey('u1', 'm3'), { followed: false }]],
    // Listed first, as the service lists the newest follow, from what the magazine's page knew of it.
    during: [
      [followsKey('u1'), pages({ magId: 'm3', magName: 'M3', magCover: '/c3.png' }, { magId: 'm1', magName: 'M1' })],
      [followStatusKey('u1', 'm3'), { followed: true }],
    ],
    request: 'PUT /mag/follow/state {"userId":"u1","magId":"m3","following":true}',
    accepted: { body: { code: 200, message: '关注成功', data: { following: true, followId: 'f9' } } },
    after: [[followStatusKey('u1', 'm3'), { followed: true, followId: 'f9' }]],
    refused: { body: { code: 4021, message: '杂志不存在', data: null } },
    message: '杂志不存在',
  },
  {
    name: 'a favourite removed',
    key: REMOVE_FAVOURITE_KEY,
    variables: { reader: 'u1', dirId: 7 },
    before: [[favouritesKey('u1'), pages({ dirId: 7 }, { dirId: 8 })], [favouriteKey('u1', 7), true]],
    during: [[favouritesKey('u1'), pages({ dirId: 8 })], [favouriteKey('u1', 7), false]],
    request: 'PUT /mag/collect/state {"userId":"u1","dirId":7,"favourite":false}',
    accepted: { body: { code: 200, message: '取消成功', data: { favourite: false } } },
    refused: { status: 400, body: { code: 400, message: '参数有误', data: null } },
    message: '参数有误',
  },
  {
    name: 'a favourite added',
    key: ADD_FAVOURITE_KEY,
    variables: { reader: 'u1', dirId: 9, article: { dirTitle: '第九篇', magName: '读者', issueYear: '2026', issue: '第5期' } },
    before: [[favouritesKey('u1'), pages(new Favourite({ dirId: 8, dirTitle: '第八篇' }))], [favouriteKey('u1', 9), false]],
    during: [
      [
        favouritesKey('u1'),
        pages(
          new Favourite({ dirId: 9, dirTitle: '第九篇', magName: '读者', issueYear: '2026', issue: '第5期', userId: 'u1', createdTime: expect.stringMatching(TODAY) }),
          new Favourite({ dirId: 8, dirTitle: '第八篇' }),
        ),
      ],
      [favouriteKey('u1', 9), true],
    ],
    request: 'PUT /mag/collect/state {"userId":"u1","dirId":9,"favourite":true}',
    accepted: { body: { code: 200, message: '收藏成功', data: { favourite: true } } },
    refused: { body: { code: 4031, message: '文章不存在', data: null } },
    message: '文章不存在',
  },
  {
    name: 'all messages marked read',
    key: READ_ALL_KEY,
    variables: { reader: 'u1' },
    before: [[messagesKey('u1'), pages(msg(1, 0), msg(2, 1))]],
    during: [[messagesKey('u1'), pages(msg(1, 1), msg(2, 1))]],
    request: 'PUT /mag/msg/clean?userId=u1 ',
    accepted: { body: { code: 200, message: '已全部标为已读', data: 1 } },
    refused: { status: 403, body: { code: 403, message: '无权操作其他用户的数据', data: null } },
    message: '无权操作其他用户的数据',
  },
  {
    name: 'one message marked read',
    key: READ_ONE_KEY,
    variables: { reader: 'u1', objectId: 1 },
    before: [[messagesKey('u1'), pages(msg(1, 0), msg(3, 0))]],
    during: [[messagesKey('u1'), pages(msg(1, 1), msg(3, 0))]],
    request: 'PUT /mag/msg?objectId=1 ',
    accepted: { body: { code: 200, message: '已读', data: null } },
    refused: { status: 404, body: { code: 404, message: '消息不存在', data: null } },
    message: '消息不存在',
  },
];

/**
 * The observer is given only a key, so the code that runs is what startChanges registered on the
 * client for it. Both outcomes are turned into a value: a test can start the change, do other
 * things and await it later without an unhandled rejection.
 */
function mutate(c: Case) {
  for (const [key, value] of c.before) client.setQueryData(key, value);
  const observer = new MutationObserver<unknown, Error, unknown>(client, { mutationKey: c.key });
  return observer.mutate(c.variables).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}
/**
 * shown reads the cache at the keys of the entries and values lists what should be there, in the
 * same order, so the two can be compared whole.
 */
const shown = (entries: [QueryKey, unknown][]) => entries.map(([key]) => client.getQueryData(key));
const values = (entries: [QueryKey, unknown][]) => entries.map(([, value]) => value);

describe.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
  it('shows at once, is sent as the wanted state, and stays once the service took it', async () => {
    // Holds the answer back. release is a placeholder until the request arrives and the promise is
    // made, so the test has to wait for the request before calling it.
    let release: (reply: Reply) => void = () => undefined;
    answer = () => new Promise<Reply>((resolve) => (release = resolve));
    const done = mutate(c);
    await until(() => service.requests.length > 0);
    // The request is still open here, so what the cache shows cannot come from an answer.
    expect(shown(c.during)).toEqual(values(c.during));
    release(c.accepted);
    expect(await done).toEqual({ value: expect.objectContaining({ sent: true }) });
    expect(sent()).toEqual([c.request]);
    expect(shown(c.after ?? c.during)).toEqual(values(c.after ?? c.during));
    expect(await waitingChanges('u1')).toEqual([]);
  });

  it('answered after its reader signed out, brings none of their data back', async () => {
    let release: (reply: Reply) => void = () => undefined;
    answer = () => new Promise<Reply>((resolve) => (release = resolve));
    const done = mutate(c);
    await until(() => service.requests.length > 0);
    // The reader leaves while the request is under way. The answer released next would normally
    // write to the cache, such as a followId, and must find the reader's entries gone and leave
    // them so.
    await new UserModel(client).logout();
    release(c.accepted);
    await done;
    // The key works as a prefix, so an entry of this reader brought back under any longer key
    // would be found.
    expect(client.getQueryCache().findAll({ queryKey: ['reader', 'u1'] })).toEqual([]);
  });

  it('is undone when the service refuses it', async () => {
    answer = () => c.refused;
    // A refusal can come as an HTTP error, 403 for the unfollow, or as a code in the body alone,
    // 4021 for the follow; both end in the same ApiError.
    expect(await mutate(c)).toEqual({ error: expect.objectContaining({ name: 'ApiError' }) });
    expect(shown(c.before)).toEqual(values(c.before));
    expect(await waitingChanges('u1')).toEqual([]);
  });

  it('waits without a connection, stays shown and kept, and is sent once when the service answers', async () => {
    useServiceOrigin(UNREACHABLE);
    // No connection is not an error to the caller: the mutation resolves and says that the change
    // waits.
    expect(await mutate(c)).toEqual({ value: { sent: false, why: 'waiting' } });
    expect(shown(c.during)).toEqual(values(c.during));
    expect(await waitingChanges('u1')).toHaveLength(1);
    useServiceOrigin(service.origin);
    answer = () => c.accepted;
    await sendWaitingChanges();
    await sendWaitingChanges();
    expect(sent()).toEqual([c.request]);
    expect(await waitingChanges('u1')).toEqual([]);
  });

  it('refused after it waited: undone on screen with the service\'s words', async () => {
    useServiceOrigin(UNREACHABLE);
    await mutate(c);
    useServiceOrigin(service.origin);
    answer = () => c.refused;
    // The mutation has long resolved as waiting, so the refusal can no longer reach its caller;
    // the toast is the way to tell the reader.
    await sendWaitingChanges();
    await until(() => toasts().includes(c.message));
    expect(await waitingChanges('u1')).toEqual([]);
    // key.includes looks for a whole key element, not part of a word. A case with no such entry is
    // checked by its message and the empty outbox alone.
    const flag = c.before.find(([key]) => key.includes('favourite') || key.includes('follow'));
    if (flag) expect(client.getQueryData(flag[0])).toEqual(flag[1]);
  });
});

describe('waiting', () => {
  const follow = (magId: string) => ({ reader: 'u1', magId, magName: magId, magCover: '' });
  const favourite = { key: ADD_FAVOURITE_KEY, variables: { reader: 'u1', dirId: 5 } };

  // None of these is a refusal in the sense of the cases above: they say nothing about the change
  // itself, so it may not be undone.
  it.each([
    ['503 with Retry-After', { status: 503, body: {} }],
    // From a proxy in front of the service: its own document names no 429 here.
    ['429', { status: 429, body: { code: 429, message: '请求过于频繁', data: null }, offContract: true }],
    ['a page that is not the service\'s', { raw: '<html>portal</html>', offContract: true }],
  ] as [string, Reply][])('%s keeps the change and tries again on its own', async (_how, reply) => {
    // Counts the requests: the first gets the reply of the case, the next is accepted. Ending at 2
    // means a single retry, made without a call to sendWaitingChanges.
    let calls = 0;
    answer = () => (++calls === 1 ? reply : { body: { code: 200, message: '收藏成功', data: { favourite: true } } });
    const observer = new MutationObserver<unknown, Error, unknown>(client, { mutationKey: favourite.key });
    expect(await observer.mutate(favourite.variables)).toEqual({ sent: false, why: 'waiting' });
    // The first retry comes after a second or two: no test clock, the real one.
    await until(async () => (await waitingChanges('u1')).length === 0);
    expect(calls).toBe(2);
  });

  it('changes made offline are kept across a restart and sent in the order they were made, each once', async () => {
    useServiceOrigin(UNREACHABLE);
    // Awaited one by one, so the order of the waiting changes is fixed.
    for (const magId of ['m1', 'm2', 'm3']) await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: FOLLOW_KEY }).mutate(follow(magId));
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: READ_ALL_KEY }).mutate({ reader: 'u1' });
    // Stopping and clearing drop what is in memory; the four changes live on only in the device's
    // storage, which is not reset.
    await stop();
    client.clear();
    // The next start of the app, with the service back.
    useServiceOrigin(service.origin);
    answer = (req) => ({
      body: req.url.startsWith('/mag/follow') ? { code: 200, message: '关注成功', data: { following: true, followId: '1' } } : { code: 200, message: '已全部标为已读', data: 0 },
    });
    await start();
    // Nobody asks for the sending here: the start itself has to begin it. The extra call
    // afterwards would reveal a change sent twice.
    await until(async () => (await waitingChanges('u1')).length === 0);
    await sendWaitingChanges();
    expect(sent()).toEqual([
      'PUT /mag/follow/state {"userId":"u1","magId":"m1","following":true}',
      'PUT /mag/follow/state {"userId":"u1","magId":"m2","following":true}',
      'PUT /mag/follow/state {"userId":"u1","magId":"m3","following":true}',
      'PUT /mag/msg/clean?userId=u1 ',
    ]);
  });

  it('a change that cancels a waiting one takes its place: only the last state is sent', async () => {
    useServiceOrigin(UNREACHABLE);
    const adding = new MutationObserver<unknown, Error, unknown>(client, { mutationKey: ADD_FAVOURITE_KEY }).mutate(favourite.variables);
    await adding;
    const removing = new MutationObserver<unknown, Error, unknown>(client, { mutationKey: REMOVE_FAVOURITE_KEY }).mutate(favourite.variables);
    expect(await removing).toEqual({ sent: false, why: 'waiting' });
    // One entry, not two. The removal still goes out although the adding was never taken, as it
    // names the end state and not a step back.
    expect(await waitingChanges('u1')).toEqual([{ kind: 'favourite', reader: 'u1', dirId: 5, favourite: false }]);
    useServiceOrigin(service.origin);
    answer = () => ({ body: { code: 200, message: '取消成功', data: { favourite: false } } });
    await sendWaitingChanges();
    expect(sent()).toEqual(['PUT /mag/collect/state {"userId":"u1","dirId":5,"favourite":false}']);
  });

  it('a waiting change is laid over what the service answers until it is sent', async () => {
    useServiceOrigin(UNREACHABLE);
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: ADD_FAVOURITE_KEY }).mutate(favourite.variables);
    useServiceOrigin(service.origin);
    // The service does not have it yet (a retry is still to come).
    answer = (req) => (req.url.includes('isCollect') ? { body: { code: 200, message: '', data: 0 } } : { status: 503, body: {} });
    // The service says 0, not a favourite, and answers the change with 503, so true can only come
    // from the waiting change.
    expect(await client.fetchQuery(isFavouriteOptions(Global.user, 5))).toBe(true);
  });

  it('the lists show what waits, from the page the change was made on, and list it once when the service has it', async () => {
    const followRow = (magId: string) => ({ followId: `f.${magId}`, userId: 'u1', magId, magName: `杂志${magId}`, magCover: `/c/${magId}.png`, createdTime: '2026-12-30 08:00:00' });
    const collectRow = (dirId: number) => ({
      entityId: dirId, userId: 'u1', dirId, dirTitle: `文章${dirId}`, magName: '读者', issueYear: '2026', issue: '第5期', createdTime: '2026-12-30 08:00:00',
    });
    // Two switches for the fake service: listed is what its lists hold, taking whether it accepts
    // changes. The lists are answered either way, which leaves the changes waiting while reading
    // works.
    let listed = { follows: [followRow('m1')], collects: [collectRow(8)] };
    let taking = false;
    answer = (req) => {
      const path = new URL(req.url, 'http://x').pathname;
      const page = (content: unknown[]) => ({ body: { code: 200, message: '成功', data: { content, totalPages: 1 } } });
      if (path === '/mag/follow') return page(listed.follows);
      if (path === '/mag/collect') return page(listed.collects);
      if (!taking) return { status: 503, body: {} };
      if (path === '/mag/follow/state') return { body: { code: 200, message: '关注成功', data: { following: true, followId: 'f.m3' } } };
      if (path === '/mag/collect/state') return { body: { code: 200, message: '收藏成功', data: { favourite: true } } };
      return undefined;
    };
    // Watched, as by the screens showing them.
    const follows = new InfiniteQueryObserver(client, followsListOptions(Global.user));
    const collects = new InfiniteQueryObserver(client, favouritesListOptions(Global.user));
    // Subscribing makes the two queries active, and React Query refetches invalidated queries by
    // itself only while they are active.
    const unwatch = [follows.subscribe(() => undefined), collects.subscribe(() => undefined)];
    const titles = () => [
      client.getQueryData<Pages<FollowedMagazine>>(followsKey('u1'))?.pages.flatMap((p) => p.rows.map((r) => r.magName)),
      client.getQueryData<Pages<Favourite>>(favouritesKey('u1'))?.pages.flatMap((p) => p.rows.map((r) => r.dirTitle)),
    ];
    await Promise.all([follows.refetch(), collects.refetch()]);

    // Made while the service cannot take them: listed at once, and still when the lists are asked again.
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: FOLLOW_KEY }).mutate({ reader: 'u1', magId: 'm3', magName: '杂志m3', magCover: '/c/m3.png' });
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: ADD_FAVOURITE_KEY }).mutate({
      reader: 'u1', dirId: 9, article: { dirTitle: '文章9', magName: '读者' },
    });
    expect(titles()).toEqual([['杂志m3', '杂志m1'], ['文章9', '文章8']]);
    await Promise.all([follows.refetch(), collects.refetch()]);
    // The service still lists only m1 and 8, so the new rows survive the refetch because the
    // waiting changes are laid over its answer.
    expect(titles()).toEqual([['杂志m3', '杂志m1'], ['文章9', '文章8']]);
    // The laid-over row holds just what the variables gave and has no followId yet.
    expect(client.getQueryData<Pages<FollowedMagazine>>(followsKey('u1'))?.pages[0]?.rows[0]).toEqual({ magId: 'm3', magName: '杂志m3', magCover: '/c/m3.png' });

    // Taken: the lists are asked again and show the service's rows, each once.
    listed = { follows: [followRow('m3'), followRow('m1')], collects: [collectRow(9), collectRow(8)] };
    taking = true;
    await sendWaitingChanges();
    // The titles are the same before and after sending, so they cannot show whose rows these are.
    // followId f.m3 can, as only the service's row has one; entityId 9 does the same for the
    // favourite.
    await until(() => JSON.stringify(titles()) === JSON.stringify([['杂志m3', '杂志m1'], ['文章9', '文章8']]) && follows.getCurrentResult().data?.pages[0]?.rows[0]?.followId === 'f.m3');
    await until(() => client.getQueryData<Pages<Favourite>>(favouritesKey('u1'))?.pages[0]?.rows[0]?.entityId === 9);
    expect(await waitingChanges('u1')).toEqual([]);
    unwatch.forEach((stopWatching) => stopWatching());
  });

  it('a follow still waiting from an earlier run is laid over the kept list at the next start', async () => {
    useServiceOrigin(UNREACHABLE);
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: FOLLOW_KEY }).mutate({ reader: 'u1', magId: 'm3', magName: '杂志m3', magCover: '' });
    await stop();
    client.clear();
    // The next start, still without the service: the list as it was kept, from before the follow.
    client = createQueryClient();
    // start() is not used because it makes its own client: the old list has to be in the cache
    // before startChanges runs.
    client.setQueryData(followsKey('u1'), pages({ magId: 'm1', magName: '杂志m1' }));
    stop = startChanges(client, new UserModel(client));
    await outbox();
    await until(() => client.getQueryData<Pages<FollowedMagazine>>(followsKey('u1'))?.pages[0]?.rows.length === 2);
    expect(client.getQueryData<Pages<FollowedMagazine>>(followsKey('u1'))?.pages[0]?.rows.map((r) => r.magName)).toEqual(['杂志m3', '杂志m1']);
  });

  it('the reader travels with each change: another reader\'s sign-in does not send it', async () => {
    useServiceOrigin(UNREACHABLE);
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: FOLLOW_KEY }).mutate(follow('m1'));
    // Only the signed-in reader changes; the follow stays on the device under u1. Sent now it
    // would go out while u2 is signed in, so the round sends nothing until u1 is back.
    signIn('u2');
    useServiceOrigin(service.origin);
    answer = () => ({ body: { code: 200, message: '关注成功', data: { following: true, followId: '1' } } });
    await sendWaitingChanges();
    expect(sent()).toEqual([]);
    signIn('u1');
    await sendWaitingChanges();
    expect(sent()).toEqual(['PUT /mag/follow/state {"userId":"u1","magId":"m1","following":true}']);
  });

  it('a kept change that cannot be read is said so and let go; the others are sent', async () => {
    useServiceOrigin(UNREACHABLE);
    await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: FOLLOW_KEY }).mutate(follow('m1'));
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    // Written straight into storage, as an earlier run might have left them: this one lacks the
    // magId a follow needs, the next is not JSON at all, and the third has a number as the title
    // to show.
    await AsyncStorage.setItem(`${PREF_PREFIX}outbox.0.broken`, '{"at":1,"change":{"kind":"follow","reader":"u1"}}');
    await AsyncStorage.setItem(`${PREF_PREFIX}outbox.0.garbled`, 'not json');
    // What a list would show of it is unreadable: the change itself still goes.
    await AsyncStorage.setItem(
      `${PREF_PREFIX}outbox.0.shownBadly`,
      '{"at":2,"change":{"kind":"favourite","reader":"u1","dirId":4,"favourite":true,"shown":{"dirTitle":7}}}',
    );
    // shown is dropped while the rest of the change is kept: it serves only the list and is not
    // part of the request.
    expect(await waitingChanges('u1')).toContainEqual({ kind: 'favourite', reader: 'u1', dirId: 4, favourite: true });
    useServiceOrigin(service.origin);
    answer = (req) => ({
      body: req.url.startsWith('/mag/follow') ? { code: 200, message: '关注成功', data: { following: true, followId: '1' } } : { code: 200, message: '收藏成功', data: { favourite: true } },
    });
    await sendWaitingChanges();
    // The favourite carries at 2, long before the follow made just now, and so goes first although
    // it was stored later.
    expect(sent()).toEqual([
      'PUT /mag/collect/state {"userId":"u1","dirId":4,"favourite":true}',
      'PUT /mag/follow/state {"userId":"u1","magId":"m1","following":true}',
    ]);
    // One warning for each unreadable entry, the one without magId and the garbled one; the badly
    // shown favourite gives none of these.
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('待发送的更改无法读取'))).toHaveLength(2);
    // Unreadable entries leave the device too, or they would be met again at every start.
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(`${PREF_PREFIX}outbox.`))).toEqual([]);
  });
});

it('without an answer at all, what the reader changed last still shows', async () => {
  useServiceOrigin(UNREACHABLE);
  await new MutationObserver<unknown, Error, unknown>(client, { mutationKey: ADD_FAVOURITE_KEY }).mutate({ reader: 'u1', dirId: 5 });
  expect(await client.fetchQuery(isFavouriteOptions(Global.user, 5))).toBe(true);
  // Nothing waits for another entry: its failure stays a failure.
  await expect(client.fetchQuery(isFavouriteOptions(Global.user, 6))).rejects.toMatchObject({ name: 'ApiError' });
  // Back online, so that the app stops asking whether the service is back.
  useServiceOrigin(service.origin);
  answer = (req) => (req.url === '/healthz' ? { body: { status: 'ok' }, offContract: true } : { body: { code: 200, message: '收藏成功', data: { favourite: true } } });
  // Tells the app that the service is back; the outbox then empties without a call to
  // sendWaitingChanges.
  await checkConnectivity();
  await until(async () => (await waitingChanges('u1')).length === 0);
});
