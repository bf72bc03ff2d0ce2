/*
 * Renders NetworkImage by itself and reads the props it hands to expo-image, so nothing is
 * downloaded. Load failures are brought about by firing the image's error event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { Images } from '../src/ui/images';
import { NetworkImage } from '../src/ui/networkImage';

/**
 * Looks the image up by component type, so it works for the cases rendered without a testID too.
 */
function shownImage() {
  return screen.UNSAFE_getByType(Image).props as { source: unknown; placeholder: unknown; contentFit: string };
}

describe('NetworkImage', () => {
  it('loads the address with the book cover as its placeholder, and shows the cover alone when loading fails', () => {
    render(<NetworkImage uri="http://covers.test/1.jpg" width={90} height={122} contentFit="fill" testID="cover" />);
    expect(shownImage()).toMatchObject({ source: { uri: 'http://covers.test/1.jpg' }, placeholder: Images.defaultBook, contentFit: 'fill' });
    // After the error the placeholder takes the place of the source itself.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    expect(shownImage().source).toBe(Images.defaultBook);
  });

  // A failure belongs to the address that failed: a new uri on the same mounted component must be
  // loaded again.
  it('tries a new address again after a failure', () => {
    const view = render(<NetworkImage uri="http://covers.test/1.jpg" width={90} height={122} />);
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    view.rerender(<NetworkImage uri="http://covers.test/2.jpg" width={90} height={122} />);
    expect(shownImage().source).toEqual({ uri: 'http://covers.test/2.jpg' });
  });

  // Blank text counts as no address, and the placeholder passed in is used in place of the book
  // cover.
  it.each([undefined, null, '', '   '])('shows only the placeholder for the address %j', (uri) => {
    render(<NetworkImage uri={uri} width={50} height={50} placeholder={Images.person} />);
    expect(shownImage().source).toBe(Images.person);
  });
});
