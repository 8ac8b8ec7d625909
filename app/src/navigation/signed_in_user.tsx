import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { AppUser } from '@/models/user';

import { appLinks } from './link_gate';
import { addressOf, type LinkedScreen } from './linking';

/**
 * Who is signed in, as the home screen last learnt it. The home screen owns
 * the answer (it looks the user up at start, after a sign-in and at logout)
 * and keeps this holder up to date; the screens it opens for the user read
 * it here instead of from their route, so no address carries the user.
 */
export class SignedInUser {
  private _user: AppUser | null = null;

  get current(): AppUser | null {
    return this._user;
  }

  set(user: AppUser | null): void {
    this._user = user;
  }
}

/** The app's one holder. */
const appSignedInUser = new SignedInUser();

const SignedInUserContext = createContext<SignedInUser>(appSignedInUser);

/** Screens below read `holder` (tests give their own). */
export function SignedInUserProvider({ holder, children }: { holder: SignedInUser; children: ReactNode }) {
  return <SignedInUserContext.Provider value={holder}>{children}</SignedInUserContext.Provider>;
}

export function useSignedInUserHolder(): SignedInUser {
  return useContext(SignedInUserContext);
}

/**
 * The signed-in user for a screen that needs one, read once when it opens.
 * Without one (a browser's Forward into a screen opened before a logout) the
 * screen's address goes back through the home screen, whose entry point for
 * it says what to do (the chat's message, the sign-in screen); the screen
 * draws nothing meanwhile.
 */
export function useSignedInUserOrLeave(screen: LinkedScreen): AppUser | null {
  const holder = useSignedInUserHolder();
  const [user] = useState(() => holder.current);
  useEffect(() => {
    if (user === null) appLinks.open(addressOf(screen));
  }, [user, screen]);
  return user;
}
