// The app root's overlay layer loads once the first screen is shown, or at once when the app-wide overlay is
// asked for a dialog or a message before that: what is asked for waits for nothing but its code.
let load: (() => void) | null = null;
let wanted = false;

/** The app root says how to load its layer; returns the removal. */
export function onOverlayWanted(loader: () => void): () => void {
  load = loader;
  if (wanted) {
    wanted = false;
    loader();
  }
  return () => {
    if (load === loader) load = null;
  };
}

/** The app-wide overlay calls this at each change of its dialogs or messages; the root loads its layer once. */
export function overlayWanted(): void {
  if (load === null) wanted = true;
  else load();
}
