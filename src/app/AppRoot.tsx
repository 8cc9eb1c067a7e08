import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { auth, type Session } from '../backend/auth';
import { backendConfigured } from '../backend/settings';
import { LockScreen } from '../security/LockScreen';
import { SetPasswordScreen } from '../security/SetPasswordScreen';
import { SignInScreen } from '../security/SignInScreen';
import { useIdleLock } from '../security/useIdleLock';
import { VerifyScreen } from '../security/VerifyScreen';
import { prepareWorkspace } from '../seller/workspace/loadWorkspace';
import { PublicStorePage } from '../store/PublicStorePage';
import { checkAssurance, forgetDeviceTrust, secondFactorOwed } from './assurance';
import { catalogs, type Lang } from './catalog';
import { showError } from './components/showError';
import type { Ctx, Profile } from './ctx';
import { LoadingScreen } from './LoadingScreen';
import { storedEasy, storedLang, storeEasy, storeLang } from './preferences';
import { loadProfile } from './profileLoader';
import { loadSellerWorkspace, preloadSellerWorkspace, sellerWorkspaceLoaded } from './sellerWorkspaceCode';
import { buyerPortalLoaded, loadBuyerPortal, preloadBuyerPortal } from './buyerPortalCode';
import {
  chooseScreen,
  fragmentWithoutRecovery,
  lockScreenDue,
  recoveryFromFragment,
  sessionUsable,
  storeCodeFromPath,
} from './routing';
import { onSessionChanged, onSessionUsable, onSignedOut } from './sessionHooks';

// The large screens load their code when first opened, so the sign-in and store pages start on a small
// script. The buyer portal's code is fetched as soon as there is a session, like the workspace's, so a role
// change routes to it at once; the owner's screens come only for an owner.
const LazySellerWorkspace = lazy(() => loadSellerWorkspace().then((module) => ({ default: module.SellerWorkspace })));
const LazyBuyerPortal = lazy(() => loadBuyerPortal().then((module) => ({ default: module.BuyerPortal })));
const OwnerScreen = lazy(() => import('./OwnerScreen').then((module) => ({ default: module.OwnerScreen })));

/** Every signed-in screen but the owner's: its code comes while the session and profile are read. */
function preloadSignedInScreens() {
  preloadSellerWorkspace();
  preloadBuyerPortal();
}

/**
 * The workspace, shown at once when its code is already here: a lazy screen always passes through the
 * loading fallback first, and the reveal after a fallback is held back a few hundred milliseconds. Chosen
 * once per showing, so the screen never changes kind while it is up.
 */
function SellerScreen({ ctx }: { ctx: Ctx }) {
  const [Workspace] = useState(() => {
    // The store's first load starts as the screen is chosen, without waiting for the workspace's code.
    if (ctx.profile?.vendor_id) prepareWorkspace(ctx.profile.vendor_id);
    return sellerWorkspaceLoaded()?.SellerWorkspace ?? LazySellerWorkspace;
  });
  return <Workspace ctx={ctx} />;
}

/** The buyer portal, shown at once when its code is already here (see `SellerScreen`). */
function BuyerScreen({ ctx }: { ctx: Ctx }) {
  const [Portal] = useState(() => buyerPortalLoaded()?.BuyerPortal ?? LazyBuyerPortal);
  return <Portal ctx={ctx} />;
}

