/** A request that got no answer at all. Its text stays the transport's own, for the logs. */
export class NoAnswer extends Error {
  constructor(readonly reason: unknown) {
    super(String(reason), { cause: reason });
    this.name = 'NoAnswer';
  }

  override toString(): string {
    return String(this.reason);
  }
}

/** The request's answer; a request that never got one fails with NoAnswer. */
export async function answered<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    throw new NoAnswer(error);
  }
}

/**
 * What a player is told after « Erreur de connexion : » when no answer came: the browser's own words
 * (« TypeError: Failed to fetch ») say neither why nor what to do.
 */
export function noAnswerText(): string {
  // Where the browser cannot tell, the phone counts as connected.
  return typeof navigator === 'undefined' || navigator.onLine !== false
    ? 'le serveur ne répond pas : vérifiez la connexion du téléphone, puis réessayez'
    : 'ce téléphone n’a pas de réseau : réessayez dès son retour';
}
