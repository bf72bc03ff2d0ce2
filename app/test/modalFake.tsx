/* React Native's Modal with the rule UIKit applies on iOS: a view controller presents one modal at
   a time, and not while another is still being dismissed; a modal asked for meanwhile is simply
   not shown (UIKit logs a warning). Dismissals finish when the test says so, as the animation
   would. On other platforms every modal shows at once. */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

interface Presentation {
  presented?: symbol;
  dismissing: Map<symbol, () => void>;
}

const presentation: Presentation = { dismissing: new Map() };

export function resetModals(): void {
  presentation.presented = undefined;
  presentation.dismissing.clear();
}

/** Ends every dismissal under way, calling the modals' onDismiss. */
export function finishDismissals(): void {
  const done = [...presentation.dismissing.values()];
  presentation.dismissing.clear();
  for (const complete of done) complete();
}

export function FakeModal({ visible, onDismiss, children }: { visible?: boolean; onDismiss?: () => void; children?: ReactNode }) {
  const [id] = useState(() => Symbol('modal'));
  const [shown, setShown] = useState(false);
  const presented = useRef(false);
  const latestOnDismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    latestOnDismiss.current = onDismiss;
  });
  // Only a change of `visible` asks for a presentation or a dismissal, as on the device.
  useLayoutEffect(() => {
    const ios = Platform.OS === 'ios';
    if (visible) {
      if (ios && (presentation.presented !== undefined || presentation.dismissing.size > 0)) return;
      presentation.presented = id;
      presented.current = true;
      setShown(true);
    } else if (presented.current) {
      presented.current = false;
      if (presentation.presented === id) presentation.presented = undefined;
      setShown(false);
      if (ios) presentation.dismissing.set(id, () => latestOnDismiss.current?.());
      else latestOnDismiss.current?.();
    }
  }, [visible, id]);
  return shown ? <View>{children}</View> : null;
}
