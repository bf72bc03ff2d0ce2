import { TOKEN_HEADER } from '@corvella/contract';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { useLayoutEffect } from 'react';
import { Text, View } from 'react-native';

import { Global } from '../src/state/global';
import { ModelsProvider, useModelsOnce, useUnreadCount, useUserModel } from '../src/state/providers';
import type { UserModel } from '../src/state/session';
import { followsListOptions } from '../src/state/follows';
import { usePagedList } from '../src/ui/pagedList';
import { resetDevice, secureItems, startFakeService, storedPref, useServiceOrigin } from './helpers';
import { answersBy, gestures, playOut } from './interleavings';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

const PHONES = { a: '13800138000', b: '13900139000' } as const;
type ReaderId = keyof typeof PHONES;

/**
 * The service's side: each sign-in gets a token of its own, numbered, and everything asked with
 * a token carries its number (the unread count is the number, a followed magazine's name ends
 * with it), so the screen tells which sign-in each answer was for.
 */
interface Issued {
  n: number;
  userId: ReaderId;
  revoked: boolean;
}
let tokens: Map<string, Issued>;

const envelope = (data: unknown) => ({ body: { code: 200, message: '成功', data } });
const EXPIRED = '登录已过期';

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    const sent = tokens.get(String(req.headers[TOKEN_HEADER.toLowerCase()] ?? ''));
    switch (url.pathname) {
      case '/mag/user/login/phone': {
        const phone = JSON.parse(req.body).phoneNumber as string;
        const userId = (Object.keys(PHONES) as ReaderId[]).find((id) => PHONES[id] === phone);
        if (!userId) return undefined;
        return envelope({ token: issue(userId).token, userInfo: { userId, userPhone: phone } });
      }
      case '/mag/user/logout':
        if (sent) sent.revoked = true;
        return envelope(null);
      case '/mag/msg/countUnRead':
      case '/mag/follow': {
        if (!sent || sent.revoked || sent.userId !== url.searchParams.get('userId')) {
          return { status: 401, body: { code: 401, message: EXPIRED, data: null } };
        }
        if (url.pathname === '/mag/msg/countUnRead') return envelope(sent.n);
        return envelope({ content: [{ followId: `f${sent.n}`, magId: 'm1', magName: `关注#${sent.n}`, magCover: '' }], totalPages: 1 });
      }
      default:
        return undefined;
    }
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

function issue(userId: ReaderId): { token: string; issued: Issued } {
  const issued = { n: tokens.size + 1, userId, revoked: false };
  const token = `token-${issued.n}`;
  tokens.set(token, issued);
  return { token, issued };
}

/** What a signed-in reader's screens show: who, the badge's count, the 关注 tab's list. */
interface Models {
  userModel: UserModel;
  queries: QueryClient;
}
let models: Models | undefined;
function ReaderScreens({ reach }: { reach: (models: Models) => void }) {
  const userModel = useUserModel();
  const { userModel: model } = useModelsOnce();
  const queries = useQueryClient();
  useLayoutEffect(() => reach({ userModel: model, queries }), [reach, model, queries]);
  const count = useUnreadCount();
  const follows = usePagedList(followsListOptions(userModel.reader), undefined, '关注列表');
  return (
    <View>
      <Text testID="reader">{userModel.reader?.userId ?? ''}</Text>
      <Text testID="count">{String(count)}</Text>
      {follows.rows.map((row) => (
        <Text key={row.magId} testID="follow">
          {row.magName}
        </Text>
      ))}
    </View>
  );
}

interface Shown {
  reader: string;
  count: number;
  /** The token numbers the 关注 rows came with. */
  follows: number[];
}

