/*
 * Shows one blog post, found by the slug in the route parameters. The load goes through a
 * saved-content hook keyed by that slug, whose data and flags decide between the unreachable,
 * loading and missing states and the post itself. The header title is set separately from the
 * body, so it is already there while the post loads.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from '../../ui/Image';
import { useCallback, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type BlogPost } from '../../services/contentApi';
import { useSavedLoad } from '../../services/useSavedLoad';
import { Badge, LoadFailed, LoadingView, OfflineNote, theme, UnreachableState } from '../../ui';
import { formatDate } from './format';
import { stripHtml } from './stripHtml';
import { decorative } from '../../ui/pictures';

type Props = NativeStackScreenProps<MoreStackParamList, 'BlogDetail'>;

export function BlogDetailScreen({ navigation, route }: Props) {
  const { slug, title } = route.params;
  // The callback changes identity with the slug alone, so a new title does not produce a new load.
  // A rejection reaches the screen as failed, while null means the server answered without a post.
  const load = useCallback(() => ContentApi.getBlogPost(slug, { strict: true }), [slug]);
  // Posts read lately stay on the device, to be read again without a connection.
  const {
    data: post,
    loading,
    failed,
    onRefresh,
  } = useSavedLoad<BlogPost | null>(`post:${slug}`, load);

  // The title the caller passed; opened by its address alone, the loaded record's.
  const shownTitle = title || post?.title || 'Post';
  // A layout effect runs before the screen is painted, so the header does not flash an earlier
  // title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: shownTitle });
  }, [navigation, shownTitle]);

  // A failure with a saved post passes this check and is drawn below with the offline note; this
  // state is for having nothing to show.
  if (failed && !post) return <UnreachableState onRetry={() => void onRefresh()} />;
  if (loading) return <LoadingView />;
  // Reached, but the post is not there (any more).
  if (!post) return <LoadFailed title="Couldn't load this post" onRetry={() => void onRefresh()} />;

  // Empty parts are dropped before joining, so a post with an author and no date gets no trailing
  // separator.
  const meta = [post.author ?? '', post.publishedAt ? formatDate(post.publishedAt) : '']
    .filter(Boolean)
    .join(' · ');
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      {failed ? <OfflineNote /> : null}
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

/**
 * The extra top margin of titleAfterBadge applies when a category is shown; otherwise the title
 * starts at the body's padding.
 */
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
