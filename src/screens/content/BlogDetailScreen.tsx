import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type BlogPost } from '../../services/contentApi';
import { Badge, LoadingView, theme } from '../../ui';
import { formatDate } from './format';
import { stripHtml } from './stripHtml';
import { useMountedRef } from './useMountedRef';
import { decorative } from '../../ui/pictures';

type Props = NativeStackScreenProps<MoreStackParamList, 'BlogDetail'>;

export function BlogDetailScreen({ navigation, route }: Props) {
  const { slug, title } = route.params;
  const [post, setPost] = useState<BlogPost | null>(null);
  const mountedRef = useMountedRef();

  // The header always shows the title the caller passed, never the loaded record's.
  useLayoutEffect(() => {
    navigation.setOptions({ title: title || 'Post' });
  }, [navigation, title]);

  useEffect(() => {
    // Replies are applied in the order they arrive; the old record stays until then.
    ContentApi.getBlogPost(slug).then(
      (record) => {
        if (mountedRef.current) setPost(record ?? null);
      },
      () => {
        if (mountedRef.current) setPost(null);
      },
    );
  }, [slug, title, mountedRef]);

  // Also for good after a failed or empty load: going back is the only retry.
  if (!post) return <LoadingView />;

  const meta = [post.author ?? '', post.publishedAt ? formatDate(post.publishedAt) : '']
    .filter(Boolean)
    .join(' · ');
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      {post.imageUrl ? (
        <Image
          source={{ uri: post.imageUrl }}
          style={styles.image}
          contentFit="cover"
          {...decorative}
        />
      ) : null}
      <View style={styles.body}>
        {post.category ? <Badge label={post.category} /> : null}
        <Text
          style={[styles.title, post.category ? styles.titleAfterBadge : null]}
          accessibilityRole="header"
        >
          {post.title}
        </Text>
        <Text style={styles.meta}>{meta}</Text>
        {post.excerpt ? <Text style={styles.excerpt}>{post.excerpt}</Text> : null}
        {post.content ? <Text style={styles.text}>{stripHtml(post.content)}</Text> : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: theme.spacing(8) },
  image: { width: '100%', height: 220, backgroundColor: theme.colors.bgSoft },
  body: { padding: theme.spacing(4) },
  title: { fontSize: 26, lineHeight: 32, fontWeight: '700', color: theme.colors.text },
  titleAfterBadge: { marginTop: 10 },
  meta: { marginTop: 8, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  excerpt: {
    marginTop: 16,
    fontSize: theme.font.sizes.lg,
    lineHeight: 24,
    fontStyle: 'italic',
    color: theme.colors.textBody,
  },
  text: {
    marginTop: 16,
    fontSize: theme.font.sizes.lg,
    lineHeight: 24,
    color: theme.colors.textBody,
  },
});
