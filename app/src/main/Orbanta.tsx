import { useEffect, useState } from 'react';
import type { Api } from '../api/Api';
import { OverlayHost } from '../sheets/OverlayHost';
import { SignInScreen } from '../signin/SignInScreen';
import { AppScope } from '../api/AppScope';
import { NavigationScope } from '../ui/navigation';
import { appNavigation } from './navigation';
import { prefetchHome, SignedIn } from './SignedIn';

/** The root: shows sign-in or home, and goes back to sign-in whenever the session ends. */
export function Orbanta({ api }: { api: Api }) {
  // A stored token is trusted until a request is answered with 401; nothing is sent here.
  // `entry` counts switches so that every switch builds a fresh screen.
  const [session, setSession] = useState(() => ({ signedIn: api.token !== null, entry: 0 }));
  const [navigation] = useState(() => appNavigation(api));

  useEffect(
    () =>
      api.signedOut.listen(() => {
        // Already signed out (a second 401 answered at the same moment): keep the sign-in screen as it is.
        setSession((s) => (s.signedIn ? { signedIn: false, entry: s.entry + 1 } : s));
      }),
    [api],
  );

  const onSignedIn = () => {
    setSession((s) => ({ signedIn: true, entry: s.entry + 1 }));
  };

  return (
    <AppScope api={api}>
      <NavigationScope navigation={navigation}>
        {session.signedIn ? (
          <SignedIn key={`home-${session.entry}`} />
        ) : (
          <SignInScreen
            key={`signin-${session.entry}`}
            onSignedIn={onSignedIn}
            onCodeStage={prefetchHome}
          />
        )}
        {/* Overlay host: mounted here, above every screen. */}
        <OverlayHost />
      </NavigationScope>
    </AppScope>
  );
}
