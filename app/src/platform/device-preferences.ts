import { RecentSearches } from '@/services/recent-searches';
import { CapacitorPreferencesStore } from './preferences-store';

let recent: RecentSearches | undefined;

/** What the device keeps beside the session, in the same preferences store. */
export const devicePreferences = {
  recentSearches(): RecentSearches {
    recent ??= new RecentSearches(new CapacitorPreferencesStore());
    return recent;
  },
};
