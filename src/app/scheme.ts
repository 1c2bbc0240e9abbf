/** The app's own URL scheme: links into the app on the phone start with it. */
export const URL_SCHEME = 'krv-velamora';
export const APP_PREFIX = `${URL_SCHEME}://`;
