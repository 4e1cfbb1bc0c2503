// The console sink's worker: each line it is given becomes its own console entry, in the order given (the
// distance records formatted here, off the page's thread); after each batch it tells the page how many lines it
// wrote, so the page knows which ones are safely out.
import { SinkEntryWriter, type SinkEntry } from './distance_lines';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<readonly SinkEntry[]>) => void) | null;
  postMessage(message: number): void;
};

const writer = new SinkEntryWriter((line) => console.log(line));

scope.onmessage = (event) => {
  scope.postMessage(writer.write(event.data));
};
