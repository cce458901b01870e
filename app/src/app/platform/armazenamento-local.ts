/**
 * The page's local storage, looked up at each use. A browser that blocks the site's data throws on the lookup
 * itself: looked up once, as a service is made, that would break every screen holding the service, where it
 * should only fail the one read or write, which its caller handles.
 */
export const ARMAZENAMENTO_LOCAL: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
  key: (index) => localStorage.key(index),
  get length() {
    return localStorage.length;
  },
};
