import type { ImageProps } from 'expo-image';
import { useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

// The browser already caches, decodes off the main thread and loads lazily, so the page's
// own <img> does what expo-image's web build did for this app, at a fraction of its weight
// (it was the largest library beyond the navigation stack). Only the props the app uses are
// honoured: a URI source, `contentFit`, a fade-in `transition` in ms, and the alt text from
// `accessibilityLabel`.

function uriOf(source: ImageProps['source']): string | undefined {
  if (typeof source === 'string') return source;
  // Bundled pictures arrive on the web as { uri } too.
  if (source && typeof source === 'object' && !Array.isArray(source) && 'uri' in source) {
    return typeof source.uri === 'string' && source.uri !== '' ? source.uri : undefined;
  }
  return undefined;
}

function fadeOf(transition: ImageProps['transition']): number {
  if (typeof transition === 'number') return transition;
  return transition?.duration ?? 0;
}

function Picture({
  uri,
  alt,
  fit,
  fade,
}: {
  uri: string;
  alt: string;
  fit: CSSProperties['objectFit'];
  fade: number;
}) {
  const [loaded, setLoaded] = useState(fade === 0);
  return (
    <img
      src={uri}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => setLoaded(true)}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        opacity: loaded ? 1 : 0,
        transition: fade ? `opacity ${fade}ms linear` : undefined,
      }}
    />
  );
}

export function Image({
  source,
  style,
  contentFit = 'cover',
  transition,
  accessibilityLabel,
  accessible,
  testID,
}: ImageProps) {
  const uri = uriOf(source);
  return (
    <View style={[styles.frame, style]} accessible={accessible} testID={testID}>
      {uri ? (
        // A new picture starts its own fade, as expo-image does.
        <Picture
          key={uri}
          uri={uri}
          alt={accessibilityLabel ?? ''}
          fit={contentFit}
          fade={fadeOf(transition)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
