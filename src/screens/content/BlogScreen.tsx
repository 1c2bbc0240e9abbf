import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import type { MoreStackParamList } from '../../app/routes';
import { ContentApi, type BlogPost } from '../../services/contentApi';
import { ContentCard, EmptyState, LoadingView, PullToRefresh, theme } from '../../ui';
import { useContentList } from './useContentList';

type Props = NativeStackScreenProps<MoreStackParamList, 'Blog'>;

const loadPosts = () => ContentApi.getBlogPosts({ limit: 50 });
const keyOf = (post: BlogPost, index: number) => post._id ?? String(index);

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
  const { items, loading, refreshing, onRefresh } = useContentList(loadPosts);

  const onOpen = useCallback(
    (post: BlogPost) =>
      navigation.navigate('BlogDetail', { slug: post.slug ?? '', title: post.title }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<BlogPost>>(
    ({ item }) => <PostRow post={item} onOpen={onOpen} />,
    [onOpen],
  );

  if (loading) return <LoadingView />;
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      ListEmptyComponent={
        <EmptyState icon="✎" title="No posts yet" hint="Reflections will appear here." />
      }
      refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: theme.spacing(4), paddingBottom: theme.spacing(10) },
});
