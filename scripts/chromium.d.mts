/** The system Chromium from CHROMIUM_PATH or PATH, or null. */
export function findChromium(): string | null;
/** Like findChromium, installing Debian's package first when absent and running as root. */
export function ensureChromium(): string;
