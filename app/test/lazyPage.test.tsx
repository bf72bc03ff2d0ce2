/*
 * Drives a component wrapper that loads its page on demand through success, failure, retry,
 * reopening and fetching ahead. The loader is a jest mock whose promises stay pending until a test
 * settles them by index, so both the number of loads and the moment of arrival are under the
 * test's control. The tests tell the wrapper's states apart by the test IDs `page`, `page.loading`
 * and `loadFail`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { log } from '../src/platform/log';
import { lightTheme } from '../src/ui/theme';
import { lazyPage } from '../src/ui/lazyPage';

function Page({ title }: { title: string }) {
  return <Text testID="page">{title}</Text>;
}

/** A page loader whose every call waits until the test settles it. */
function heldLoader() {
  // Filled in call order: `calls[0]` settles the first load and `calls[1]` the one a retry or a
  // second mount started.
  const calls: { resolve: (page: ComponentType<{ title: string }>) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<ComponentType<{ title: string }>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const show = (Lazy: ComponentType<{ title: string }>, title = '目录') =>
  render(
    <PaperProvider theme={lightTheme}>
      <Lazy title={title} />
    </PaperProvider>,
  );

describe('a page loaded on demand', () => {
  it('shows the spinner until its code arrives, then the page with its parameters', async () => {
    const { load, calls } = heldLoader();
    const Lazy = lazyPage(load);
    // Wrapping must not start the load; the first render does.
    expect(load).not.toHaveBeenCalled();
    show(Lazy);
    expect(screen.getByTestId('page.loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].resolve(Page));
    expect(screen.getByTestId('page').props.children).toBe('目录');
    expect(screen.queryByTestId('page.loading')).toBeNull();
  });

  it('offers a retry when its code fails to arrive, and asks again for it', async () => {
    const { load, calls } = heldLoader();
    const Lazy = lazyPage(load);
    const warn = jest.spyOn(log, 'warn');
    show(Lazy);
    await act(async () => calls[0].reject(new Error('chunk failed')));
    expect(screen.getByTestId('loadFail')).toBeTruthy();
    // Matches the prefix alone, so the detail logged after it is free to vary.
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('页面加载出错'))).toBe(true);
    // Restored by hand, since no hook in this file does it.
    warn.mockRestore();

    fireEvent.press(screen.getByTestId('loadFail.retry'));
    expect(screen.getByTestId('page.loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Page));
    expect(screen.getByTestId('page')).toBeTruthy();
  });

  it('asks again when opened after a failure that was not retried', async () => {
    const { load, calls } = heldLoader();
    const Lazy = lazyPage(load);
    const warn = jest.spyOn(log, 'warn');
    const first = show(Lazy);
    await act(async () => calls[0].reject(new Error('offline')));
    // Closes without pressing retry, so the second load below comes from mounting again.
    first.unmount();
    warn.mockRestore();
    show(Lazy);
    expect(screen.getByTestId('page.loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Page));
    expect(screen.getByTestId('page')).toBeTruthy();
  });

  it('draws at once, without the spinner, once its code was fetched ahead', async () => {
    const { load, calls } = heldLoader();
    const Lazy = lazyPage(load);
    const preloaded = Lazy.preload();
    calls[0].resolve(Page);
    // Awaiting the preload puts the page in place before the first render, so the synchronous
    // lookup below would throw if a spinner came first.
    await preloaded;
    show(Lazy, '文章');
    expect(screen.getByTestId('page').props.children).toBe('文章');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws the gallery\'s spinner on black', () => {
    // This loader is never settled, which keeps the spinner up for the style check.
    const Lazy = lazyPage(heldLoader().load, { dark: true });
    show(Lazy);
    expect(screen.getByTestId('page.loading').props.style).toEqual(expect.arrayContaining([{ backgroundColor: 'black' }]));
  });
});
