/** The platform has no settings page the app can open (a browser). Its text says what to do instead. */
export class SettingsUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsUnavailableError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** No microphone can be used at all, whatever the permission says (none attached, or not a secure page). */
export class MicrophoneUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MicrophoneUnavailableError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
