/*
 * Checks the photo gallery: the grid and its tile size, loading page by page, the saved first
 * page, pull-to-refresh, and the lightbox that opens from a tile. serve queues the replies,
 * renderGallery opens the screen and lets it settle, and reachEnd asks for the next page. Replies
 * are used up in the order of the requests, so a test lists its pages in the order the screen will
 * ask for them. Tests of states in between hold a reply open with deferred and release it later.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, FlatList, Modal } from 'react-native';

import { ContentApi, type GalleryPage, type MediaFile } from '../../services/contentApi';
import { GalleryScreen } from './GalleryScreen';
import { deferred, isRefreshing, press, pullToRefresh, renderInStack, settle } from './test-utils';

/**
 * photos(19, 2) gives m19 and m20. Starting a later page where the last one ended keeps the ids
 * unique across pages.
 */
const photos = (from: number, n: number): MediaFile[] =>
  Array.from({ length: n }, (_, i) => ({
    _id: `m${from + i}`,
    url: `https://img/full/${from + i}.jpg`,
    thumbnailUrl: `https://img/thumb/${from + i}.jpg`,
    caption: `Photo ${from + i}`,
  }));

/**
 * Without meta, the reply stands for a server that sends no paging metadata.
 */
const page = (items: MediaFile[], meta: GalleryPage['meta'] = {}): GalleryPage => ({ items, meta });

/**
 * Takes promises as well as pages: Promise.resolve hands back a pending promise as it is, so a
 * reply can be held open. Once the queue is used up, a further call would reach the real method,
 * so a test must serve as many pages as it expects requests.
 */
function serve(...pages: (GalleryPage | Promise<GalleryPage>)[]) {
  const spy = jest.spyOn(ContentApi, 'getGalleryImages');
  for (const p of pages) spy.mockImplementationOnce(() => Promise.resolve(p));
  return spy;
}

/**
 * Settles instead of waiting for a certain text, because the tests end in different states.
 */
async function renderGallery() {
  renderInStack('Gallery', GalleryScreen);
  await settle();
}

/** Reaching the end of the grid, as the list reports it at threshold 0.4. */
async function reachEnd() {
  // Nothing scrolls in a test render, so the list's own handler is called by hand.
  const list = screen.UNSAFE_getByType(FlatList);
  expect(list.props.onEndReachedThreshold).toBe(0.4);
  await act(async () => {
    await list.props.onEndReached({ distanceFromEnd: 0 });
  });
  // Lets the list render the cells of the new photos, which it does in timed batches.
  await settle();
}

/**
 * Limited to the grid, so buttons elsewhere on the screen are not counted as tiles. It throws when
 * the grid has none.
 */
const tiles = () => within(screen.getByTestId('gallery-grid')).getAllByRole('button');

afterEach(() => jest.restoreAllMocks());

