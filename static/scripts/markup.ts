// The state class names that components share. Components build their own records
// from it and never change it.
define([], (): SharedMarkup =>
  Object.freeze({
    ACTIVE: 'state-active',
    OPEN: 'state-open',
    LOADING: 'state-loading',
    INITIALIZED: 'state-initialized',
  }));
