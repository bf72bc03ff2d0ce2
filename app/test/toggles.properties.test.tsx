import { createNavigationContainerRef, NavigationContainer, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { checkConnectivity } from '../src/platform/connectivity';
import type { AppNavigation } from '../src/navigation/results';
import { MagDir } from '../src/records/magDir';
import { MagDetail } from '../src/screens/magazine/magazine';
import { useCollect } from '../src/screens/reader/actions';
import { waitingCount } from '../src/state/changes';
import { Global } from '../src/state/global';
import { ModelsProvider } from '../src/state/providers';
import { lightTheme } from '../src/ui/theme';
import { resetDevice, settle, startFakeService, useServiceOrigin } from './helpers';
import { answersBy, gestures, LOST_ANSWER, playOut } from './interleavings';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
// The star acts on each press rather than on the last of a quick run of them: every press is a change here.
jest.mock('../src/ui/appStore', () => ({ ...jest.requireActual('../src/ui/appStore'), debounce: (action: () => void) => action }));

const READER = '1';

/** What becomes of one change the app sends: taken, refused by the service, or taken with its answer lost. */
type Fate = 'ok' | 'refused' | 'lost';

type Subject = 'follow' | 'favourite';

/**
 * The service's side of one story, about one magazine (followed or not) or one article (a
 * favourite or not): its state, and every change it was sent.
 */
interface Story {
  subject: Subject;
  id: number;
  on: boolean;
  fates: Fate[];
  sent: { on: boolean; fate: Fate }[];
}
let story: Story;

const envelope = (data: unknown) => ({ body: { code: 200, message: '成功', data } });

/** The service taking (or refusing) one change of the story's subject. */
function change(on: boolean, answer: (on: boolean) => unknown, refusal: { code: number; message: string }) {
  const fate = story.fates[story.sent.length] ?? 'ok';
  story.sent.push({ on, fate });
  if (fate === 'refused') return { body: { ...refusal, data: null } };
  story.on = on;
  const taken = envelope(answer(on));
  return fate === 'lost' ? { ...taken, headers: { [LOST_ANSWER]: '1' } } : taken;
}

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  service = await startFakeService((req) => {
    const url = new URL(req.url, 'http://x');
    const asked = (name: string, prefix = '') => url.searchParams.get(name) === `${prefix}${story.id}`;
    switch (url.pathname) {
      case '/mag/follow/isFollow':
        return envelope(asked('magId', 'm') && story.on ? { followId: `${story.id}` } : null);
      case '/mag/collect/isCollect':
        return envelope(asked('dirId') && story.on ? 1 : 0);
      case '/mag/follow/state': {
        const body = JSON.parse(req.body) as { magId: string; following: boolean };
        if (story.subject !== 'follow' || body.magId !== `m${story.id}`) return undefined;
        return change(body.following, (on) => ({ following: on, followId: on ? `${story.id}` : null }), { code: 4021, message: '杂志不存在' });
      }
      case '/mag/collect/state': {
        const body = JSON.parse(req.body) as { dirId: number; favourite: boolean };
        if (story.subject !== 'favourite' || body.dirId !== story.id) return undefined;
        return change(body.favourite, (on) => ({ favourite: on }), { code: 4031, message: '文章不存在' });
      }
      case '/mag/issue':
        return { body: { content: [], totalPages: 0 } };
      default:
        return undefined;
    }
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

type Pages = {
  Blank: undefined;
  MagDetail: { magId: string; mag: { magId: string; magName: string; coverUrl: string } };
  Article: { entry: MagDir };
};
const Stack = createNativeStackNavigator<Pages>();
const navigationRef = createNavigationContainerRef<Pages>();

function Blank() {
  return <View testID="blank" />;
}

/** The reader's star over an article, as the reader's bar has it. */
function Article() {
  const { entry } = useRoute<RouteProp<Pages, 'Article'>>().params;
  const { collected, press } = useCollect(entry, useNavigation<AppNavigation>());
  return (
    <Pressable testID="article.star" onPress={press}>
      <Text>{collected ? '取消收藏' : '收藏'}</Text>
    </Pressable>
  );
}

/** The app's models and a page stack holding the magazine page and the star, as the app has them. */
function App() {
  return (
    <ModelsProvider>
      <PaperProvider theme={lightTheme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator>
            <Stack.Screen name="Blank" component={Blank} />
            <Stack.Screen name="MagDetail" component={MagDetail} />
            <Stack.Screen name="Article" component={Article} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </ModelsProvider>
  );
}

const SUBJECTS: Record<Subject, { open(id: number): void; button: string; onText: string }> = {
  follow: {
    open: (id) => navigationRef.navigate('MagDetail', { magId: `m${id}`, mag: { magId: `m${id}`, magName: `杂志${id}`, coverUrl: '' } }),
    button: 'mag_detail.follow',
    onText: '取消关注',
  },
  favourite: {
    open: (id) => navigationRef.navigate('Article', { entry: new MagDir({ dirId: id, dirTitle: `文章${id}` }) }),
    button: 'article.star',
    onText: '取消收藏',
  },
};

/** Whether the button shows the subject as on (followed, a favourite). */
const shownOn = (subject: Subject) => screen.queryByText(SUBJECTS[subject].onText, { exact: true }) !== null;

let stories = 0;

async function tellStory(s: fc.Scheduler, subject: Subject, on: boolean, fates: Fate[], taps: number): Promise<void> {
  story = { subject, id: ++stories, on, fates, sent: [] };
  const restore = answersBy(s);
  try {
    act(() => SUBJECTS[subject].open(story.id));
    const wanted: boolean[] = [];
    const tapping = gestures(
      s,
      Array.from({ length: taps }, (_, i) => ({
        label: `tap ${i + 1}`,
        run: () => {
          // The reader taps what the button offers now.
          wanted.push(!shownOn(subject));
          fireEvent.press(screen.getByTestId(SUBJECTS[subject].button));
        },
      })),
    );
    await playOut(s, () => undefined, tapping);
    // The connection comes back for what had to wait: the app's own check, as its timer would run it.
    const waiting = () => act(() => waitingCount(READER));
    for (let round = 0; round < 10 && (await waiting()) > 0; round++) {
      void checkConnectivity();
      await playOut(s, () => undefined);
    }

    expect(await waiting()).toBe(0);
    // The button shows what the service holds.
    expect(shownOn(subject)).toBe(story.on);
    const fatesMet = story.sent.map((sent) => sent.fate);
    if (!fatesMet.includes('refused')) expect(story.on).toBe(wanted.at(-1));
    // A change goes out once; only one whose answer was lost goes again.
    expect(story.sent.length).toBeLessThanOrEqual(taps + fatesMet.filter((fate) => fate === 'lost').length);
  } finally {
    restore();
    act(() => navigationRef.goBack());
    await settle();
  }
}

const toggles = (subject: Subject) =>
  fc.asyncProperty(
    fc.scheduler(),
    fc.constant(subject),
    fc.boolean(),
    fc.array(fc.constantFrom<Fate>('ok', 'refused', 'lost'), { maxLength: 5 }),
    fc.integer({ min: 1, max: 5 }),
    tellStory,
  );

/** Orders found failing once, kept as they were found. */
const FOUND: { subject: Subject; seed: number; path: string }[] = [
  // A tap before the status came: it called off the status's first answer, which nothing asked again.
  { subject: 'follow', seed: -902575102, path: '5:0' },
  // A status asked again on reconnecting was answered after the later change's own answer, and undid it.
  { subject: 'follow', seed: 304264366, path: '6:0:3' },
  // Quick taps all refused: a rollback put back what its tap saw, an earlier tap's change the
  // service refused too (three taps; two).
  { subject: 'follow', seed: -829350766, path: '10:8' },
  { subject: 'follow', seed: 87689227, path: '34:0:6' },
  // The star pressed before its flag came: the same called-off first answer; quick presses refused.
  { subject: 'favourite', seed: 17356258, path: '0:0:0' },
  { subject: 'favourite', seed: -1278558362, path: '8' },
  // A flag asked before a later press's change was answered after that change's own answer.
  { subject: 'favourite', seed: 1033529850, path: '47' },
];

/** The app as a reader finds it, once the changes kept on the device are being sent (a moment after the first answer). */
async function startApp(): Promise<void> {
  await resetDevice({ prefs: { magUser: JSON.stringify({ userId: READER, userPhone: '13800138000' }) }, secure: { userToken: 'token-1' } });
  await Global.init();
  render(<App />);
  await screen.findByTestId('blank');
  story = { subject: 'follow', id: 0, on: false, fates: [], sent: [] };
  act(() => SUBJECTS.follow.open(0));
  await settle();
  await act(() => new Promise((resolve) => setTimeout(resolve, 1_500)));
  act(() => navigationRef.goBack());
  await waitFor(() => expect(screen.queryByTestId(SUBJECTS.follow.button)).toBeNull());
}

describe('follow and favourite taps with their answers in any order', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each(FOUND)('$subject: the order found failing with seed $seed ends on what the service holds', async ({ subject, ...found }) => {
    await startApp();
    await fc.assert(toggles(subject), { ...found, endOnFailure: true });
  });

  it.each(['follow', 'favourite'] as const)('%s taps end with the button showing what the service holds, each change sent once', async (subject) => {
    await startApp();
    await fc.assert(toggles(subject), { numRuns: 40 });
  });
});
