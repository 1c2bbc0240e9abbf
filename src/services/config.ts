import { Constants } from './appConstants';

/** The part of expo-constants that the addresses are read from. */
export type ConstantsLike = {
  expoConfig?: { extra?: Record<string, unknown> | null } | null;
  manifest?: { extra?: Record<string, unknown> | null } | null;
  easConfig?: { projectId?: unknown } | null;
} | null;

export type AppConfig = {
  API_BASE: string;
  SOCKET_URL: string;
  pushProjectId: string | null;
};

export const DEFAULT_API_BASE = 'https://api.krv-velamora.org/api/v1';

// Missing and empty entries both fall through to the next source.
function present(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The realtime channel shares the REST host: drop a final "/api/v<digits>". */
export function socketUrlFrom(apiBase: string): string {
  return apiBase.replace(/\/api\/v\d+$/, '');
}

export function resolveAppConfig(constants: ConstantsLike | undefined): AppConfig {
  const extra = constants?.expoConfig?.extra ?? undefined;
  const legacyExtra = constants?.manifest?.extra ?? undefined;
  const eas = extra?.eas as { projectId?: unknown } | undefined;

  const API_BASE = present(extra?.apiBase) ?? present(legacyExtra?.apiBase) ?? DEFAULT_API_BASE;
  const SOCKET_URL = present(extra?.socketUrl) ?? socketUrlFrom(API_BASE);
  const pushProjectId = present(eas?.projectId) ?? present(constants?.easConfig?.projectId) ?? null;
  return { API_BASE, SOCKET_URL, pushProjectId };
}

const resolved = resolveAppConfig(Constants as unknown as ConstantsLike);

export const API_BASE = resolved.API_BASE;
export const SOCKET_URL = resolved.SOCKET_URL;

/** Read at each registration; the build configuration never changes while the app runs. */
export function getPushProjectId(): string | null {
  return resolved.pushProjectId;
}
