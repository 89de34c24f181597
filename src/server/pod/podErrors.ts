/**
 * The typed failures of the pod layer. Each carries one message and prints
 * as "{Type}: {message}".
 */
abstract class PodException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

export class AccessForbiddenException extends PodException {}

export class ResourceNotExistException extends PodException {}

export class AccessFailedException extends PodException {}

export class NotLoggedInException extends PodException {}

/** A security key that does not match the pod's verification key. */
export class SecurityKeyVerificationException extends PodException {}

/** A key shared with this user that its private key cannot decrypt. */
export class ResourceNotDecryptableException extends PodException {}
