import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deviceLocale, refreshTextsFor, resolveLocale } from '../src/common/locale';
import { FOOTER_HOLD_MS, HEADER_HOLD_MS } from '../src/widgets/refreshList';

/** The texts the lists show on the test machine's locale. */
export const TEXTS = refreshTextsFor(resolveLocale(deviceLocale()));

/** Drives a pull-to-refresh list by its testID the way a reader's gestures would. */
export function refreshListDriver(testID: string) {
  const footer = (): string | undefined => screen.queryByTestId(`${testID}.footer`)?.props.accessibilityLabel;
  const header = () => screen.getByTestId(`${testID}.header`);

  /** Waits for the refresh under way to end and the header to be idle again. */
  async function settled() {
    await waitFor(() => expect(header().props.accessibilityLabel).toBe(TEXTS.header.idle), { timeout: HEADER_HOLD_MS + 1000 });
  }

  async function pullDown() {
    await settled();
    await act(async () => {
      fireEvent.press(header());
    });
    await waitFor(() => expect(header().props.accessibilityState.busy).toBe(false));
  }

  /** Scrolls to the end, as a reader pulling up would, and lets the page arrive. */
  async function pullUp() {
    const list = screen.getByTestId(testID);
    // The footer shows only once the content fills the view.
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
      fireEvent(list, 'contentSizeChange', 400, 3000);
    });
    // A movement towards the end, so a failed load is tried again.
    for (const y of [2000, 2400]) {
      await act(async () => {
        fireEvent.scroll(list, {
          nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 600 } },
        });
        await new Promise((r) => setTimeout(r, 60));
      });
    }
    await waitFor(() => expect(footer()).not.toBe(TEXTS.footer.loading));
    await act(() => new Promise((r) => setTimeout(r, FOOTER_HOLD_MS + 20)));
  }

  return { footer, header, settled, pullDown, pullUp };
}
