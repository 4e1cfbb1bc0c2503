import { AssetNotFoundError, type AssetLoader } from './types';

/** Reads files shipped beside index.html, always from the network layer so a changed file is seen. */
export class BrowserAssetLoader implements AssetLoader {
  /** The page's base URL; asked at each load so a test or a base tag decides it. */
  constructor(private readonly _base: () => string = () => document.baseURI) {}

  async loadString(path: string): Promise<string> {
    const url = new URL(path, this._base());
    const response = await fetch(url, { cache: 'no-store' });
    if (response.status === 404) throw new AssetNotFoundError(path);
    if (!response.ok) throw new Error(`Lecture de l’asset ${path} impossible : HTTP ${response.status}`);
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  }
}
