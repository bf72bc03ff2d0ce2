/**
 * What the app and the content service both name, kept once. The service's route schemas stay the
 * source of the wire format: `openapi.json` and the types in `openapi.ts` are generated from them
 * (`npm run contract`), and a service test fails when either is stale.
 */
export type { components, paths } from './openapi.js';

/** The request header that carries the signed-in reader's token (header names are case-blind). */
export const TOKEN_HEADER = 'LumaroReader-Token';

/**
 * A mainland mobile number as the service takes it: 1, then 3 to 9, then nine digits. Numbers of
 * the 16x and 19x ranges have been issued since 2017.
 */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';
const PHONE = new RegExp(PHONE_PATTERN);

/** Tested on the text as it is: surrounding spaces make it no number. */
export function isPhoneNumber(text: string): boolean {
  return PHONE.test(text);
}

/** The reader's font sizes, by the names the article page takes in its `fontSize` parameter. */
export const FONT_SIZES = ['small', 'medium', 'large', 'superLarge'] as const;
export type FontSizeName = (typeof FONT_SIZES)[number];
export const DEFAULT_FONT_SIZE: FontSizeName = 'medium';

/** Pixels of an article's body text at each font size: the service's pages and the reader's source pages alike. */
export const FONT_SIZE_PIXELS: Readonly<Record<FontSizeName, number>> = { small: 15, medium: 17, large: 20, superLarge: 23 };

/**
 * The article page's colours in each scheme: the service renders it so, and the app gives its kept
 * copy of the page the same look when it shows it offline.
 */
export const ARTICLE_SCHEMES = {
  light: { bg: '#ffffff', text: '#222222', muted: '#888888', rule: '#e6e6e6', caption: '#666666', link: '#1a5fb4' },
  dark: { bg: '#121212', text: '#e2e2e2', muted: '#9a9a9a', rule: '#333333', caption: '#aaaaaa', link: '#8ab4f8' },
} as const;
export type ArticleScheme = keyof typeof ARTICLE_SCHEMES;

/**
 * The service's refusals: sent in an envelope with HTTP 200, its `message` shown to the reader
 * as it stands.
 */
export const Refusal = {
  codeWrong: 4001,
  codeExpired: 4002,
  codeMissing: 4003,
  codeTriesExhausted: 4004,
  sendTooOften: 4005,
  sendUnavailable: 4006,
  sendFailed: 4007,
  numberLocked: 4008,
  sendLimited: 4009,
  guessLimited: 4012,
  signInLimited: 4013,
  numberSendLimited: 4014,
  accountRefused: 4010,
  phoneTaken: 4011,
  alreadyFollowing: 4020,
  magazineMissing: 4021,
  alreadyCollected: 4030,
  articleMissing: 4031,
} as const;
export type RefusalCode = (typeof Refusal)[keyof typeof Refusal];

/**
 * The home's first screen, which the page may carry before the app runs: the element that holds
 * it, the class it takes while the app takes over, and the element with the popular list it was
 * written from (the list as the service answers it, as JSON).
 */
export const FIRST_SCREEN_ID = 'first-screen';
export const FIRST_SCREEN_LEAVING = 'fs-leaving';
export const FIRST_SCREEN_DATA_ID = 'first-screen-data';
/** The page's first script, which draws the first screen where the page carries none. */
export const FIRST_SCREEN_SCRIPT_ID = 'first-screen-script';
