import { AuthState } from '../data/services/auth-state.ts';
import { useS } from '../ui/core/strings.ts';
import { useWatch } from '../ui/core/services.tsx';
import { AuthViewModel } from '../ui/features/auth/view-models/auth-view-model.ts';
import { LoginView } from '../ui/features/auth/views/login-view.tsx';
import { HomeShell } from '../ui/features/home/views/home-shell.tsx';

/** Chooses between the login screen and the home shell from the session state. */
export function Gate() {
  const session = useWatch((graph) => graph.authViewModel);
  const s = useS();
  // The messages of a later failure follow the language of this build.
  AuthViewModel.setMessages({
    badCredentials: s.get('login.badCredentials'),
    network: s.get('login.network'),
    cancelled: s.get('login.cancelled'),
  });
  switch (session.state) {
    case AuthState.signedIn:
      return <HomeShell key="signed-in" session={session} anonymous={false} />;
    case AuthState.anonymous:
      return <HomeShell key="anonymous" session={session} anonymous={true} />;
    default:
      return <LoginView session={session} />;
  }
}
