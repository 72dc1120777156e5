import { useEffect } from 'react';
import { AuthState } from '../data/services/auth-state.ts';
import { useNotifier } from '../ui/core/services.tsx';
import { LoginView } from '../ui/features/auth/views/login-view.tsx';
import { HomeShell } from './home-shell.tsx';
import { LoginTripBar } from './login-trip-bar.tsx';
import { useServiceGraph } from './use-service-graph.ts';

/**
 * Chooses between the login screen and the home shell from the session state. The trip engine
 * is the app's and records under either; the login screen shows an open trip in its bar.
 */
export function Gate() {
  const graph = useServiceGraph();
  const session = useNotifier(graph.authViewModel);
  const trip = graph.trip;
  const isLogin = session.state !== AuthState.signedIn && session.state !== AuthState.anonymous;
  // The login screen is navy; the shell's headers and tab bar are white.
  const bars = graph.platform.systemBars;
  useEffect(() => {
    void bars.setContent(isLogin ? 'lightOnDark' : 'darkOnLight');
  }, [bars, isLogin]);
  useLeaveGuard(graph);
  switch (session.state) {
    case AuthState.signedIn:
      return <HomeShell key="signed-in" session={session} anonymous={false} trip={trip} />;
    case AuthState.anonymous:
      return <HomeShell key="anonymous" session={session} anonymous={true} trip={trip} />;
    default:
      return (
        <LoginView
          session={session}
          tripBar={<LoginTripBar trip={trip} onOpen={() => session.useWithoutAccount()} />}
        />
      );
  }
}

/**
 * In the browser, leaving the page (a reload, Back out of it, closing the tab) would end the
 * recording: while a trip is open the browser asks first. The Android app is not left that way
 * (the native engine records without the WebView), so it never asks there.
 */
function useLeaveGuard(graph: ReturnType<typeof useServiceGraph>): void {
  const { platform, trip } = graph;
  useEffect(() => {
    if (platform.name === 'android') return;
    const ask = (event: BeforeUnloadEvent) => {
      // A window that only shows the trip another one records loses nothing by going.
      const { isTripOpen, isElsewhere } = trip.snapshot;
      if (!isTripOpen || isElsewhere) return;
      event.preventDefault();
      // Older browsers ask only when a text is set; none of them shows it.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [platform, trip]);
}
