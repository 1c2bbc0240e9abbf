import { restoreNodeGlobals } from './nodeGlobals';

restoreNodeGlobals();

// The services read the backend's address from the build configuration as they load; each
// test file points it at the server it started (`pointServicesAt`). Read from the global object,
// since `loadServices` loads the services in a module registry of their own.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: { apiBase: (globalThis as { testApiBase?: string }).testApiBase ?? '' } };
    },
  },
}));
