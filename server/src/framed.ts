/** Lines in a frame, so that they stand out among the build's output and the log's. */
export function framed(lines: readonly string[]): string {
  const length = (line: string) => [...line].length;
  const width = Math.max(...lines.map(length));
  const bar = '─'.repeat(width + 2);
  const rows = lines.map((line) => `│ ${line}${' '.repeat(width - length(line))} │`);
  return [`┌${bar}┐`, ...rows, `└${bar}┘`].join('\n');
}
