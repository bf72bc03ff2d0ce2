const FOCUSABLE = 'a[href], button, input, textarea, select, iframe, [tabindex]';

/**
 * What is hidden from a screen reader (the tabs and pages not shown, which the navigators keep
 * mounted under `aria-hidden`) is also left out of the Tab order and cannot be clicked by keys:
 * each such subtree is made `inert` for as long as it is hidden.
 */
export function keepHiddenOutOfTabOrder(): () => void {
  const sync = (el: Element) => {
    const hidden = el.getAttribute('aria-hidden') === 'true';
    if (hidden !== el.hasAttribute('inert')) el.toggleAttribute('inert', hidden);
  };
  document.querySelectorAll('[aria-hidden]').forEach(sync);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof Element) sync(change.target);
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.hasAttribute('aria-hidden')) sync(node);
        node.querySelectorAll('[aria-hidden]').forEach(sync);
      }
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
  return () => observer.disconnect();
}

function tabbable(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

// Overlays open over one another; the last one opened holds the focus.
const holders: HTMLElement[] = [];

/**
 * Keeps the keyboard inside an overlay (a dialog, a sheet) while it is open: Tab and Shift+Tab go
 * round its controls, a focus that lands outside comes back, and Esc calls `onEscape`. The focus
 * starts on its first control and goes back where it was when the hold ends.
 */
export function holdFocus(container: unknown, onEscape?: () => void): () => void {
  if (!(container instanceof HTMLElement)) return () => undefined;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  holders.push(container);
  const top = () => holders[holders.length - 1] === container;

  const onKeyDown = (event: KeyboardEvent) => {
    if (!top()) return;
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = tabbable(container);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
    event.preventDefault();
    controls[next].focus();
  };
  const onFocusIn = (event: FocusEvent) => {
    if (top() && event.target instanceof Node && !container.contains(event.target)) tabbable(container)[0]?.focus();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  if (!container.contains(document.activeElement)) {
    const first = tabbable(container)[0];
    if (first) first.focus();
    else {
      // Nothing to press (a loading dialog): the overlay itself holds the focus.
      container.tabIndex = -1;
      container.focus();
    }
  }

  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    holders.splice(holders.indexOf(container), 1);
    if (before?.isConnected && holders.length === 0) before.focus();
  };
}

/**
 * Notes what has the focus now (the picture that opens a page over it, say) and returns the call
 * that gives the focus back to it. That waits for it to be focusable again, since a page under
 * another stays inert until uncovered, and gives up once the reader has moved the focus elsewhere.
 */
export function focusReturner(): () => void {
  const active = document.activeElement;
  const before = active instanceof HTMLElement && active !== document.body ? active : undefined;
  // In a frame of our own origin, the control inside it too: hiding the frame drops its focus.
  const inner = before instanceof HTMLIFrameElement ? focusedIn(before) : undefined;
  const back = () => document.activeElement === before && (inner === undefined || focusedIn(before as HTMLIFrameElement) === inner);
  return () => {
    if (!before) return;
    let frames = 0;
    const attempt = () => {
      const now = document.activeElement;
      if (!before.isConnected || frames++ > 60 || back()) return;
      if (now !== null && now !== document.body && now !== before && now.isConnected) return;
      before.focus();
      if (inner?.isConnected) inner.focus();
      if (!back()) requestAnimationFrame(attempt);
    };
    requestAnimationFrame(attempt);
  };
}

function focusedIn(frame: HTMLIFrameElement): HTMLElement | undefined {
  try {
    const el = frame.contentDocument?.activeElement;
    return el && el !== frame.contentDocument?.body ? (el as HTMLElement) : undefined;
  } catch {
    return undefined;
  }
}
