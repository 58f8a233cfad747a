/** Errors that cross the bridge with a code the other side can act on; isomorphic. */
export type BridgeErrorCode =
  | 'unknown_service'
  | 'unknown_method'
  | 'bad_arguments'
  | 'unknown_id'
  | 'unknown_topic'
  | 'bad_message'
  | 'failed'
  /** A limit of the host: too many subscriptions, calls at once, homes ... */
  | 'limit'
  | 'timeout'
  | 'disconnected';

export class BridgeError extends Error {
  readonly code: BridgeErrorCode;
  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/** The standard answer of a service asked about a record it does not hold. */
export function unknownId(kind: string, id: string): BridgeError {
  return new BridgeError('unknown_id', `No ${kind} with id ${JSON.stringify(id)}`);
}
