// Object URLs for the app's files, for the back-ends that serve files from the page's memory.

/**
 * One object URL per file, dropped when the file changes or goes, so a page that plays many
 * clips does not keep every old copy alive.
 */
export function objectUrls() {
  const urls = new Map<string, string>();
  return {
    async get(key: string, blob: () => Promise<Blob>): Promise<string> {
      const known = urls.get(key);
      if (known) return known;
      const url = URL.createObjectURL(await blob());
      urls.set(key, url);
      return url;
    },
    drop(key: string): void {
      const url = urls.get(key);
      if (url) URL.revokeObjectURL(url);
      urls.delete(key);
    },
  };
}
