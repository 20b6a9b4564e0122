/** Marks the stylesheets that index.html only preloads, so they hold back neither its splash nor the scripts. */
export const PRELOADED_STYLE_ATTRIBUTE = 'data-kv-style';

/**
 * Applies the preloaded stylesheets of the page and settles once each has loaded (or failed: the app
 * still has to open). A page without any (the development server's) settles at once.
 */
export function applyPreloadedStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(`link[${PRELOADED_STYLE_ATTRIBUTE}]`)];
  return Promise.all(
    links.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.addEventListener('load', () => resolve(), { once: true });
          sheet.addEventListener('error', () => resolve(), { once: true });
          sheet.href = preload.href;
          preload.removeAttribute(PRELOADED_STYLE_ATTRIBUTE);
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
