/*
 * Checks that the main frame mounts its tabs at the start and keeps them mounted while the user
 * switches. Home and catalogue are replaced by counter pages that log each mount in `mockMounts`;
 * the other two tabs are found by their test IDs. A surviving count shows that state was kept, and
 * the log's length shows that no counter page was rebuilt.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp, resetDevice } from './helpers';

const mockMounts: string[] = [];

// A tab page with state of its own, to see whether switching tabs keeps it.
function mockStatefulPage(name: string) {
  // Jest lets a mock factory use outside names only if they start with `mock`, so keep that
  // prefix.
  return function Page() {
    const [count, setCount] = useState(0);
    // The empty dependency list logs once per mount, so presses add nothing but a remount would.
    useEffect(() => {
      mockMounts.push(name);
    }, []);
    return (
      <Pressable testID={`${name}.increment`} onPress={() => setCount((c) => c + 1)}>
        <Text>{`${name} ${count}`}</Text>
      </Pressable>
    );
  };
}

jest.mock('../src/screens/home/home', () => ({ Home: mockStatefulPage('home') }));
jest.mock('../src/screens/catalogue/catalogue', () => ({ Catalogue: mockStatefulPage('classification') }));

describe('main frame', () => {
  beforeEach(() => {
    mockMounts.length = 0;
  });

  it('creates all four tabs at once and keeps each one as it was left', async () => {
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    for (const label of ['首页', '分类', '关注', '我的']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    // The other three are built right after the first frame, before any tap.
    await waitFor(() => expect([...mockMounts].sort()).toEqual(['classification', 'home']));
    // Home is in front, so queries skip this page unless hidden elements are included.
    expect(await screen.findByTestId('follow_page.page', { includeHiddenElements: true })).toBeTruthy();
    expect(await screen.findByTestId('mine.page', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('home.increment'));
    fireEvent.press(screen.getByTestId('home.increment'));
    fireEvent.press(screen.getByTestId('main.tab.classification'));
    fireEvent.press(await screen.findByTestId('classification.increment'));
    fireEvent.press(screen.getByTestId('main.tab.mine'));
    fireEvent.press(screen.getByTestId('main.tab.home'));
    // Tapping the tab already selected changes nothing either.
    fireEvent.press(screen.getByTestId('main.tab.home'));

    // Two presses on home and one on classification, each read after switching away and back or
    // while hidden.
    expect(screen.getByText('home 2')).toBeTruthy();
    expect(screen.getByText('classification 1', { includeHiddenElements: true })).toBeTruthy();
    expect(mockMounts).toHaveLength(2);
  });
});
