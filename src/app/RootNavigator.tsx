import { NavigationContainer } from '@react-navigation/native';

import { useAuth } from '../services/AuthProvider';
import { useOutboxSession } from '../services/outbox';
import { LoadingView } from '../ui/LoadingView';
import { documentTitle, linking, signedOutLinking } from './linking';
import { navigationRef } from './navigation';
import { AuthStack, NewPasswordStack } from './stacks';

// The tabs and the message banner are required once a member is signed in, so that the
// sign-in screen starts without evaluating them.
function SignedIn() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { MainTabs } = require('./MainTabs') as typeof import('./MainTabs');
  const { InAppBanner } =
    require('../screens/chat/InAppBanner') as typeof import('../screens/chat/InAppBanner');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return (
    <>
      <MainTabs />
      <InAppBanner />
    </>
  );
}

export function RootNavigator() {
  const { user, loading } = useAuth();
  const restricted = user?.mustChangePassword === true;
  useOutboxSession(restricted ? undefined : user?._id);
  if (loading) return <LoadingView fullScreen />;
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={user && !restricted ? linking : signedOutLinking}
      documentTitle={documentTitle}
    >
      {restricted ? <NewPasswordStack /> : user ? <SignedIn /> : <AuthStack />}
    </NavigationContainer>
  );
}
