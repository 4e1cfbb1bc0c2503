// What the app and the server must agree on about the positions the app sends. Plain JavaScript without
// dependencies, read by the app's build and the server alike.

/** Fixes less accurate than this (metres) are dropped by the app and believed by no one. */
export const ACCURACY_LIMIT_M = 35;

/** While the radar is open, the app sends its position this often (ms). */
export const POSITION_LOG_MS = 10_000;
