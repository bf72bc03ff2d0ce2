import { MutationObserver, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { Global } from '../src/state/global';
import { Message } from '../src/records/message';
import { ADD_FAVOURITE_KEY, favouriteKey, favouritesKey, REMOVE_FAVOURITE_KEY } from '../src/state/favourites';
import { FOLLOW_KEY, followsKey, followStatusKey, UNFOLLOW_KEY } from '../src/state/follows';
import { messagesKey, READ_ALL_KEY, READ_ONE_KEY } from '../src/state/messages';
import type { Pages } from '../src/state/pages';
import { createQueryClient } from '../src/state/queryClient';
import { resetDevice, startFakeService, useServiceOrigin, type Reply } from './helpers';

// Each change is shown at once, held while the service thinks, and then kept or undone.
let release: (reply: Reply) => void = () => undefined;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService(() => new Promise<Reply>((resolve) => (release = resolve)));
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetDevice();
  await Global.init();
  service.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

const pages = <T>(...rows: T[]): Pages<T> => ({ pages: [{ rows, totalPages: 1 }], pageParams: [1] });
const msg = (objectId: number, isRead: number) => Message.fromJson({ objectId, isRead, msgTitle: `m${objectId}` });
const ok = { body: { code: 200, message: 'ok', data: { followId: 'f1' } } };

interface Change {
  name: string;
  key: readonly unknown[];
  variables: unknown;
  /** The cache before the change. */
  before: [QueryKey, unknown][];
  /** What the cache shows while the change is on its way, and after the service took it. */
  during: [QueryKey, unknown][];
  accepted: Reply;
  after?: [QueryKey, unknown][];
  /** A refusal the endpoint reads, where it reads one (others take any answer the client delivers). */
  refused?: Reply;
}

const CHANGES: Change[] = [
  {
    name: 'an unfollow',
    key: UNFOLLOW_KEY,
    variables: { reader: 'u1', magId: 'm1', followId: 'f1' },
    before: [[followsKey('u1'), pages({ magId: 'm1' }, { magId: 'm2' })], [followStatusKey('u1', 'm1'), { followed: true, followId: 'f1' }]],
    during: [[followsKey('u1'), pages({ magId: 'm2' })], [followStatusKey('u1', 'm1'), { followed: false, followId: 'f1' }]],
    accepted: { body: { code: 200, message: '取消成功', data: null } },
    after: [[followStatusKey('u1', 'm1'), { followed: false }]],
  },
  {
    name: 'a follow',
    key: FOLLOW_KEY,
    variables: { reader: 'u1', magId: 'm3', magName: 'M3', magCover: '' },
    before: [[followStatusKey('u1', 'm3'), { followed: false }]],
    during: [[followStatusKey('u1', 'm3'), { followed: true }]],
    accepted: ok,
    after: [[followStatusKey('u1', 'm3'), { followed: true, followId: 'f1' }]],
    refused: { body: { code: 4020, message: '已关注', data: null } },
  },
  {
    name: 'a favourite removed',
    key: REMOVE_FAVOURITE_KEY,
    variables: { reader: 'u1', dirId: 7 },
    before: [[favouritesKey('u1'), pages({ dirId: 7 }, { dirId: 8 })], [favouriteKey('u1', 7), true]],
    during: [[favouritesKey('u1'), pages({ dirId: 8 })], [favouriteKey('u1', 7), false]],
    accepted: { body: { code: 200, message: '取消成功', data: null } },
  },
  {
    name: 'a favourite added',
    key: ADD_FAVOURITE_KEY,
    variables: { reader: 'u1', dirId: 9 },
    before: [[favouriteKey('u1', 9), false]],
    during: [[favouriteKey('u1', 9), true]],
    accepted: { body: { code: 200, message: 'ok', data: null } },
    refused: { body: { code: 4030, message: '已收藏', data: null } },
  },
  {
    name: 'all messages marked read',
    key: READ_ALL_KEY,
    variables: { reader: 'u1' },
    before: [[messagesKey('u1'), pages(msg(1, 0), msg(2, 1))]],
    during: [[messagesKey('u1'), pages(msg(1, 1), msg(2, 1))]],
    accepted: { body: { code: 200, message: '已全部标为已读', data: 1 } },
  },
  {
    name: 'one message marked read',
    key: READ_ONE_KEY,
    variables: { reader: 'u1', objectId: 1 },
    before: [[messagesKey('u1'), pages(msg(1, 0), msg(3, 0))]],
    during: [[messagesKey('u1'), pages(msg(1, 1), msg(3, 0))]],
    accepted: { body: { code: 200, message: '已读', data: null } },
  },
];

async function run(client: QueryClient, change: Change, reply: Reply) {
  for (const [key, value] of change.before) client.setQueryData(key, value);
  const observer = new MutationObserver<unknown, Error, unknown>(client, { mutationKey: change.key });
  const done = observer.mutate(change.variables).catch(() => undefined);
  await waitUntil(() => service.requests.length > 0);
  const during = change.during.map(([key]) => client.getQueryData(key));
  release(reply);
  await done;
  return { during, shown: (key: QueryKey) => client.getQueryData(key) };
}

async function waitUntil(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe.each(CHANGES.map((c) => [c.name, c] as const))('%s', (_name, change) => {
  let client: QueryClient;
  beforeEach(() => (client = createQueryClient()));
  afterEach(() => client.clear());

  it('shows at once and stays once the service took it', async () => {
    const { during, shown } = await run(client, change, change.accepted);
    expect(during).toEqual(change.during.map(([, value]) => value));
    for (const [key, value] of change.after ?? change.during) expect(shown(key)).toEqual(value);
  });

  const failures: [string, Reply][] = [['fails', { status: 503, body: {} }]];
  if (change.refused) failures.push(['refuses it', change.refused]);
  it.each(failures)('is undone when the service %s', async (_how, reply) => {
    const { during, shown } = await run(client, change, reply);
    expect(during).toEqual(change.during.map(([, value]) => value));
    for (const [key, value] of change.before) expect(shown(key)).toEqual(value);
  });
});
