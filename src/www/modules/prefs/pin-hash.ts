// The parental PIN's one-way hash, shared with the page's fallback preferences store.
export { hashPin, PIN_HASH_SALT } from '../../lib/pin-hash';
