/*
 * Drives the whole app against a fake service and checks the categories tab: where its tree comes
 * from, how it is drawn and what happens when it cannot be had. A stored tree is shown without a
 * request; otherwise the service is asked, and a usable answer is stored while an unusable one
 * leads to a failure view with a retry. Tests set typeAnswer before openCategories starts the app,
 * then look at the screen, the recorded requests and the stored preference.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightTheme } from '../src/ui/theme';
import { showToast } from '../src/platform/toast';
import { reportServiceAnswer } from '../src/platform/connectivity';
import { renderApp, resetDevice, settle, startFakeService, storedPref, useServiceOrigin, type DeviceState, type Reply } from './helpers';

// Jest lifts this call above the imports, so the showToast imported here is already the fake whose
// calls can be counted and cleared.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

/**
 * Between them the parents cover a sub-category without typeRemark (102), a parent with nothing
 * under it and one with a single entry.
 */
const TREE = [
  {
    parentType: '文学艺术',
    subTypes: [
      { typeId: '101', typeName: '小说', typeRemark: '中短篇小说与连载' },
      { typeId: '102', typeName: '书画艺术' },
    ],
  },
  { parentType: '考古', subTypes: [] },
  { parentType: '科技数码', subTypes: [{ typeId: '301', typeName: '科普', typeRemark: '把科学讲给每个人听' }] },
];

type Answer = Reply;

let typeAnswer: Answer;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  // The handler reads typeAnswer at each request, so a test can change it halfway, as the retry
  // does. The magazine list gets an empty page, enough for the screen a tapped sub-category opens.
  service = await startFakeService((req) => {
    if (req.url === '/mag/type') return typeAnswer;
    if (req.url.startsWith('/mag/magazine?')) return { body: { content: [], totalPages: 0 } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  typeAnswer = { body: TREE };
  jest.mocked(showToast).mockClear();
});

const typeRequests = () => service.requests.filter((r) => r.url === '/mag/type');

/**
 * The device is filled before the app is drawn, because a stored tree decides whether the first
 * request is made at all.
 */
async function openCategories(device: DeviceState = {}) {
  await resetDevice(device);
  renderApp();
  fireEvent.press(await screen.findByTestId('main.tab.classification'));
}

/** The titles of the stack headers, as handed to the platform's header. */
function headerTitles(): string[] {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').map(
    (node) => node.props.title as string,
  );
}

const parentRow = (index: number) => screen.getByTestId(`classification.parent.${index}`);

/**
 * Takes the first text of a row as its name, which holds as long as the name is drawn ahead of the
 * description: for 101 that gives 小说, not its remark.
 */
function subTypeNames(): string[] {
  const pane = screen.getByTestId('classification.subTypes');
  return within(pane)
    .queryAllByTestId(/^classification\.sub\./)
    .map((row) => within(row).getAllByText(/.+/)[0].props.children as string);
}

function expectTreeShown() {
  expect(parentRow(0).props.accessibilityState.selected).toBe(true);
  expect(parentRow(1).props.accessibilityState.selected).toBe(false);
  expect(subTypeNames()).toEqual(['小说', '书画艺术']);
}

