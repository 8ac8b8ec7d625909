/** The origin the app was loaded from (web), or null on a device. */
export type WebOrigin = () => string | null;
