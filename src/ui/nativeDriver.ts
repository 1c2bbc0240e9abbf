/** Animations run on the platform's native driver, apart from the app's logic. */
export const USE_NATIVE_DRIVER = true;
