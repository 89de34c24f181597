/**
 * The typed failures of the pod layer. Each carries one message and prints
 * as "{Type}: {message}".
 */
abstract class PodException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A failure whose message is a whole sentence for the user: it prints as the message alone. */
abstract class UserFacingPodException extends PodException {
  override toString(): string {
    return this.message;
  }
}

export class AccessForbiddenException extends PodException {}

/** The pod server answered a request with a failure other than the typed ones; `status` says which. */
export class PodRequestFailedException extends PodException {
  constructor(
    message: string,
    readonly url: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * A pod operation that failed, said in words for the owner: what did not happen, why, and what
 * to do. Its cause is the failure itself.
 */
export class PodFailureException extends UserFacingPodException {}

/** The application folder the WebID leads to refuses this user everything: it is someone else's. */
export class PodNotOwnedException extends UserFacingPodException {}

/** The pod lets anyone read the application's private files: nothing is written there. */
export class PodNotPrivateException extends UserFacingPodException {}

/** The WebID names several storages and the user has not chosen one of them: nothing is read or written. */
export class StorageNotChosenException extends UserFacingPodException {}

/** A storage that the WebID's profile does not name was offered as the user's choice. */
export class StorageNotNamedException extends UserFacingPodException {}

export class ResourceNotExistException extends PodException {}

export class AccessFailedException extends PodException {}

export class NotLoggedInException extends PodException {}

/** A security key that does not match the pod's verification key. */
export class SecurityKeyVerificationException extends PodException {}

/**
 * A file or a key shared with this user that cannot be opened: no key for it is known, or its
 * contents do not decrypt with the key.
 */
export class ResourceNotDecryptableException extends PodException {}

/**
 * A file on the pod that is not as this program wrote it: encrypted contents
 * that do not match their tag, or a plain file where only encrypted ones are
 * written. Its message names the file.
 */
export class ResourceTamperedException extends UserFacingPodException {}

/** A conditional write found the resource changed (or created) since it was read: HTTP 412. */
export class PreconditionFailedException extends PodException {}

/**
 * The pod's keys were put under another security key by another device:
 * this device must not write keys sealed under the old one.
 */
export class SecurityKeyChangedException extends UserFacingPodException {
  constructor() {
    super(SECURITY_KEY_CHANGED);
  }
}

export const SECURITY_KEY_CHANGED = "The security key was changed on another device";

/**
 * The pod server has no room left for a write. Shown to the user as the
 * plain sentence, without the server's own error document.
 */
export class PodDiskFullException extends UserFacingPodException {}