describe('the categories tab', () => {
  it('asks the service once on the first run, shows the first parent and stores the body', async () => {
    // Sent as exact text so that it can be compared with the stored preference, character by
    // character.
    typeAnswer = { raw: JSON.stringify(TREE) };
    await openCategories();
    expect(await screen.findByText('文学艺术')).toBeTruthy();
    expect(screen.getByTestId('classification.appBar.title').props.children).toBe('分类');
    expect(screen.getByTestId('classification.search')).toBeTruthy();
    expectTreeShown();
    expect(screen.getByText('中短篇小说与连载')).toBeTruthy();
    // A sub-category without a description.
    expect(screen.getByText('全部')).toBeTruthy();
    expect(typeRequests()).toHaveLength(1);
    await waitFor(async () => expect(await storedPref('type')).toBe(JSON.stringify(TREE)));

    // The selected row and the others look different.
    const selected = StyleSheet.flatten(parentRow(0).props.style);
    expect(selected).toMatchObject({ backgroundColor: 'rgba(255,255,255,0.7)', borderLeftWidth: 5, borderLeftColor: lightTheme.app.accent });
    expect(StyleSheet.flatten(parentRow(1).props.style).backgroundColor).toBe(lightTheme.app.divider);
    expect(StyleSheet.flatten(parentRow(1).props.style).borderLeftWidth).toBeUndefined();
    expect(StyleSheet.flatten(within(parentRow(0)).getByText('文学艺术').props.style).color).toBe(lightTheme.app.primary);
    expect(StyleSheet.flatten(within(parentRow(1)).getByText('考古').props.style).color).toBe(lightTheme.app.subtitle2);
  });

  it('reads a stored tree on later runs without asking the service', async () => {
    await openCategories({ prefs: { type: JSON.stringify(TREE) } });
    await screen.findByText('文学艺术');
    expectTreeShown();
    // A count of zero proves something only once the app has had time to ask.
    await settle();
    expect(typeRequests()).toHaveLength(0);
  });

  it('says "离线" over the stored tree while the service cannot be reached, with the time the tree was fetched', async () => {
    typeAnswer = { raw: JSON.stringify(TREE) };
    await openCategories();
    await screen.findByText('文学艺术');
    // The fetch time has to be on the device first, as the offline label shows it below. Being
    // under a minute old, it was written in this run.
    await waitFor(async () => expect(Number(await storedPref('typeFetchedAt'))).toBeGreaterThan(Date.now() - 60_000));
    expect(screen.queryByTestId('classification.offline')).toBeNull();
    act(() => reportServiceAnswer(false));
    try {
      expect(screen.getByTestId('classification.offline')).toHaveTextContent(/^离线/);
      expect(screen.getByTestId('classification.offline.time')).toHaveTextContent(/^\d\d:\d\d 获取$/);
      expectTreeShown();
    } finally {
      // Runs even after a failed expectation, so the reported outage does not outlast this test.
      act(() => reportServiceAnswer(true));
    }
    expect(screen.queryByTestId('classification.offline')).toBeNull();
  });

  it('says "离线" without a time over a tree stored before its time was kept', async () => {
    await openCategories({ prefs: { type: JSON.stringify(TREE) } });
    await screen.findByText('文学艺术');
    act(() => reportServiceAnswer(false));
    try {
      expect(screen.getByTestId('classification.offline')).toHaveTextContent('离线');
      expect(screen.queryByTestId('classification.offline.time')).toBeNull();
    } finally {
      act(() => reportServiceAnswer(true));
    }
  });

  it('switches parents: an empty subTypes shows an empty right pane', async () => {
    await openCategories({ prefs: { type: JSON.stringify(TREE) } });
    await screen.findByText('文学艺术');
    fireEvent.press(parentRow(1));
    expect(parentRow(1).props.accessibilityState.selected).toBe(true);
    expect(parentRow(0).props.accessibilityState.selected).toBe(false);
    expect(subTypeNames()).toEqual([]);
    fireEvent.press(parentRow(2));
    expect(subTypeNames()).toEqual(['科普']);
    fireEvent.press(parentRow(0));
    expect(subTypeNames()).toEqual(['小说', '书画艺术']);
  });

  it('opens the magazine list of a tapped sub-category with its name as the title', async () => {
    await openCategories({ prefs: { type: JSON.stringify(TREE) } });
    fireEvent.press(await screen.findByTestId('classification.sub.102'));
    // The closing & keeps an id such as 1020 from matching.
    await waitFor(() => expect(service.requests.some((r) => r.url.startsWith('/mag/magazine?typeId=102&'))).toBe(true));
    await waitFor(() => expect(headerTitles()).toContain('书画艺术'));
  });

  it.each<[string, Answer]>([
    ['the service cannot be reached', { status: 500, body: { message: 'down' } }],
    ['the answer is not JSON', { raw: '<html>oops</html>' }],
    ['the answer is not an array', { body: { code: 200, message: '成功', data: TREE }, offContract: true }],
    ['the service has no categories', { body: [] }],
  ])('shows the failure view and stores nothing when %s; a retry then shows each parent once', async (_name, answer) => {
    typeAnswer = answer;
    await openCategories();
    expect(await screen.findByText('加载出错了,请检查网络设置')).toBeTruthy();
    expect(await storedPref('type')).toBeUndefined();

    typeAnswer = { body: TREE };
    fireEvent.press(screen.getByText('点击重试'));
    await screen.findByText('文学艺术');
    for (const name of ['文学艺术', '考古', '科技数码']) expect(screen.getAllByText(name)).toHaveLength(1);
    expectTreeShown();
    // One request failed and one came from the press on retry: the app does not ask again by
    // itself in between.
    expect(typeRequests()).toHaveLength(2);
    await waitFor(async () => expect(await storedPref('type')).toBe(JSON.stringify(TREE)));
  });

  it('shows the text of an answer with a status other than 200 as a long message at the bottom, then a retry', async () => {
    // 203 counts as success in HTTP, yet here only 200 will do: the body goes to the reader as its
    // raw text and nothing is stored.
    typeAnswer = { status: 203, body: { note: '维护中' }, offContract: true };
    await openCategories();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('{"note":"维护中"}', { duration: 'long', gravity: 'bottom' }));
    // No request is on its way: no spinner, but the way to ask again.
    await screen.findByText('加载出错了,请检查网络设置');
    expect(screen.queryByTestId('classification.loading')).toBeNull();
    expect(await storedPref('type')).toBeUndefined();
  });

  // rawPrefs are given already encoded. JSON.stringify('{not json') is a quoted string, so it
  // decodes to text that then fails to parse, while 42 decodes to a number. The middle case parses
  // but is an object where an array of parents is expected.
  it.each([
    ['text that is not JSON', { rawPrefs: { type: JSON.stringify('{not json') } }],
    ['JSON of the wrong shape', { prefs: { type: JSON.stringify({ parentType: 'x' }) } }],
    ['a value that is not text', { rawPrefs: { type: '42' } }],
  ])('replaces a stored tree that cannot be read (%s) with the service answer', async (_name, device) => {
    await openCategories(device);
    await screen.findByText('文学艺术');
    expectTreeShown();
    // One request, as on a first run: an unreadable tree counts as none, and the answer overwrites
    // it.
    expect(typeRequests()).toHaveLength(1);
    await waitFor(async () => expect(await storedPref('type')).toBe(JSON.stringify(TREE)));
  });
});
