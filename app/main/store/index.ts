// The key-value store (config.json) and the page's guarded get and set.
export { STORE_FILE, Store, StoreDeps, openStore } from './store';
export { AUTH_KEY_PREFIX, PAGE_WRITES_HELD, holdPageWrites, pageWritesAreHeld, registerStoreBridge } from './storeBridge';
