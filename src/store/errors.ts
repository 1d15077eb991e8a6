/** What went wrong while reading or writing box data; the message is the readable text. */
export type BoxErrorCode =
  | 'NOT_ENOUGH_BYTES'
  | 'UNSUPPORTED_KEY_TYPE'
  | 'UNKNOWN_TYPE_ID'
  | 'UNKNOWN_TYPE'
  | 'INVALID_TEXT'
  | 'INVALID_BIG_INTEGER'
  | 'INVALID_KEY'
  | 'COMPACT_EOF'
  | 'ALREADY_IN_BOX'
  | 'BOX_LOCKED'
  | 'NOT_INITIALISED'
  | 'CLOSED'
  | 'NOT_LOADED'
  | 'CHANGED_ON_DISK';

/** The one error class of the box format and the box store. */
export class BoxError extends Error {
  override readonly name = 'BoxError';

  constructor(
    readonly code: BoxErrorCode,
    message: string,
  ) {
    super(message);
  }

  static notEnoughBytes(): BoxError {
    return new BoxError('NOT_ENOUGH_BYTES', 'Not enough bytes available.');
  }

  static unsupportedKeyType(): BoxError {
    return new BoxError('UNSUPPORTED_KEY_TYPE', 'Unsupported key type. Frame might be corrupted.');
  }

  static unknownTypeId(typeByte: number): BoxError {
    return new BoxError(
      'UNKNOWN_TYPE_ID',
      `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`,
    );
  }

  static unknownType(typeName: string): BoxError {
    return new BoxError(
      'UNKNOWN_TYPE',
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  }

  static invalidText(): BoxError {
    return new BoxError('INVALID_TEXT', 'Text is not valid UTF-8.');
  }

  static notLoaded(): BoxError {
    return new BoxError(
      'NOT_LOADED',
      'This stored text stays in its box file until asked for: read the value with Box.load.',
    );
  }

  static changedOnDisk(): BoxError {
    return new BoxError(
      'CHANGED_ON_DISK',
      'A stored value no longer matches its checksum: the box file changed on disk.',
    );
  }

  static compactEof(): BoxError {
    return new BoxError('COMPACT_EOF', 'Could not compact box: Unexpected EOF.');
  }
}

/**
 * Whether a failed write ran out of room: the browser's quota (a `QuotaExceededError`, also
 * when a worker passed on only its name), a full disk (`ENOSPC`), or a native layer's text.
 * Looks through `cause` chains, since callers wrap store failures in their own errors.
 */
export function isDeviceFull(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    if (typeof at === 'object') {
      const { name, code, message } = at as { name?: unknown; code?: unknown; message?: unknown };
      if (name === 'QuotaExceededError' || code === 'ENOSPC') return true;
      if (typeof message === 'string' && /ENOSPC|quota|no space left/i.test(message)) return true;
      at = (at as { cause?: unknown }).cause;
    } else {
      return typeof at === 'string' && /ENOSPC|quota|no space left/i.test(at);
    }
  }
  return false;
}
