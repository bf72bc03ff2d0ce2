/** assets/image.js run on the page of `window` and `document`, from outside it. */
export function runImageScript(window: Window, document: Document): void;
