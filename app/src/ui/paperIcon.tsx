import type { ComponentProps } from 'react';

import { MATERIAL_ICON_GLYPHS } from './materialIconGlyphs';
import MaterialIcons from './materialIcons';
import { log } from '../platform/log';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const isIconName = (name: string): name is IconName => Object.hasOwn(MATERIAL_ICON_GLYPHS, name);

const reported = new Set<string>();

/**
 * The icon Paper draws where it names one itself, from the app's icon font. Metro hands Paper
 * this module in place of MaterialCommunityIcons, whose glyph map alone would weigh 50 KB
 * gzipped at start; the app gives Paper its icons as elements, so a named one is a slip.
 */
export default function PaperIcon({ name, color, size, testID }: { name: string; color?: string; size: number; testID?: string }) {
  if (!isIconName(name)) {
    if (!reported.has(name)) {
      reported.add(name);
      log.warn(`图标 ${name} 不在应用的图标字体中`);
    }
    return null;
  }
  return <MaterialIcons name={name} color={color} size={size} testID={testID} />;
}
