// The console sink's worker: each line it is given becomes its own console entry, in the order given; after each
// batch it tells the page how many lines it wrote, so the page knows which ones are safely out.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<readonly string[]>) => void) | null;
  postMessage(message: number): void;
};

scope.onmessage = (event) => {
  const lines = event.data;
  for (const line of lines) console.log(line);
  scope.postMessage(lines.length);
};
