import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings: the addresses the app talks to come from the environment
// so that one source tree serves a phone build, a demo and the browser journeys.
function present(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const apiBase = present(process.env.KRV_API_BASE);
  const socketUrl = present(process.env.KRV_SOCKET_URL);
  const projectId = present(process.env.KRV_PROJECT_ID);
  return {
    ...config,
    name: 'KRV Velamora',
    slug: 'krv-velamora',
    version: '1.0.0',
    // Links into the app (krv-velamora://chats/<id>); the same paths as the browser build's.
    scheme: 'krv-velamora',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#FFFFFF',
    android: {
      package: 'org.krv.velamora',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#2563EB',
      },
      // What the app uses: notifications, the photos a member shares, the network. Pictures
      // are picked through the system's picker and downloads kept in the app's own folder, so
      // none of the storage permissions that the template and the pickers add are needed.
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.INTERNET',
      ],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
    },
    web: {
      favicon: './assets/icon.png',
      bundler: 'metro',
    },
    plugins: [
      [
        'expo-notifications',
        {
          icon: './assets/notification-icon.png',
          color: '#2563EB',
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: 'KRV Velamora needs your photos so that you can share them in chats.',
          cameraPermission: false,
        },
      ],
      'expo-secure-store',
      // Development builds are this project's own Expo Go, with push notifications working.
      'expo-dev-client',
    ],
    extra: {
      ...(apiBase ? { apiBase } : {}),
      ...(socketUrl ? { socketUrl } : {}),
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
};
