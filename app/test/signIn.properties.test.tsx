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
import { resetDevice, secureItems, storedPref, useServiceOrigin } from './helpers';
import { answersBy, gestures, playOut } from './interleavings';
import { PHONES, startSignInService, type Issued } from './signInService';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

let service: Awaited<ReturnType<typeof startSignInService>>;
beforeAll(async () => {
  service = await startSignInService();
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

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
  return service.tokens.get(Global.tokens.get() ?? '');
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
        for (const issued of service.tokens.values()) if (issued.userId === 'a') issued.revoked = true;
      };
  }
}

async function tellStory(s: fc.Scheduler, moves: Move[]): Promise<void> {
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: 'a', userPhone: PHONES.a }) } });
  service.reset();
  secureItems().set('userToken', service.issue('a'));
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
    const last = [...service.tokens.values()].at(-1);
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
