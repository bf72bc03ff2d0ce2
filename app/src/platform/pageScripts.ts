// The page scripts' text, apart from the web view's types: only the reader's own modules need it,
// so it stays in the reader's chunk rather than in the code every lazy page shares.
import { FOCUS_PICTURE_JS, IMAGE_JS, LOOK_JS, POSITION_JS } from '../../assets/scripts';
import type { PageScript } from './webViewTypes';

const FUNCTIONS: Record<Exclude<PageScript['name'], 'image'>, string> = {
  position: POSITION_JS,
  focusPicture: FOCUS_PICTURE_JS,
  look: LOOK_JS,
};

/** The page script as text to run in a page. */
export function scriptText(script: PageScript): string {
  if (script.name === 'image') return IMAGE_JS;
  return `(${FUNCTIONS[script.name]})(${script.args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}
