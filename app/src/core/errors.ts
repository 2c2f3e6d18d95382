// The message of each error is the system's own Russian text, shown to people as it stands.

/** A malformed or unauthentic message or file. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A caller passed a value the operation cannot take. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The operation is not allowed in the object's current state. */
export class StateError extends Error {
  override name = 'StateError';
}

/** An AEAD tag did not verify: wrong key, or the text was altered. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
}
