/** Fixes less accurate than this (metres) are dropped by the app and believed by no one. */
export const ACCURACY_LIMIT_M: number;
/** While the radar is open, the app sends its position this often (ms). */
export const POSITION_LOG_MS: number;
