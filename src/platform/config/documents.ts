// Where the browser keeps the app's files, apart from the browser's own
// config so the build can name the store's path without a DOM.

/** The database worker's OPFS pool: a flat namespace rooted at "/". */
export const BROWSER_DOCUMENTS_DIRECTORY = "/";

export function joinBrowserPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