/** The one component that lives for the whole page: language, easy mode, session, profile and the top screen. */
export function AppRoot() {
  const [lang, setLang] = useState<Lang>(storedLang);
  const [easy, setEasyState] = useState(storedEasy);
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [profileLoading, setProfileLoading] = useState(true);
  const [recovery, setRecovery] = useState(() => recoveryFromFragment(window.location.hash));
  const [secondFactor, setSecondFactor] = useState(false);
  const [assuranceSettled, setAssuranceSettled] = useState(false);
  // Bumped whenever the settled flag is cleared, so the check runs again even if the session object is the same.
  const [assuranceRound, setAssuranceRound] = useState(0);
  // The idle lock screen is up; sign-out clears it.
  const [locked, setLocked] = useState(false);

  const userId = session?.user.id ?? null;

  const toggleLang = useCallback(() => {
    setLang((current) => {
      const next: Lang = current === 'es' ? 'en' : 'es';
      storeLang(next);
      return next;
    });
  }, []);

  const setEasy = useCallback((on: boolean) => {
    setEasyState(on);
    storeEasy(on);
  }, []);

  useEffect(() => {
    document.body.classList.toggle('easy', easy);
  }, [easy]);

  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  // Once the recovery is over, the link's marker leaves the address so a reload does not bring it back.
  useEffect(() => {
    const { hash, pathname, search } = window.location;
    if (recovery || !recoveryFromFragment(hash)) return;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${fragmentWithoutRecovery(hash)}`);
  }, [recovery]);

  // Session restore, once.
  useEffect(() => {
    if (!backendConfigured()) {
      setProfileLoading(false);
      return;
    }
    auth
      .getSession()
      .then(({ data, error }) => {
        if (error) return setProfileLoading(false);
        const restored = data?.session ?? null;
        if (restored) preloadSignedInScreens();
        setSession(restored);
        // With no session the user id does not change, so the profile load would not clear the flag itself.
        if (!restored) setProfileLoading(false);
      })
      .catch(() => setProfileLoading(false));
  }, []);

  // Account events for the life of the root.
  useEffect(() => {
    let previousUserId: string | null = null;
    return auth.onAuthStateChange((event, next) => {
      const nextUserId = next?.user.id ?? null;
      if (nextUserId !== previousUserId || event === 'SIGNED_OUT' || event === 'PASSWORD_RECOVERY') {
        setAssuranceSettled(false);
        setAssuranceRound((round) => round + 1);
      }
      previousUserId = nextUserId;
      if (event === 'SIGNED_IN') preloadSignedInScreens();
      setSession(next);
      if (event === 'PASSWORD_RECOVERY') setRecovery(true);
      if (event === 'USER_UPDATED') setRecovery(false);
      if (event === 'SIGNED_OUT') {
        forgetDeviceTrust();
        onSignedOut();
        setLocked(false);
      }
    });
  }, []);

  // Profile load whenever the user changes; a late answer for an earlier user is dropped.
  const profileFor = useRef<string | null>(null);
  useEffect(() => {
    if (profileFor.current === userId) return;
    profileFor.current = userId;
    onSessionChanged(userId);
    if (!userId) {
      setProfile(null);
      setProfileLoading(false);
      return;
    }
    setProfileLoading(true);
    const settle = (row: Profile | null, error: unknown) => {
      if (profileFor.current !== userId) return;
      setProfile(row);
      setProfileLoading(false);
      if (error) showError(error);
    };
    loadProfile(userId).then(
      (answer) => settle(answer.data, answer.error),
      (error: unknown) => settle(null, error ?? {}),
    );
  }, [userId]);

  // Second-factor decision whenever the session or the recovery flag changes; late answers are dropped.
  const assuranceRequest = useRef(0);
  useEffect(() => {
    const request = ++assuranceRequest.current;
    if (!session) {
      setSecondFactor(false);
      return;
    }
    void secondFactorOwed(() => checkAssurance(session, recovery)).then((owed) => {
      if (request !== assuranceRequest.current) return;
      if (owed !== null) setSecondFactor(owed);
      setAssuranceSettled(true);
    });
  }, [session, recovery, assuranceRound]);

  const usable = sessionUsable({ hasSession: session !== null, assuranceSettled, secondFactor, recovery });
  useEffect(() => {
    if (usable && userId) onSessionUsable(userId);
  }, [usable, userId]);

  const lock = useCallback(() => setLocked(true), []);
  useIdleLock({
    active: session !== null && profile !== null && !profileLoading && !recovery && !secondFactor && !locked,
    userId,
    restartKey: session,
    onLock: lock,
  });

  const ctx: Ctx = { t: catalogs[lang], lang, toggleLang, session, profile, setProfile, easy, setEasy };
  const storeCode = storeCodeFromPath(window.location.pathname);
  const routing = {
    storeCode,
    hasSession: session !== null,
    role: profile?.role ?? null,
    profileLoading,
    assuranceSettled,
    recovery,
    secondFactor,
  };

  function topScreen(name: ReturnType<typeof chooseScreen>) {
    switch (name) {
      case 'store':
        return <PublicStorePage ctx={ctx} code={storeCode ?? ''} />;
      case 'loading':
        return <LoadingScreen text={ctx.t.loading} />;
      case 'setPassword':
        return session && <SetPasswordScreen ctx={{ ...ctx, session }} onDone={() => setRecovery(false)} />;
      case 'verify':
        return session && <VerifyScreen ctx={{ ...ctx, session }} onVerified={() => setSecondFactor(false)} />;
      case 'signIn':
        return <SignInScreen ctx={ctx} />;
      case 'owner':
        return <OwnerScreen ctx={ctx} />;
      case 'vendor':
        return <SellerScreen key={profile?.id} ctx={ctx} />;
      case 'buyer':
        return <BuyerScreen key={profile?.id} ctx={ctx} />;
    }
  }

  // The lock lies over the screen in a fixed place of the tree, so the screen underneath keeps its state.
  return (
    <>
      <Suspense fallback={<LoadingScreen text={ctx.t.loading} />}>{topScreen(chooseScreen(routing))}</Suspense>
      {userId && lockScreenDue({ ...routing, locked }) && <LockScreen ctx={ctx} userId={userId} onUnlock={() => setLocked(false)} />}
    </>
  );
}
