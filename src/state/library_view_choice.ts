// How the library list is narrowed and ordered: the filter chip and the sort the user chose, kept in
// the preferences so the list comes back the same way after a restart.
import type { Preferences } from "../platform/preferences.ts";

/** Every paper; those with a copy on the phone; those with a reading position. */
export const LIBRARY_FILTERS = ["all", "local", "read"] as const;
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

/** Latest activity (the plain list's order); newest added; title; newest year. */
export const LIBRARY_SORTS = ["activity", "added", "title", "year"] as const;
export type LibrarySort = (typeof LIBRARY_SORTS)[number];

export interface LibraryViewChoice {
  filter: LibraryFilter;
  sort: LibrarySort;
}

/** The plain list: every paper, most recent activity first. */
export const DEFAULT_VIEW: LibraryViewChoice = { filter: "all", sort: "activity" };

export const PREF_FILTER = "library.filter";
export const PREF_SORT = "library.sort";

function oneOf<T extends string>(allowed: readonly T[], stored: string | null, fallback: T): T {
  return allowed.find((a) => a === stored) ?? fallback;
}

/** The stored choice; a missing or unknown value (an older or newer app wrote it) is the default. */
export async function loadViewChoice(preferences: Preferences): Promise<LibraryViewChoice> {
  const [filter, sort] = await Promise.all([
    preferences.getString(PREF_FILTER),
    preferences.getString(PREF_SORT),
  ]);
  return {
    filter: oneOf(LIBRARY_FILTERS, filter, DEFAULT_VIEW.filter),
    sort: oneOf(LIBRARY_SORTS, sort, DEFAULT_VIEW.sort),
  };
}

export async function storeViewChoice(preferences: Preferences, choice: LibraryViewChoice): Promise<void> {
  await preferences.setString(PREF_FILTER, choice.filter);
  await preferences.setString(PREF_SORT, choice.sort);
}
