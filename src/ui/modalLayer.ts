/**
 * Shuts the page behind an open sheet away from the keyboard and from screen readers. Phones
 * show a sheet in a window of its own, which does that already; the browser build takes
 * `modalLayer.web.ts`. Give the returned ref to a view inside the sheet.
 */
export function useModalLayer(_visible: boolean): ((element: unknown) => void) | undefined {
  return undefined;
}
