// The session area: sign-in, the school list and sync, start-up and connectivity. Wires the
// offline queues into start-up (a reconnect replays them) and into sync (a finished sync does).
import { api } from '../api/api.ts';
import { offlineQueue } from '../outbox/offline-queue.ts';
import { setLoginHandler, setOfflineLoginHandler } from '../ui/login.ts';
import { setMenuActions } from '../ui/menu.ts';
import { registerView } from '../ui/views.ts';
import { setAppHooks } from './app.ts';
import { signInOnDevice } from './offline-sign-in.ts';
import { confirmSignOut, queueOwnerCheck } from './queue-questions.ts';
import { schoolList } from './school-list.ts';
import { authLogout, onSchoolSynced, setSignInGate, signIn } from './sync.ts';

export function installSession(): void {
  registerView('schoolList', schoolList);
  setLoginHandler(signIn);
  // Without a connection, the last user may sign in again on the device where that is on.
  setOfflineLoginHandler(signInOnDevice);
  // Work queued by another user whose session expired is not dropped without asking.
  setSignInGate(queueOwnerCheck);
  // Entries still queued offline are lost at sign-out: ask first.
  setMenuActions({ logout: () => confirmSignOut(authLogout), userName: signedInName });
  setAppHooks({
    replayOfflineTracs: () => void offlineQueue.getOfflineTracs(),
    replayOfflineEventScans: () => void offlineQueue.getOfflineEventScans(),
  });
  onSchoolSynced(offlineQueue.replayAfterSync);
}

/** The signed-in user's first and last names, as the menu shows them. */
export function signedInName(): string {
  const user = api.user;
  if (!user) return '';
  return [user.FirstName, user.LastName]
    .filter((part) => typeof part === 'string' && part.trim() !== '')
    .join(' ');
}
