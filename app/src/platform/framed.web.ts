/**
 * Whether the app finds itself inside a frame, where it must not run: a page shown in the reader
 * that sends its frame on to the app would have the app run in the reader. It tells the window
 * above (the reader takes it away), and runs nothing.
 */
export function refusedInFrame(): boolean {
  if (window.self === window.top) return false;
  window.parent.postMessage({ corvellaFramed: true }, '*');
  return true;
}
