/**
 * Where a screen's load of one area stands. "failed" is kept apart from a loaded empty list, so
 * the area can offer a retry instead of saying there is nothing.
 */
export type LoadStatus = 'loading' | 'loaded' | 'failed';
