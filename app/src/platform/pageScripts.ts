import { FOCUS_PICTURE_JS, IMAGE_JS, LOOK_JS, POSITION_JS } from '../../assets/scripts';
import type { PageScript } from './webViewTypes';

// Apart from webViewTypes, which the start reads: the scripts' text comes with the web views only.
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
