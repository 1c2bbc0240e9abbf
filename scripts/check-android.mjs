// Reads the native Android project that `expo prebuild` generated and checks that the app's
// configuration reached it: the package, the permissions, the icons, the notification icon
// and colour, cleartext traffic, and the marks each config plugin leaves.
//
//   node scripts/check-android.mjs <project root with android/>
//
// Prints one line per check and exits with 1 when any fails. The Gradle build that would
// merge the libraries' manifests needs Google's Maven repositories, so what the libraries
// declare is read from their manifests in node_modules instead.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const projectRoot = resolve(process.argv[2] ?? '.');
const require = createRequire(join(projectRoot, 'package.json'));
const { getConfig } = require('expo/config');

/** The permissions the app uses; every other one must be absent or removed. */
const NEEDED = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
];

/**
 * Permissions a library declares for its own work that the app keeps: normal permissions
 * that the system grants without asking, each with the reason it stays.
 */
const KEPT_FOR_LIBRARIES = {
  // expo-image's loader and the push service watch connectivity to retry when it returns.
  'android.permission.ACCESS_NETWORK_STATE': 'expo-image retries loads when the network returns',
  // NetInfo tells the outbox when the phone is offline; it reads the Wi-Fi state for that.
  // A normal permission: no prompt, nothing personal.
  'android.permission.ACCESS_WIFI_STATE': '@react-native-community/netinfo reads the connection',
};

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const results = [];
function check(name, ok, detail = '') {
  results.push({ name, ok: Boolean(ok), detail });
}

const android = join(projectRoot, 'android');
const main = join(android, 'app', 'src', 'main');
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
const notificationPlugin = (exp.plugins ?? []).find(
  (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-notifications',
);
const notificationColour = notificationPlugin?.[1]?.color;
const iconBackground = exp.android?.adaptiveIcon?.backgroundColor;

const manifest = read(join(main, 'AndroidManifest.xml'));
check('the native project was generated', manifest !== '', android);

// Package
const gradle = read(join(android, 'app', 'build.gradle'));
const applicationId = gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
check(
  `package ${exp.android?.package}`,
  applicationId === 'org.krv.velamora' && applicationId === exp.android?.package,
  `applicationId ${applicationId}`,
);

// Permissions: the app's manifest asks for exactly the needed ones...
const permissionTags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
const nameOf = (tag) => tag.match(/android:name="([^"]+)"/)?.[1];
const removed = new Set(
  permissionTags.filter((tag) => tag.includes('tools:node="remove"')).map(nameOf),
);
const declared = permissionTags
  .filter((tag) => !tag.includes('tools:node="remove"'))
  .map(nameOf)
  .sort();
check(
  `permissions exactly ${NEEDED.map((p) => p.split('.').pop()).join(', ')}`,
  JSON.stringify(declared) === JSON.stringify([...NEEDED].sort()),
  declared.join(' '),
);

// ...and what the native libraries bring along is needed, removed, or kept for a reason.
const dependencies = Object.keys(JSON.parse(read(join(projectRoot, 'package.json'))).dependencies);
const fromLibraries = [];
for (const dependency of dependencies) {
  let dir;
  try {
    dir = resolve(require.resolve(`${dependency}/package.json`), '..');
  } catch {
    continue;
  }
  const libraryManifest = read(join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'));
  for (const match of libraryManifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)) {
    fromLibraries.push({ dependency, permission: match[1] });
  }
}
const unexpected = fromLibraries.filter(
  ({ permission }) =>
    !NEEDED.includes(permission) && !removed.has(permission) && !KEPT_FOR_LIBRARIES[permission],
);
check(
  'no other permission from the native libraries',
  unexpected.length === 0,
  unexpected.map(({ dependency, permission }) => `${permission} (${dependency})`).join(', ') ||
    `kept: ${Object.keys(KEPT_FOR_LIBRARIES).join(', ')}`,
);
const storage = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
];
check(
  'no storage permission',
  storage.every((p) => !declared.includes(p)) &&
    fromLibraries.every(
      ({ permission }) => !storage.includes(permission) || removed.has(permission),
    ),
);

// Icons: the launcher icon at every density and the adaptive icon on its background colour.
const res = join(main, 'res');
const missingIcons = DENSITIES.flatMap((density) =>
  ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']
    .map((name) => `mipmap-${density}/${name}.webp`)
    .filter((file) => !existsSync(join(res, file))),
);
check('launcher icons at every density', missingIcons.length === 0, missingIcons.join(' '));
const adaptive = read(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
const colours = read(join(res, 'values', 'colors.xml'));
const colour = (name) =>
  colours.match(new RegExp(`<color name="${name}">([^<]+)</color>`))?.[1]?.toUpperCase();
check(
  `adaptive icon on ${iconBackground}`,
  adaptive.includes('@color/iconBackground') &&
    adaptive.includes('@mipmap/ic_launcher_foreground') &&
    colour('iconBackground') === iconBackground?.toUpperCase(),
  `iconBackground ${colour('iconBackground')}`,
);

// Notification icon and colour, from the expo-notifications plugin.
const missingNotificationIcons = DENSITIES.map(
  (density) => `drawable-${density}/notification_icon.png`,
).filter((file) => !existsSync(join(res, file)));
check(
  'notification icon at every density',
  missingNotificationIcons.length === 0 &&
    manifest.includes(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    ),
  missingNotificationIcons.join(' '),
);
check(
  `notification colour ${notificationColour}`,
  notificationColour !== undefined &&
    colour('notification_icon_color') === notificationColour.toUpperCase() &&
    manifest.includes(
      '<meta-data android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"/>',
    ),
  `notification_icon_color ${colour('notification_icon_color')}`,
);

// Cleartext HTTP only in development (debug) builds, which load the bundle from Metro.
const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
const debugManifest = read(join(android, 'app', 'src', 'debug', 'AndroidManifest.xml'));
check(
  'cleartext traffic only in development builds',
  !/usesCleartextTraffic="true"/.test(application) &&
    !application.includes('networkSecurityConfig') &&
    /usesCleartextTraffic="true"/.test(debugManifest),
);

// Each config plugin leaves a mark of its own; a missing mark means it did not apply.
const plugins = [
  ['expo-notifications', manifest.includes('expo.modules.notifications.default_notification_icon')],
  [
    'expo-image-picker (no camera)',
    manifest.includes(
      '<uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>',
    ),
  ],
  ['expo-secure-store', application.includes('@xml/secure_store_backup_rules')],
  ['expo-dev-client', /android:scheme="exp\+krv-velamora"/.test(manifest)],
  ['blocked permissions', storage.slice(0, 2).every((p) => removed.has(p))],
];
for (const [plugin, applied] of plugins) check(`config plugin applied: ${plugin}`, applied);

for (const { name, ok, detail } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` — ${detail}` : ''}`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(`Android project check: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
