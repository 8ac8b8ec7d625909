import { WordedError } from '@/lib/app_exception';

/** The platform has no settings page the app can open (a browser). Its text says what to do instead. */
export class SettingsUnavailableError extends WordedError {}

/** No microphone can be used at all, whatever the permission says (none attached, or not a secure page). */
export class MicrophoneUnavailableError extends WordedError {}
