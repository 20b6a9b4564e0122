/** The page's localStorage, looked up when used so that importing never touches it. */
export function pageStorage(): Storage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (storage === undefined) throw new Error('localStorage is not available here');
  return storage;
}
