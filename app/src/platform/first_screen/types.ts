/** Removes the home screen the page was served with, once the app draws its own. */
export type DropServedFirstScreen = () => void;
