import { awaitScreenResult, deliverScreenResult } from '@/navigation/screen_results';

type Unblock = (name: string) => void;

// Navigation parameters must stay plain data, so the opener's unblock action waits here under the screen's key.
const unblockActions = new Map<string, Unblock>();

/**
 * Opens the blocked users screen through `navigate` and resolves when it
 * closes, however it was closed.
 */
export async function openBlockedUsersRoute(
  navigate: (params: { blockedUsers: string[]; resultKey: string }) => void,
  blockedUsers: readonly string[],
  onUnblock: Unblock,
): Promise<void> {
  let key: string | null = null;
  await awaitScreenResult<null>((resultKey) => {
    key = resultKey;
    unblockActions.set(resultKey, onUnblock);
    navigate({ blockedUsers: [...blockedUsers], resultKey });
  });
  if (key !== null) unblockActions.delete(key);
}

/** The unblock action of the screen opened under `resultKey`; nothing once its opener is gone. */
export function unblockActionFor(resultKey: string): Unblock {
  return (name) => unblockActions.get(resultKey)?.(name);
}

/** The blocked users screen has closed. */
export function blockedUsersClosed(resultKey: string): void {
  deliverScreenResult(resultKey, null);
}
