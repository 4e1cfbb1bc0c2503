/** Runs `npm args…`, again up to `attempts` times in all while it fails on the network. */
export function npmWithRetries(
  args: string[],
  options?: { cwd?: string; attempts?: number; pause?: number; onTick?: () => void; npm?: string },
): Promise<void>;
/** Installs the workspace's dependencies when they are missing or older than the lock file. */
export function ensureDeps(): Promise<void>;
