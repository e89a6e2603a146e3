/**
 * Where a screen's load of one area stands. "failed" is kept apart from a loaded empty list, so
 * the area can offer a retry instead of saying there is nothing.
 */
export type LoadStatus = 'loading' | 'loaded' | 'failed';

/**
 * How one load of an area ended, for screens whose refresh keeps what is shown: "kept" means it
 * failed while the area showed an earlier answer, which stays (the screen says so once, with the
 * snack bar `S.refreshFailed`); "stale" means a newer load of the area, or closing the screen,
 * took over, so its answer was dropped.
 */
export type LoadOutcome = 'loaded' | 'failed' | 'kept' | 'stale';
