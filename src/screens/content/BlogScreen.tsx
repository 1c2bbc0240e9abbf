/*
 * Shows blog posts as a list of cards and opens a post's detail when its card is pressed.
 * ContentList does the loading, saving and refreshing; this screen gives it the request, the cache
 * key and the row to draw.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import type { ListRenderItem } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type BlogPost } from '../../services/contentApi';
import { ContentCard, EmptyState } from '../../ui';
import { ContentList } from './ContentList';

type Props = NativeStackScreenProps<MoreStackParamList, 'Blog'>;

/**
 * Defined at module level so that its identity stays the same between renders, as ContentList
 * requires of load.
 */
const loadPosts = () => ContentApi.getBlogPosts({ limit: 50, strict: true });

/**
 * The memo skips work only while post and onOpen keep their identity, which is why onOpen goes
 * through useCallback below.
 */
const PostRow = memo(function PostRow({
  post,
  onOpen,
}: {
  post: BlogPost;
  onOpen: (post: BlogPost) => void;
}) {
  return (
    <ContentCard
      image={post.imageUrl}
      title={post.title ?? ''}
      subtitle={post.excerpt}
      badge={post.category}
      onPress={() => onOpen(post)}
    />
  );
});

export function BlogScreen({ navigation }: Props) {
  const onOpen = useCallback(
    (post: BlogPost) =>
      navigation.navigate('BlogDetail', { slug: post.slug ?? '', title: post.title }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<BlogPost>>(
    ({ item }) => <PostRow post={item} onOpen={onOpen} />,
    [onOpen],
  );

  return (
    <ContentList
      load={loadPosts}
      cacheKey="blog"
      renderItem={renderItem}
      empty={<EmptyState icon="✎" title="No posts yet" hint="Reflections will appear here." />}
    />
  );
}
