/*
 * Shows a three-column photo grid that grows page by page as it is scrolled, with a full-screen
 * viewer on top. On mount the saved first page and the server's first page are asked for together,
 * and both go through applyPage, which sets the photos and the paging. Scrolling near the end runs
 * loadMore, which appends the following page, while a pull fetches page 1 again and replaces the
 * list. The viewer is driven by the opened state: a tile press sets it, stepping moves it through
 * the loaded photos and closing clears it.
 */
import { Image } from '../../ui/Image';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { ContentApi, type GalleryPage, type MediaFile } from '../../services/contentApi';
import { readCache, writeCache } from '../../services/offlineCache';
import {
  EmptyState,
  LoadingView,
  OfflineNote,
  PullToRefresh,
  theme,
  UnreachableState,
} from '../../ui';
import { Lightbox, type OpenedPhoto } from './GalleryScreen/Lightbox';
import { useMountedRef } from './useMountedRef';
import { decorative } from '../../ui/pictures';

/**
 * Eighteen photos make six full rows of three, so a full page leaves no gap in the last row when
 * the next page is appended.
 */
const PAGE_SIZE = 18;
const GAP = 8;
const INSET = theme.spacing(4);

type Paging = { page: number; pages: number; total: number };

/**
 * The position stands in for a missing _id; it stays stable while pages are only appended at the
 * end.
 */
const keyOf = (photo: MediaFile, index: number) => photo._id ?? String(index);

// A later page that fails reads as no more photos; the first page's failure is told.
function fetchPage(n: number): Promise<GalleryPage> {
  // Without the strict flag and with the catch, a rejected request ends as an empty page, so
  // loadMore has no error to handle.
  return ContentApi.getGalleryImages({ page: n, limit: PAGE_SIZE }).catch(() => ({
    items: [],
    meta: {},
  }));
}

/** The first page, saved on the device as it comes; null when the server cannot be reached. */
async function fetchFirstPage(): Promise<GalleryPage | null> {
  try {
    const reply = await ContentApi.getGalleryImages({ page: 1, limit: PAGE_SIZE, strict: true });
    // Not awaited, so the grid does not wait for the device's storage.
    void writeCache('gallery', reply);
    return reply;
  } catch {
    return null;
  }
}

const Separator = () => <View style={styles.rowGap} />;

/**
 * Memoised so that appending a page does not redraw the tiles already shown; this needs onOpen to
 * keep its identity, which the empty dependency list of its useCallback gives.
 */
const Tile = memo(function Tile({
  photo,
  index,
  size,
  onOpen,
}: {
  photo: MediaFile;
  index: number;
  size: number;
  onOpen: (photo: MediaFile, index: number) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(photo, index)}
      accessibilityRole="button"
      accessibilityLabel={photo.caption || photo.altText || `Photo ${index + 1}`}
      accessibilityHint="Opens the photo in the viewer"
      style={[styles.tile, { width: size, height: size }]}
    >
      <Image
        source={{ uri: photo.thumbnailUrl || photo.url }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        transition={250}
        // Named by the tile around it.
        {...decorative}
      />
    </Pressable>
  );
});

