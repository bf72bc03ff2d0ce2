/*
 * Renders the app screen by screen and fails when an element that answers a tap has no role or no
 * name to read out, or when text would not follow the system font size. The rendered tree goes
 * through small finders that return their faults as strings, so a passing screen gives an empty
 * list and a failing one names the culprit. The finders are first tried on a hand-made tree with
 * known faults, because an empty list proves nothing if they overlook things. The real screens are
 * then reached by navigation, against a local service started once for the whole run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Pressable, Text } from 'react-native';

import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';

// Jest lifts these calls above the imports, so each factory requires its fake itself; a name
// imported in this module would not be initialised yet.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
// The reader's web view has no native side here.
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());

const HOT = [
  { magId: '1', magName: '读者', coverUrl: 'http://127.0.0.1:9/c1.png', summary: '温暖人心' },
  { magId: '2', magName: '青年文摘', coverUrl: 'http://127.0.0.1:9/c2.png' },
];

let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    const path = req.url.split('?')[0];
    if (path === '/mag/magazine/hot') return { body: HOT };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
afterEach(() => jest.restoreAllMocks());

/** The text a screen reader would read out of an element that has no label of its own. */
function textOf(node: ReactTestInstance | string): string {
  // Strings are the leaves of the tree. Children are joined without a space, so nested texts read
  // as one run.
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** Host elements that react to a tap: touchables (which answer clicks) and pressable text. */
function tappables(root: ReactTestInstance): ReactTestInstance[] {
  // A string type marks a host element. Without that condition a component that hands the same
  // props down to its host element would be counted a second time.
  return root.findAll(
    (n) =>
      typeof n.type === 'string' &&
      (typeof n.props.onClick === 'function' || (String(n.type) === 'Text' && typeof n.props.onPress === 'function')),
  );
}

const roleOf = (n: ReactTestInstance): unknown => n.props.accessibilityRole ?? n.props.role;
/**
 * Because ?? passes over only null and undefined, an empty label is kept and does not fall back to
 * the text: such an element counts as nameless.
 */
const nameOf = (n: ReactTestInstance): string => String(n.props.accessibilityLabel ?? n.props['aria-label'] ?? textOf(n)).trim();

/** Every tappable element without a role, or without a label or text to read. */
function unlabelled(root: ReactTestInstance): string[] {
  const faults: string[] = [];
  for (const n of tappables(root)) {
    const role = roleOf(n);
    const name = nameOf(n);
    // The search includes the element itself and serves the message alone: a fault without a
    // testID is located by the first testID found inside it.
    const inner = n.findAll((d) => typeof d.type === 'string' && d.props.testID !== undefined)[0]?.props.testID;
    const where = n.props.testID ?? `<${String(n.type)}> "${textOf(n).slice(0, 20)}" around ${String(inner)}`;
    if (!role) faults.push(`${where}: no role`);
    if (!name) faults.push(`${where}: no label`);
  }
  return faults;
}

/** Text that would not follow the system font scale up to 1.3 times. */
function unscaled(root: ReactTestInstance): string[] {
  // The glyph pattern also matches an empty string, so text without content is dropped here, while
  // an input with a placeholder stays in whatever its text.
  return root
    .findAll((n) => ['Text', 'TextInput'].includes(String(n.type)))
    // Icon glyphs (private-use characters of an icon font) keep the size they are drawn at.
    .filter((n) => !/^[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]*$/u.test(textOf(n).trim()) || n.props.placeholder !== undefined)
    .filter((n) => {
      // An absent cap, or one of 0, sets no limit of its own. A cap of 1.2 is reported because it
      // stops short of 1.3, and 1.5 passes.
      const cap = n.props.maxFontSizeMultiplier as number | undefined;
      return n.props.allowFontScaling === false || (cap !== undefined && cap !== null && cap > 0 && cap < 1.3);
    })
    .map((n) => n.props.testID ?? (textOf(n) || String(n.props.placeholder)));
}

describe('the check itself', () => {
  it('finds touchables and pressable text, and reports a missing role or label', () => {
    render(
      <>
        <Pressable onPress={() => undefined} testID="bare" />
        <Pressable onPress={() => undefined} accessibilityRole="button" testID="noName" />
        <Pressable onPress={() => undefined} testID="noRole">
          <Text>打开</Text>
        </Pressable>
        <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="关闭" testID="fine" />
        <Text onPress={() => undefined} testID="link">
          http://127.0.0.1
        </Text>
        <Text testID="plain">不能点</Text>
        <Pressable onPress={() => undefined} testID="wrapper">
          <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="Search" testID="wrapped" />
        </Pressable>
        <Text allowFontScaling={false}>固定</Text>
        <Text maxFontSizeMultiplier={1.2}>封顶</Text>
        <Text maxFontSizeMultiplier={1.5}>够大</Text>
        <Pressable onPress={() => undefined} testID="group">
          <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="甲" />
          <Pressable onPress={() => undefined} accessibilityRole="button" accessibilityLabel="乙" />
        </Pressable>
      </>,
    );
    // Checked as a subset, since the two buttons inside the group are found as well and have no
    // testID to list.
    expect(tappables(screen.UNSAFE_root).map((n) => n.props.testID)).toEqual(
      expect.arrayContaining(['bare', 'noName', 'noRole', 'fine', 'link', 'wrapper', 'wrapped', 'group']),
    );
    // Compared exactly and in tree order, a missing role before a missing label. The noRole
    // element takes its name from the text inside it, hence its single fault.
    expect(unlabelled(screen.UNSAFE_root)).toEqual([
      'bare: no role',
      'bare: no label',
      'noName: no label',
      'noRole: no role',
      'link: no role',
      // A nameless touchable around a labelled button is a second, nameless stop for a screen reader.
      'wrapper: no role',
      'wrapper: no label',
      'group: no role',
      'group: no label',
    ]);
    expect(unscaled(screen.UNSAFE_root)).toEqual(['固定', '封顶']);
  });
});

describe('every tappable element has a role and a label, and all text follows the font scale', () => {
  async function open(name: string, params?: object) {
    // The asynchronous act lets the updates that follow the navigation finish before the caller
    // looks for the new screen.
    await act(async () => {
      (navigationRef.navigate as (n: string, p?: object) => void)(name, params);
    });
  }

  it.each([
    ['the home tab', async () => {
      await screen.findByTestId('home.card.1');
    }],
    ['the personal tab', async () => {
      fireEvent.press(screen.getByTestId('main.tab.mine'));
      await screen.findByTestId('mine.menu.feedback');
    }],
    ['the login screen', async () => {
      await open('LoginPage');
      await screen.findByTestId('login.form.sendCode');
    }],
    ['the feedback screen', async () => {
      await open('FeedbackPage');
      await screen.findByTestId('feedback.submit');
    }],
    ['the gallery', async () => {
      await open('GalleryPage', {
        galleryItems: HOT.map((m, i) => ({ id: `tag${i}`, resource: m.coverUrl })),
        initialIndex: 0,
      });
      await screen.findByTestId('gallery.close');
    }],
  ])('%s', async (_name, reach) => {
    await resetDevice({});
    renderApp();
    // Navigation needs a mounted navigator, so the tab bar is awaited before the case moves on to
    // its own screen.
    await screen.findByTestId('main.tab.mine');
    await reach();
    // A screen with nothing to tap would pass the next check without testing anything.
    expect(tappables(screen.UNSAFE_root).length).toBeGreaterThan(0);
    expect(unlabelled(screen.UNSAFE_root)).toEqual([]);
    expect(unscaled(screen.UNSAFE_root)).toEqual([]);
  });
});
