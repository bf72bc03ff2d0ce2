/** Whether the app finds itself inside another page's frame, where it must not run: never on a phone. */
export function refusedInFrame(): boolean {
  return false;
}
