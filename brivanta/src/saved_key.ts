/**
 * The preference that holds the local match in progress. Read and written by `saved_match.ts`;
 * the home screen only looks whether it holds anything, without loading the code that reads it.
 */
export const SAVED_MATCH_KEY = "match";
