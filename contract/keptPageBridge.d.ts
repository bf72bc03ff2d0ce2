/**
 * The one script of a kept article shown in a browser, with the page scripts it runs: the app puts
 * it into the copy, and the web build's policy allows it by its hash, so both use this very text.
 */
export declare const KEPT_PAGE_BRIDGE: string;