function shown(): Shown {
  return {
    reader: String(screen.getByTestId('reader').props.children),
    count: Number(screen.getByTestId('count').props.children),
    follows: screen.queryAllByTestId('follow').map((row) => Number(/#(\d+)$/.exec(String(row.props.children))?.[1])),
  };
}

/** The sign-in the device holds now, by its token's number; undefined when signed out. */
function heldSignIn(): Issued | undefined {
  if (Global.user === undefined) return undefined;
  return tokens.get(Global.tokens.get() ?? '');
}

/**
 * What every moment shows: only what the sign-in held now was answered, never an earlier
 * sign-in's, the same account's included; signed out, nothing of anyone's.
 */
function expectOnlyTheHeldSignIn(): void {
  const held = heldSignIn();
  const now = shown();
  expect(now.reader).toBe(held?.userId ?? '');
  if (!held) {
    expect(now).toEqual({ reader: '', count: 0, follows: [] });
    return;
  }
  if (now.count !== 0) expect(now.count).toBe(held.n);
  for (const n of now.follows) expect(n).toBe(held.n);
}

type Move = 'signOut' | 'signInA' | 'signInB' | 'ask' | 'revokeA';

/** A gesture where the screens offer it: signing in only when signed out, and the other way round. */
function move(kind: Move): () => Promise<unknown> | void {
  const userModel = () => models!.userModel;
  switch (kind) {
    case 'signOut':
      return () => (userModel().isLogin ? userModel().logout() : undefined);
    case 'signInA':
    case 'signInB':
      return () => (userModel().isLogin ? undefined : userModel().signInWithPhone(PHONES[kind === 'signInA' ? 'a' : 'b'], '1234'));
    case 'ask':
      // The screens shown again ask for what they show.
      return () => void models!.queries.invalidateQueries();
    case 'revokeA':
      // An operator signs reader A out on every device.
      return () => {
        for (const issued of tokens.values()) if (issued.userId === 'a') issued.revoked = true;
      };
  }
}

async function tellStory(s: fc.Scheduler, moves: Move[]): Promise<void> {
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'a', userPhone: PHONES.a }) } });
  tokens = new Map();
  const first = issue('a');
  secureItems().set('userToken', first.token);
  await Global.init();
  const restore = answersBy(s);
  const view = render(
    <ModelsProvider>
      <ReaderScreens
        reach={(reached) => {
          models = reached;
        }}
      />
    </ModelsProvider>,
  );
  try {
    // The start: A's screens have asked for the count and the list once the kept answers are in.
    await waitFor(() => expect(s.count()).toBe(2));
    const story = gestures(
      s,
      moves.map((kind) => ({ label: kind, run: move(kind) })),
    );
    await playOut(s, expectOnlyTheHeldSignIn, story);

    // The last sign-in or sign-out stands, unless the service ended that sign-in itself.
    const last = [...tokens.values()].at(-1);
    const lastChange = moves.filter((m) => m !== 'ask' && m !== 'revokeA').at(-1);
    const held = heldSignIn();
    if (held === undefined) {
      expect(lastChange === 'signOut' || last?.revoked).toBeTruthy();
      expect(await storedPref('magUser')).toBeUndefined();
      expect(secureItems().get('userToken')).toBeUndefined();
    } else {
      expect(held).toBe(last);
      expect(shown()).toEqual({ reader: held.userId, count: held.n, follows: [held.n] });
      expect(JSON.parse(String(await storedPref('magUser')))).toMatchObject({ userId: held.userId });
      expect(secureItems().get('userToken')).toBe(`token-${held.n}`);
    }
    if (last && !last.revoked && lastChange !== 'signOut') expect(held).toBe(last);
  } finally {
    restore();
    view.unmount();
    models = undefined;
  }
}

describe('the reader signing in and out with answers in flight', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows only what was answered for the sign-in held now, and keeps the last sign-in', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.constantFrom<Move>('signOut', 'signInA', 'signInB', 'ask', 'revokeA'), { minLength: 1, maxLength: 7 }),
        tellStory,
      ),
      { numRuns: 100 },
    );
  });
});
