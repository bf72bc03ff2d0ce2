import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontResource } from 'expo-font';

import { MATERIAL_ICON_GLYPHS } from './materialIconGlyphs';

/**
 * The font's PostScript name and its file's name: how Android and iOS find it once it is built
 * into the app, and the name the web build gives it.
 */
export const ICON_FONT_FAMILY = 'MaterialIcons-Regular';

/**
 * MaterialIcons, drawn from a font that holds only the glyphs the app uses (scripts/icons.mjs).
 * On the web an icon is not drawn until its font has arrived (a fallback glyph means nothing).
 */
const FONT: FontResource = { uri: require('../../assets/fonts/MaterialIcons-Regular.ttf'), display: FontDisplay.BLOCK };

// The icon set hands its font to Font.loadAsync, which takes a resource with its font-display too.
const MaterialIcons = createIconSet(MATERIAL_ICON_GLYPHS, ICON_FONT_FAMILY, FONT as unknown as number);

export default MaterialIcons;
