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

/** A text key of the table with its values: what a screen shows for a refusal. */
export interface BridgeErrorText {
  text: string;
  args?: Record<string, string | number>;
}

export class BridgeError extends Error {
  readonly code: BridgeErrorCode;
  /** For a refused call: the rule that was broken, to show in the user's language. */
  readonly refusal: BridgeErrorText | undefined;
  constructor(code: BridgeErrorCode, message: string, refusal?: BridgeErrorText) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
    this.refusal = refusal;
  }
}

/** The standard answer of a service asked about a record it does not hold. */
export function unknownId(kind: string, id: string): BridgeError {
  return new BridgeError('unknown_id', `No ${kind} with id ${JSON.stringify(id)}`);
}
