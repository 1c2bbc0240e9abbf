// The browser build has no gesture layer to initialise.
export {};
