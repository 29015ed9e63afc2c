// Network images cropped to a rounded square or a circle. An image that cannot be shown (an empty
// address, a bad one) gives way to a red "Image failed to load"; one that fails while the service
// cannot be reached draws a quiet placeholder instead, and is asked for again once it can.

import { Image } from 'expo-image';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onReachabilityChange, serviceUnreachable } from '../data/transport';
import { colors, fontSizes, radii } from '../theme';

export const imageFailedText = 'Image failed to load';

// Large enough to round any side into a circle.
const circle = 9999;

interface NetworkImageProps {
  url: string;
  /** What the picture shows, for screen readers (the item's title); "" for a decorative one. */
  alt: string;
  /** The largest side: the image takes the width its parent allows, up to this. */
  size: number;
  radius: number;
}

function NetworkImage({ url, alt, size, radius }: NetworkImageProps) {
  return (
    <View style={[styles.frame, { maxWidth: size, borderRadius: radius }]}>
      <CoverImage url={url} alt={alt} />
    </View>
  );
}

/**
 * The picture filling its parent, cropped to it; the failure text in its place when it cannot be
 * shown (the quiet placeholder while the service cannot be reached), or nothing there without
 * `failureText`.
 */
export function CoverImage({
  url,
  alt,
  failureText = true,
}: {
  url: string;
  /** What the picture shows, for screen readers; "" hides a decorative one from them. */
  alt: string;
  failureText?: boolean;
}) {
  const [failed, setFailed] = useState<{ url: string; offline: boolean }>();
  const unreachable = useSyncExternalStore(onReachabilityChange, serviceUnreachable, serviceUnreachable);
  // Failed for want of the service: asked for again once it answers.
  const failedOffline = failed?.url === url && failed.offline && unreachable;
  if (failedOffline) {
    if (!failureText) return null;
    return (
      <View
        style={[StyleSheet.absoluteFill, styles.placeholder]}
        accessible={alt !== ''}
        accessibilityRole={alt !== '' ? 'image' : undefined}
        accessibilityLabel={alt !== '' ? alt : undefined}
        testID="image-placeholder"
      />
    );
  }
  if (url.trim() === '' || (failed?.url === url && !failed.offline)) {
    if (!failureText) return null;
    return (
      <View style={[StyleSheet.absoluteFill, styles.failed]}>
        <Text style={styles.failedText}>{imageFailedText}</Text>
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={0}
      onError={() => setFailed({ url, offline: serviceUnreachable() })}
      onLoad={() => setFailed(undefined)}
      // On the web the label is the picture's alt text; an empty one marks it decorative.
      accessibilityLabel={alt}
      accessible={alt !== ''}
    />
  );
}

export interface FramedImageProps {
  url: string;
  alt: string;
  size: number;
}

export function RoundedSquareImage({ url, alt, size }: FramedImageProps) {
  return <NetworkImage url={url} alt={alt} size={size} radius={radii.image} />;
}

export function CircleImage({ url, alt, size }: FramedImageProps) {
  return <NetworkImage url={url} alt={alt} size={size} radius={circle} />;
}

const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 1, overflow: 'hidden' },
  placeholder: { backgroundColor: colors.charcoal },
  failed: { justifyContent: 'center', alignItems: 'center' },
  failedText: { color: colors.dangerText, fontSize: fontSizes.small, textAlign: 'center' },
});
