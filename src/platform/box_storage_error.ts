/**
 * Storage failures in words a user can act on, instead of "ENOSPC" or "EROFS". The original
 * error stays as `cause`, and `code` keeps its code for callers that test it.
 */
export class BoxStorageError extends Error {
  override readonly name = 'BoxStorageError';
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const sentences: Record<string, string> = {
  ENOSPC: 'The disk that holds the data folder is full: free some space on it, then try again.',
  EDQUOT: 'The disk quota of the data folder is used up: free some space, then try again.',
  EROFS: 'The data folder is on a read-only disk: nothing can be saved until it is writable.',
  EACCES: 'The data folder cannot be written: give the user running Zentavo write access to it.',
  EPERM: 'The data folder cannot be written: give the user running Zentavo write access to it.',
  EIO: 'The disk reported a read or write error: check the disk, then try again.',
};

/** The error of a failed write to box `box`, as a sentence when its code is a known one. */
export function storageError(e: unknown, box: string): unknown {
  if (e instanceof BoxStorageError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const sentence = code === undefined ? undefined : sentences[code];
  if (!sentence) return e;
  return new BoxStorageError(`${sentence} (Saving to "${box}" failed.)`, code, { cause: e });
}
