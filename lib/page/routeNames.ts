// The names of the app's two routes, and what the code page may be opened with: the start-up's
// route table and the screens that push them share these.
export const CODE_ROUTE = "/codePage";
export const RESULT_ROUTE = "/resultPage";

/** A code page opened to search this code at once, as if it had been typed and searched. */
export interface CodeSearch {
  readonly search: string;
}

/** The code a code page was opened to search, if any; anything but a CodeSearch is none. */
export function searchOf(argument: unknown): string | undefined {
  const search = (argument as Partial<CodeSearch> | undefined)?.search;
  return typeof search === "string" ? search : undefined;
}
