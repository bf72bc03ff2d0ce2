import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The reader's font size and scheme, which a kept document takes in place (on its root's attributes). */
export interface PageLook {
  fontSize: string;
  dark: boolean;
}

/**
 * One of the reader's page scripts with its arguments. A page that takes script text gets it as
 * text (`scriptText` in pageScripts); a kept copy in a browser, which runs no script text, runs the same script
 * from those its bridge carries, by name.
 */
export type PageScript =
  | { name: 'image'; args: [] }
  | { name: 'position'; args: [channel: string, top: number | null] }
  | { name: 'focusPicture'; args: [index: number] }
  | { name: 'look'; args: [fontSize: string, scheme: 'dark' | 'light'] };

/** The script that gives the shown page the look in place (the scroll position stays). */
export function lookScript(look: PageLook): PageScript {
  return { name: 'look', args: [look.fontSize, look.dark ? 'dark' : 'light'] };
}

/** What the reader holds of its web view once it exists. */
export interface ReaderWebViewHandle {
  /** Loads the address in place of the current page. */
  loadUrl(url: string): void;
  /**
   * Runs a script in the current page: text, or one of the page scripts. Resolves once handed to
   * the page; an error thrown by the script stays in the page.
   */
  evaluate(script: string | PageScript): Promise<void>;
}

export interface ReaderWebViewProps {
  ref?: Ref<ReaderWebViewHandle>;
  /** What the page in it is, for a screen reader (a frame's title on the web). */
  title: string;
  /**
   * The first address; later pages are loaded through the handle. With `html`, the document itself
   * (a copy kept on the device), which `uri` stands for.
   */
  source: { uri: string; html?: string; look?: PageLook };
  /** Names of the objects a page posts to: `window.<name>.postMessage(text)`. */
  channels: readonly string[];
  onMessage(channel: string, message: string): void;
  /** Each time a page has finished loading, with its address. */
  onPageFinished(url: string): void;
  /**
   * A page of the main frame could not be loaded (no connection, a refused address, an HTTP error
   * status), with its address; such a page is not reported as finished. Adapters that cannot tell
   * never call it.
   */
  onLoadFailed?(url: string): void;
  /**
   * Whether the reader shows this address itself when a link on a page of the same origin leads
   * there; a followed link to any other address opens outside the reader (a new tab in a
   * browser, the system's browser on a device). Without it, every address of the page's origin
   * stays.
   */
  keepsInside?(url: string): boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A message as it crosses from the page to the app: `{ channel, message }`. */
export interface ChannelMessage {
  channel: string;
  message: string;
}

/** Whether two addresses show the same document (a jump within it stays on the page). */
export function isSameDocument(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return a.split('#', 1)[0] === b.split('#', 1)[0];
}

/** Reads a posted message; anything but a known channel with a text is ignored. */
export function readChannelMessage(data: unknown, channels: readonly string[]): ChannelMessage | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { channel, message } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || !channels.includes(channel) || typeof message !== 'string') return undefined;
  return { channel, message };
}

const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function checkedNames(channels: readonly string[]): string {
  for (const name of channels) {
    if (!NAME.test(name)) throw new RangeError(`not a usable channel name: ${JSON.stringify(name)}`);
  }
  return JSON.stringify(channels);
}

/**
 * Page-side script defining one object per channel. `send` is the text of a function expression
 * taking (channel, message) that hands the message to the app. Objects the page already has are
 * kept, so running it twice is harmless.
 */
export function channelBootstrap(channels: readonly string[], send: string): string {
  return `(function () {
  var send = ${send};
  var names = ${checkedNames(channels)};
  names.forEach(function (name) {
    if (window[name] && window[name].__corvellaChannel) return;
    window[name] = {
      __corvellaChannel: true,
      postMessage: function (message) { send(name, String(message)); }
    };
  });
})();`;
}

/** Wraps a script so that an error in it is kept inside the page. */
export function guarded(script: string): string {
  return `try {\n${script}\n} catch (e) { if (window.console) console.log('injected script failed: ' + e); }`;
}
