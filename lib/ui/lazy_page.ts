// Tool pages load on first use: a page's module (and what only it needs) is
// a chunk of its own that the browser fetches when the page is first opened,
// so the start-up script stays small. Import such a module only through
// `lazyModule(() => import('...'))`; one static import anywhere pulls it back
// into the start-up script.

/**
 * Loads the module once and hands the same module to every later call. A
 * failed load (the server was away) is not remembered: the next call tries
 * again.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
