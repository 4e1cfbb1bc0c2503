/** Parses the whole file; the first occurrence of a key wins. */
export function parseEnv(text: string): Map<string, string>;
/** One line as a key and value, or null; `earlier` holds the pairs already read in this load. */
export function parseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null;