export function GalleryScreen() {
  const { width } = useWindowDimensions();
  // Three tiles, two gaps and the inset on both sides share the width. At 400 wide with an inset
  // of 16 that is (400 - 32 - 16) / 3 = 117.3, rounded down to 117 so that a row cannot overflow.
  const tileSize = Math.floor((width - 2 * INSET - 2 * GAP) / 3);

  const [photos, setPhotos] = useState<MediaFile[]>([]);
  const [paging, setPaging] = useState<Paging>({ page: 1, pages: 1, total: 0 });
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  const [opened, setOpened] = useState<OpenedPhoto | null>(null);
  const mountedRef = useMountedRef();
  // Read by loadMore, which may run again before the next render.
  const pagingRef = useRef(paging);
  const loadingMoreRef = useRef(false);

  // Each reply is applied as it arrives: a late page lands after a refresh's first page.
  const applyPage = useCallback((n: number, reply: GalleryPage) => {
    const items = reply.items ?? [];
    const meta = reply.meta ?? {};
    // A reply without meta counts as the last page: for n = 1 it gives page 1 of 1, and loadMore
    // then stops at its page check.
    const next = {
      page: meta.page || n,
      pages: meta.pages || 1,
      total: meta.total || items.length,
    };
    // The ref is set along with the state, so a loadMore that runs before the next render already
    // sees the new page number.
    pagingRef.current = next;
    setPaging(next);
    setPhotos((prev) => (n === 1 ? items : [...prev, ...items]));
  }, []);

  const loadPage = useCallback(
    async (n: number) => {
      const reply = await fetchPage(n);
      if (mountedRef.current) applyPage(n, reply);
    },
    [applyPage, mountedRef],
  );

  useEffect(() => {
    // Guards against the saved page arriving after the server's reply and overwriting newer
    // photos.
    let answered = false;
    void readCache<GalleryPage>('gallery').then((saved) => {
      if (!mountedRef.current || answered || !saved) return;
      applyPage(1, saved);
      setLoading(false);
    });
    fetchFirstPage().then((reply) => {
      // Only the server's answer replaces the saved page; a failure leaves it shown.
      answered = reply !== null;
      if (!mountedRef.current) return;
      if (reply) applyPage(1, reply);
      setFailed(reply === null);
      setLoading(false);
    });
  }, [applyPage, mountedRef]);

  // Leaves loading untouched, so the grid, or the unreachable view when retrying from it, stays in
  // place until the reply is in.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    const reply = await fetchFirstPage();
    if (!mountedRef.current) return;
    if (reply) applyPage(1, reply);
    setFailed(reply === null);
    setRefreshing(false);
  }, [applyPage, mountedRef]);

  const loadMore = useCallback(async () => {
    const { page, pages } = pagingRef.current;
    // onEndReached can fire repeatedly while a request runs; the ref blocks a second request for
    // the same page at once, where the loadingMore state would change only with the next render.
    if (loadingMoreRef.current || page >= pages) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await loadPage(page + 1);
    } finally {
      loadingMoreRef.current = false;
      if (mountedRef.current) setLoadingMore(false);
    }
  }, [loadPage, mountedRef]);

  const onOpen = useCallback((photo: MediaFile, index: number) => {
    setOpened({ ...photo, index });
  }, []);
  const onClose = useCallback(() => setOpened(null), []);
  const onChange = useCallback(
    (i: number) => {
      // An index outside the loaded photos is ignored and the viewer keeps its current photo.
      const photo = photos[i];
      if (photo) setOpened({ ...photo, index: i });
    },
    [photos],
  );

  const renderItem = useCallback<ListRenderItem<MediaFile>>(
    ({ item, index }) => <Tile photo={item} index={index} size={tileSize} onOpen={onOpen} />,
    [tileSize, onOpen],
  );

  if (loading) return <LoadingView />;
  // A failure takes over the whole screen only when there is nothing to show; with photos on hand
  // the grid stays, under the offline note.
  if (failed && photos.length === 0) {
    return <UnreachableState onRetry={() => void onRefresh()} />;
  }

  let footer: string | null = null;
  // The closing line appears only after the last page, and an empty gallery gets no footer because
  // the empty state speaks for it.
  if (loadingMore) footer = 'Loading more…';
  else if (paging.page < paging.pages) footer = null;
  else if (photos.length > 0) footer = "You've seen them all ✦";

  return (
    <>
      {failed ? <OfflineNote /> : null}
      <FlatList
        testID="gallery-grid"
        data={photos}
        keyExtractor={keyOf}
        renderItem={renderItem}
        numColumns={3}
        columnWrapperStyle={styles.columns}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.content}
        onEndReached={loadMore}
        onEndReachedThreshold={0.4}
        ListHeaderComponent={
          paging.total > 0 ? (
            <Text style={styles.count}>{`${paging.total} sacred moments`}</Text>
          ) : null
        }
        ListEmptyComponent={
          <EmptyState icon="▦" title="No photos yet" hint="Pull down to refresh." />
        }
        ListFooterComponent={
          footer ? (
            <Text style={[styles.footer, loadingMore ? null : styles.footerDone]}>{footer}</Text>
          ) : null
        }
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={onRefresh} />}
      />
      <Lightbox item={opened} items={photos} onClose={onClose} onChange={onChange} />
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: INSET },
  columns: { gap: GAP },
  rowGap: { height: GAP },
  tile: {
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: theme.colors.bgSoft,
  },
  count: { marginBottom: 12, fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
  footer: {
    marginTop: theme.spacing(4),
    textAlign: 'center',
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
  },
  footerDone: { fontStyle: 'italic' },
});
