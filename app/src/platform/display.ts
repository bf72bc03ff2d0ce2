import { Dimensions, PixelRatio } from 'react-native';

/** The display's width in physical pixels; absent when the platform does not tell. */
export function physicalScreenWidth(): number | undefined {
  const width = Dimensions.get('screen')?.width;
  if (typeof width !== 'number' || !Number.isFinite(width)) return undefined;
  return PixelRatio.getPixelSizeForLayoutSize(width);
}
