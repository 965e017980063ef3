/**
 * The code of a later part of the app did not arrive: offline in a page whose code was not
 * stored, or a build replaced on the server under an open tab. Its message is for the user.
 */
export class CodeNotLoadedError extends Error {
  readonly code = 'code-not-loaded';

  constructor(cause: unknown) {
    super('part of the app could not be loaded. Check the connection and try again.', { cause });
    this.name = 'CodeNotLoadedError';
  }
}

/** Imports later code; a failed import comes as a `CodeNotLoadedError`, with the browser's failure as its cause. */
export function importLater<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((cause: unknown) => {
    throw new CodeNotLoadedError(cause);
  });
}
