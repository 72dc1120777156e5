import { useEffect } from 'react';
import { AuthState } from '../data/services/auth-state.ts';
import { useNotifier } from '../ui/core/services.tsx';
import { LoginView } from '../ui/features/auth/views/login-view.tsx';
import { HomeShell } from './home-shell.tsx';
import { useServiceGraph } from './use-service-graph.ts';

/** Chooses between the login screen and the home shell from the session state. */
export function Gate() {
  const graph = useServiceGraph();
  const session = useNotifier(graph.authViewModel);
  const handovers = graph.trackerHandovers;
  const isLogin = session.state !== AuthState.signedIn && session.state !== AuthState.anonymous;
  // The login screen is navy; the shell's headers and tab bar are white.
  const bars = graph.platform.systemBars;
  useEffect(() => {
    void bars.setContent(isLogin ? 'lightOnDark' : 'darkOnLight');
  }, [bars, isLogin]);
  switch (session.state) {
    case AuthState.signedIn:
      return (
        <HomeShell key="signed-in" session={session} anonymous={false} handovers={handovers} />
      );
    case AuthState.anonymous:
      return <HomeShell key="anonymous" session={session} anonymous={true} handovers={handovers} />;
    default:
      return <LoginView session={session} />;
  }
}
