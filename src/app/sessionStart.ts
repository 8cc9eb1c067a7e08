import { auth, type Session } from '../backend/auth';
import type { Answer } from '../backend/http';
import { backendConfigured } from '../backend/settings';
import { checkAssurance, secondFactorOwed, type AssuranceOutcome } from './assurance';
import type { Profile } from './ctx';
import { loadProfile } from './profileLoader';
import { chooseScreen, recoveryFromFragment, storeCodeFromPath } from './routing';
import { prepareSellerWorkspace, preloadSellerWorkspace } from './sellerWorkspaceCode';
import { onSessionChanged } from './sessionHooks';

/** The first reads of a restored session, as begun by the start script. */
interface StartReads {
  userId: string;
  /** The assurance level belongs to one session: the restored one. */
  accessToken: string;
  profile: Promise<Answer<Profile | null>> | null;
  assurance: Promise<AssuranceOutcome> | null;
}

let begun: StartReads | null = null;

/**
 * Restores the kept session and begins its profile and assurance reads, which decide the first screen,
 * before the root renders: the root restores the session in an effect, a frame or more after its first
 * render, and its own reads would follow only then. The root takes each read once (`takeStartProfile`,
 * `takeStartAssurance`) for the same user, and reads anew otherwise. Nothing here raises.
 */
export function beginSessionStart(): void {
  if (!backendConfigured()) return;
  const recovery = recoveryFromFragment(window.location.hash);
  auth
    .getSession()
    .then(({ data }) => {
      const session: Session | null = data?.session ?? null;
      if (!session) return;
      const userId = session.user.id;
      preloadSellerWorkspace();
      onSessionChanged(userId);
      const assurance = recovery ? null : checkAssurance(session, false);
      // Taken by the root, which reports the outcome; until then a failure must not count as unhandled.
      assurance?.catch(() => undefined);
      const profile = loadProfile(userId);
      begun = { userId, accessToken: session.access_token, profile, assurance };
      void beginWorkspace(profile, assurance, recovery);
    })
    .catch(() => undefined);
}

/**
 * Once the profile and the assurance level are in: when the root will open the seller workspace on them
 * (the same rule it chooses its screen by), the store's first load begins now, instead of after the root
 * has rendered twice more to get there.
 */
async function beginWorkspace(profile: Promise<Answer<Profile | null>>, assurance: Promise<AssuranceOutcome> | null, recovery: boolean) {
  const [answer, owed] = await Promise.all([profile, assurance ? secondFactorOwed(() => assurance) : null]);
  const screen = chooseScreen({
    storeCode: storeCodeFromPath(window.location.pathname),
    hasSession: true,
    role: answer.data?.role ?? null,
    profileLoading: false,
    assuranceSettled: true,
    recovery,
    secondFactor: owed === true,
  });
  if (screen === 'vendor' && answer.data?.vendor_id) prepareSellerWorkspace(answer.data.vendor_id);
}

/** The profile read begun at start for this user, once; null when there is none to take. */
export function takeStartProfile(userId: string): Promise<Answer<Profile | null>> | null {
  if (!begun || begun.userId !== userId || !begun.profile) return null;
  const { profile } = begun;
  begun.profile = null;
  return profile;
}

/** The assurance check begun at start for this very session, once; null when there is none to take. */
export function takeStartAssurance(session: Session, recovery: boolean): Promise<AssuranceOutcome> | null {
  if (recovery || !begun || begun.accessToken !== session.access_token || !begun.assurance) return null;
  const { assurance } = begun;
  begun.assurance = null;
  return assurance;
}
