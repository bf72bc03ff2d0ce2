import { Image, type ImageContentFit } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';

import { Images } from './images';

export interface NetworkImageProps {
  /** The image's address; absent or blank shows the placeholder without a request. */
  uri: string | null | undefined;
  width: number;
  height: number;
  /** 'fill' stretches to exactly width by height, as covers are drawn. */
  contentFit?: ImageContentFit;
  /** Shown while the image loads and when it fails; the book cover by default. */
  placeholder?: ImageSourcePropType;
  /** A border around the image, outside its width and height. */
  border?: { width: number; color: string };
  borderRadius?: number;
  /** Drawn centred instead of the placeholder while the image loads. */
  loadingIndicator?: ReactNode;
  /** Drawn centred instead of the placeholder when there is no image or it cannot be loaded. */
  errorIndicator?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** An image from the network, cached in memory and on disk, with a packaged placeholder. */
export function NetworkImage({
  uri,
  width,
  height,
  contentFit = 'cover',
  placeholder = Images.defaultBook,
  border,
  borderRadius,
  loadingIndicator,
  errorIndicator,
  style,
  testID,
  accessibilityLabel,
}: NetworkImageProps) {
  const address = typeof uri === 'string' && uri.trim() !== '' ? uri.trim() : undefined;
  const [failedAddress, setFailedAddress] = useState<string | undefined>(undefined);
  const [loadedAddress, setLoadedAddress] = useState<string | undefined>(undefined);
  // A new address gets a new attempt.
  const failed = address !== undefined && failedAddress === address;

  const showPlaceholderOnly = address === undefined || failed;
  const showError = showPlaceholderOnly && errorIndicator !== undefined;
  const showLoading = !showPlaceholderOnly && loadingIndicator !== undefined && loadedAddress !== address;
  return (
    <View
      style={[
        border ? { borderWidth: border.width, borderColor: border.color } : null,
        borderRadius !== undefined ? { borderRadius, overflow: 'hidden' } : null,
        { alignSelf: 'flex-start' },
        style,
      ]}
      testID={testID}
    >
      {showError ? (
        <View style={[styles.centred, { width, height }]} testID={testID ? `${testID}.error` : undefined}>
          {errorIndicator}
        </View>
      ) : (
        <Image
          style={{ width, height, borderRadius }}
          source={showPlaceholderOnly ? placeholder : { uri: address }}
          placeholder={showPlaceholderOnly || loadingIndicator !== undefined ? undefined : placeholder}
          contentFit={contentFit}
          placeholderContentFit={contentFit}
          cachePolicy="memory-disk"
          transition={0}
          onLoad={() => setLoadedAddress(address)}
          onError={() => setFailedAddress(address)}
          // Without a label of its own an image is decoration: what it shows is said beside it.
          accessibilityLabel={accessibilityLabel ?? ''}
          testID={testID ? `${testID}.image` : undefined}
        />
      )}
      {showLoading ? (
        <View style={[StyleSheet.absoluteFill, styles.centred]} pointerEvents="none" testID={testID ? `${testID}.loading` : undefined}>
          {loadingIndicator}
        </View>
      ) : null}
    </View>
  );
}


const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
