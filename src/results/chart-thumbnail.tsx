/** Which part: a scanned chart's picture in the lists and the scan form. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/ui/theme';

import { useImageSource } from './stored-image';

/** The inputs of `ChartThumbnail`. */
export interface ChartThumbnailProps {
  /** The stored image; anything but a non-empty text counts as gone. */
  uri: unknown;
  style: StyleProp<ViewStyle>;
  /** What the picture shows, for a picture that stands on its own; without it, the picture is decoration. */
  alt?: string;
}

/**
 * A chart picture cropped to fill its frame. An image whose file is gone (the picker's cache was
 * cleared, or the entry never got a copy) shows a quiet placeholder instead of a broken picture.
 */
export function ChartThumbnail({ uri: storedUri, style, alt }: ChartThumbnailProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = useImageSource(storedUri);
  const usable = uri !== null && uri !== failedUri;
  return (
    <View
      style={[styles.frame, style]}
      accessibilityElementsHidden={!alt}
      importantForAccessibility={alt ? 'auto' : 'no-hide-descendants'}
    >
      {usable ? (
        <Image
          source={{ uri }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailedUri(uri)}
          // The web's picture takes its alt text from the label; an empty one marks decoration.
          accessibilityLabel={alt ?? ''}
          accessible={Boolean(alt)}
        />
      ) : (
        <View style={styles.placeholder}>
          <Ionicons name="image-outline" size={22} color={colors.muted} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: colors.surfaceAlt },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
