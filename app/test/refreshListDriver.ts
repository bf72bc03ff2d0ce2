import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deviceLocale, refreshTextsFor, resolveLocale } from '../src/ui/locale';
import { settle } from './helpers';

/** The texts the lists show on the test machine's locale. */
export const TEXTS = refreshTextsFor(resolveLocale(deviceLocale()));

/** Drives a pull-to-refresh list by its testID the way a reader's gestures would. */
export function refreshListDriver(testID: string) {
  const footer = (): string | undefined => screen.queryByTestId(`${testID}.footer`)?.props.accessibilityLabel;
  // Folded at rest, the header is hidden from the accessibility tree; its state is still what the list shows.
  const header = () => screen.getByTestId(`${testID}.header`, { includeHiddenElements: true });

  /** Waits for the refresh under way to end and the header to be idle again. */
  async function settled() {
    await waitFor(() => expect(header().props.accessibilityLabel).toBe(TEXTS.header.idle));
  }

  async function pullDown() {
    await settled();
    // A phone's pull is the platform's refresh control; the folded header is no control there.
    const control = screen.getByTestId(testID).props.refreshControl as { props: { onRefresh(): void } } | undefined;
    await act(async () => {
      if (control) control.props.onRefresh();
      else fireEvent.press(header());
    });
    await waitFor(() => expect(header().props.accessibilityState.busy).toBe(false));
  }

  /**
   * Scrolls towards the end, as a reader pulling up would, until the list loads or says there is
   * no more (it ignores the end for a moment after a page arrives), and lets the page arrive.
   */
  async function pullUp() {
    const list = screen.getByTestId(testID);
    // The footer shows only once the content fills the view.
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
      fireEvent(list, 'contentSizeChange', 400, 3000);
    });
    await waitFor(() => {
      // A movement towards the end, so a failed load is tried again.
      for (const y of [2000, 2400]) {
        fireEvent.scroll(list, {
          nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 600 } },
        });
      }
      expect([TEXTS.footer.loading, TEXTS.footer.noMore]).toContain(footer());
    });
    await waitFor(() => expect(footer()).not.toBe(TEXTS.footer.loading));
    await settle();
  }

  return { footer, header, settled, pullDown, pullUp };
}