describe('GalleryScreen', () => {
  it('sizes three tiles to a row from the window: 392 wide gives 114', async () => {
    // Set before the screen opens, and inside act because components that follow the window size
    // re-render on the change.
    act(() => {
      const dims = { width: 392, height: 800, scale: 2, fontScale: 1 };
      Dimensions.set({ window: dims, screen: dims });
    });
    serve(page(photos(1, 3)));
    await renderGallery();
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(3);
    // Three tiles of 114 take 342 of the 392, which leaves 50 for the space around and between
    // them.
    expect(tiles()[0]).toHaveStyle({ width: 114, height: 114 });
  });

  it('writes the count in plain digits, whatever the locale', async () => {
    // The total needs four digits, since a thousands separator would first show there.
    serve(page(photos(1, 3), { page: 1, pages: 70, total: 1234 }));
    await renderGallery();
    expect(screen.getByText('1234 sacred moments')).toBeOnTheScreen();
  });

  it('pages through the photos: count line, loading-more footer, then the end', async () => {
    const second = deferred<GalleryPage>();
    // The second page is a held promise, so the footer can be checked while that page is loading.
    const spy = serve(page(photos(1, 18), { page: 1, pages: 2, total: 30 }), second.promise);
    await renderGallery();
    // The first page is asked for with strict and later pages without it. The failure tests below
    // follow this: a failed first load is a rejection, a failed later page is an empty one.
    expect(spy).toHaveBeenLastCalledWith({ page: 1, limit: 18, strict: true });
    expect(screen.getByText('30 sacred moments')).toBeOnTheScreen();
    expect(screen.queryByText("You've seen them all ✦")).toBeNull();

    let more!: Promise<void>;
    // The act is not awaited, so the test goes on with the request still open. The handler's
    // promise is kept in more, to be awaited after the reply is released.
    act(() => {
      more = screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
    expect(spy).toHaveBeenLastCalledWith({ page: 2, limit: 18 });
    expect(screen.getByText('Loading more…')).toBeOnTheScreen();
    // A second end-reached while the page is on its way asks for nothing more.
    act(() => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
    expect(spy).toHaveBeenCalledTimes(2);

    // Resolving and awaiting inside one act applies the new page before the checks.
    await act(async () => {
      second.resolve(page(photos(19, 12), { page: 2, pages: 2, total: 30 }));
      await more;
    });
    await settle();
    // 18 photos from the first page and 12 from the second: the new page is added to the grid, not
    // put in its place.
    expect(tiles()).toHaveLength(30);
    expect(screen.getByText("You've seen them all ✦")).toBeOnTheScreen();
    // Page 2 of 2 is in, so reaching the end again must not send a third request.
    await reachEnd();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('reads a reply without paging metadata as the only page', async () => {
    // Without a total, the count line falls back to the number of photos received, here 5.
    const spy = serve(page(photos(1, 5)));
    await renderGallery();
    expect(screen.getByText('5 sacred moments')).toBeOnTheScreen();
    expect(screen.getByText("You've seen them all ✦")).toBeOnTheScreen();
    await reachEnd();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps the photos of a failed later page and stops paging', async () => {
    // The metadata promises three pages, but the empty second reply ends the paging: the 18 photos
    // stay, the count line goes, the end line shows, and another end-reached sends nothing.
    const spy = serve(page(photos(1, 18), { page: 1, pages: 3, total: 50 }), page([]));
    await renderGallery();
    await reachEnd();
    expect(tiles()).toHaveLength(18);
    expect(screen.queryByText(/sacred moments/)).toBeNull();
    expect(screen.getByText("You've seen them all ✦")).toBeOnTheScreen();
    await reachEnd();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('shows the empty state without count or footer after an empty reply', async () => {
    jest.spyOn(ContentApi, 'getGalleryImages').mockResolvedValue(page([]));
    await renderGallery();
    expect(screen.getByText('No photos yet')).toBeOnTheScreen();
    expect(screen.getByText('Pull down to refresh.')).toBeOnTheScreen();
    expect(screen.queryByText(/sacred moments|seen them all/)).toBeNull();
  });

  it('says it could not reach the server after a failed first load, and tries again', async () => {
    // Rejects each request until the reply is changed below, so a repeated load before 'Try again'
    // could not succeed by accident.
    const api = jest
      .spyOn(ContentApi, 'getGalleryImages')
      .mockRejectedValue(new TypeError('Failed to fetch'));
    await renderGallery();
    expect(screen.getByText("Couldn't reach the server")).toBeOnTheScreen();
    expect(screen.queryByText('No photos yet')).toBeNull();
    api.mockResolvedValue(page(photos(1, 3), { page: 1, pages: 1, total: 3 }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('3 sacred moments')).toBeOnTheScreen();
  });

  it('shows the saved first page with the offline note when the server cannot be reached', async () => {
    // The saved value is the complete page, items and metadata together, which is why the count
    // line can be drawn offline.
    await AsyncStorage.setItem(
      'krv.cache.gallery',
      JSON.stringify({ at: '', value: page(photos(1, 2), { page: 1, pages: 1, total: 2 }) }),
    );
    jest.spyOn(ContentApi, 'getGalleryImages').mockRejectedValue(new TypeError('Failed to fetch'));
    await renderGallery();
    expect(screen.getByText('2 sacred moments')).toBeOnTheScreen();
    expect(screen.getByText('Offline — showing saved content')).toBeOnTheScreen();
  });

  it('starts again from the first page on pull-to-refresh', async () => {
    // The first two replies fill the grid and the third answers the refresh. Its ids start at 101,
    // so none of its photos can be mistaken for an old one.
    const spy = serve(
      page(photos(1, 18), { page: 1, pages: 2, total: 20 }),
      page(photos(19, 2), { page: 2, pages: 2, total: 20 }),
      page(photos(101, 4), { page: 1, pages: 1, total: 4 }),
    );
    await renderGallery();
    await reachEnd();
    expect(tiles()).toHaveLength(20);
    const finish = pullToRefresh();
    expect(isRefreshing()).toBe(true);
    await finish();
    await settle();
    expect(spy).toHaveBeenLastCalledWith({ page: 1, limit: 18, strict: true });
    // 4 and not 24: the refreshed first page replaces the pages loaded before.
    expect(tiles()).toHaveLength(4);
    expect(screen.getByText('4 sacred moments')).toBeOnTheScreen();
  });

  it('shows the full picture of a tile without a thumbnail in the grid', async () => {
    serve(page([{ _id: 'x', url: 'https://img/full/x.jpg' }]));
    await renderGallery();
    // Looks through the element tree for the picture's address, since this photo has no caption to
    // find it by. Several nodes may carry the same source; the first is enough.
    const [image] = screen.UNSAFE_root.findAll(
      (n) => n.props.source?.uri === 'https://img/full/x.jpg',
    );
    expect(image).toBeDefined();
  });

  describe('Lightbox', () => {
    // Opening and stepping re-render the grid, whose list renders its cells in timed batches.
    afterEach(settle);

    // The three photos cover the choice of text: the first has both a caption and an altText and
    // shows the caption, the second falls back to its altText, and the third has neither.
    const three: MediaFile[] = [
      {
        _id: 'a',
        url: 'https://img/a.jpg',
        thumbnailUrl: 'https://img/ta.jpg',
        caption: 'Aarti',
        altText: 'Lamps',
      },
      { _id: 'b', url: 'https://img/b.jpg', altText: 'Courtyard' },
      { _id: 'c', url: 'https://img/c.jpg' },
    ];

    // The index is the photo's place in the list, counted from 0, while the counter on screen
    // counts from 1.
    async function openPhoto(index: number) {
      serve(page(three));
      await renderGallery();
      fireEvent.press(tiles()[index]);
    }

    // The last two columns tell whether the previous and next buttons exist: the first photo has
    // no previous, the last has no next. A null caption means there is no text to look for, so the
    // image's label is checked instead.
    it.each([
      [0, 'Aarti', '1 / 3', false, true],
      [1, 'Courtyard', '2 / 3', true, true],
      [2, null, '3 / 3', true, false],
    ])(
      'opens photo %p with its caption, counter and steps',
      async (index, caption, counter, prev, next) => {
        await openPhoto(index);
        expect(screen.getByText(counter)).toBeOnTheScreen();
        if (caption) expect(screen.getByText(caption)).toBeOnTheScreen();
        else expect(screen.getByTestId('lightbox-image')).toHaveProp('accessibilityLabel', 'Photo');
        expect(screen.queryByRole('button', { name: 'Previous photo' }) !== null).toBe(prev);
        expect(screen.queryByRole('button', { name: 'Next photo' }) !== null).toBe(next);
      },
    );

    it('shows the full picture, never the thumbnail', async () => {
      await openPhoto(0);
      // The first photo is used because its thumbnail has a different address; the other two have
      // none and could not show a mix-up.
      expect(screen.getByTestId('lightbox-image')).toHaveProp('source', [
        { uri: 'https://img/a.jpg' },
      ]);
    });

    it('steps forwards and back and stays open', async () => {
      await openPhoto(0);
      press('Next photo');
      expect(screen.getByText('2 / 3')).toBeOnTheScreen();
      press('Next photo');
      expect(screen.getByText('3 / 3')).toBeOnTheScreen();
      press('Previous photo');
      expect(screen.getByText('2 / 3')).toBeOnTheScreen();
    });

    it('shows neither step for a single photo', async () => {
      // Uses the photo without a caption, so the counter is the text to check.
      serve(page([three[2]]));
      await renderGallery();
      fireEvent.press(tiles()[0]);
      expect(screen.getByText('1 / 1')).toBeOnTheScreen();
      // The pattern covers 'Previous photo' and 'Next photo' in one query.
      expect(screen.queryByRole('button', { name: /photo$/ })).toBeNull();
    });

    // The ways to close are functions because they can run only once the viewer is open.
    // requestClose is the event that Modal sends for the Android back button.
    it.each([
      ['the close button', () => press('Close')],
      ['a tap on the backdrop', () => press('Close viewer')],
      ['the system back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ])('closes with %s', async (_name, close) => {
      await openPhoto(1);
      expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
      close();
      // The Modal stays mounted after closing, so its visible prop can still be read; the counter
      // and the close button must be gone.
      expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
      expect(screen.queryByText('2 / 3')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    });
  });
});
