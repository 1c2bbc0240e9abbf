import { NavigationContainer } from '@react-navigation/native';

import { InAppBanner } from '../screens/chat/InAppBanner';
import { useAuth } from '../services/AuthProvider';
import { useOutboxSession } from '../services/outbox';
import { LoadingView } from '../ui/LoadingView';
import { documentTitle, linking } from './linking';
import { MainTabs } from './MainTabs';
import { navigationRef } from './navigation';
import { AuthStack } from './stacks';

export function RootNavigator() {
  const { user, loading } = useAuth();
  useOutboxSession(user?._id);
  if (loading) return <LoadingView fullScreen />;
  return (
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle}>
      {user ? (
        <>
          <MainTabs />
          <InAppBanner />
        </>
      ) : (
        <AuthStack />
      )}
    </NavigationContainer>
  );
}
