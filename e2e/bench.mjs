// Web figures, from one run: the bundle size of the web export, the time to the first screen
// (signed out: the "Log In" button; signed in: the first home section) against a bare Expo
// shell with the same navigation libraries built in the same run, and the time to open a
// conversation of 2,000 messages against the shell's bare inverted list of as many rows; each
// also with the CPU throttled 4×. Medians and ranges of several runs; nothing here asserts.
import { chromium } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { Backend } from './support/backend.mjs';
import { findChromium } from './support/chromium.mjs';
import { freePort } from './support/ports.mjs';
import { serveStatic } from './support/staticServer.mjs';
import { exportWeb, webBundles } from './support/webExport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset or empty BENCH_RUNS gives 7. This sets the number of first-screen loads; the
 * conversation and list openings have a loop count of their own.
 */
const RUNS = Number(process.env.BENCH_RUNS || 7);
/**
 * Shared by the seeding, the bare shell's rows and the text the timings wait for, so the app and
 * the shell stay comparable when it changes.
 */
const MESSAGES = 2000;
// Chromium's own speed, and a CPU four times slower, as a modest phone's.
const THROTTLES = [1, 4];
/**
 * Text that both the app and the shell must show word for word: it is written into the shell's
 * source, awaited as a mark, and used as the button's accessible name when signing in.
 */
const LOG_IN = 'Log In';
const FIRST_SECTION = 'Upcoming Events';

/**
 * Clean-up functions, run from the front. Later resources are put in front with unshift, so the
 * browser closes first, then the shell's server, then the backend, and the work directory they use
 * is removed last.
 */
const stops = [];

/**
 * Builds and serves the app and the shell, prepares a signed-in state for each, seeds the
 * conversation, takes every timing and only then prints the tables. Each resource is registered in
 * `stops` as it comes up, so a failure halfway still releases what exists.
 */
async function main() {
  const executablePath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'krv-bench-'));
  stops.push(() => rmSync(work, { recursive: true, force: true }));

  // The backend object is made before the builds because the app's export needs its `apiBase`, and
  // so the port has to be chosen by now. Its `webDir` is still to be filled by the export. The
  // limits in `env` are set high because the sign-ups and all the seeded posts come from this one
  // machine.
  const backend = new Backend({
    root,
    port: await freePort(),
    dataDir: join(work, 'data'),
    webDir: join(work, 'app-web'),
    logFile: join(work, 'backend.log'),
    env: {
      PUSH_ENABLED: 'false',
      LOG: 'false',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
      LOGIN_MAX_FAILURES_PER_EMAIL: '10000',
      REGISTER_MAX_PER_ADDRESS: '10000',
      // The seeded conversation is written far faster than a member types.
      MESSAGE_RATE: '100000',
      MESSAGE_BURST: '100000',
    },
  });
  mkdirSync(backend.dataDir, { recursive: true });
  const shellDir = writeBareShell(join(work, 'bare-shell'));
  const shellWeb = join(work, 'bare-web');

  log('Building both web exports…');
  // The two exports run at the same time, so each gets its own cache directory and log file. The
  // shell has no API address and is built with the root project's Expo CLI, which keeps the
  // toolchain the same on both sides.
  await Promise.all([
    exportWeb({
      projectRoot: root,
      outDir: backend.webDir,
      apiBase: backend.apiBase,
      cacheDir: join(work, 'metro-app'),
      logFile: join(work, 'export-app.log'),
    }),
    exportWeb({
      projectRoot: shellDir,
      outDir: shellWeb,
      cacheDir: join(work, 'metro-shell'),
      logFile: join(work, 'export-shell.log'),
      expoCli: join(root, 'node_modules', 'expo', 'bin', 'cli'),
    }),
  ]);
  // Registered before the start, so that a backend that fails while starting is stopped as well.
  stops.unshift(() => backend.stop());
  await backend.start();
  const shell = await serveStatic(shellWeb);
  stops.unshift(shell.close);

  const sizes = { app: bundleSize(backend.webDir), shell: bundleSize(shellWeb) };

  const browser = await chromium.launch({ executablePath, headless: true });
  stops.unshift(() => browser.close());

  const member = await register(backend.apiBase, 'bench');
  // The sign-in form is gone through once here; every later context starts from the saved state,
  // so no timing includes signing in.
  const appSignedIn = await signedInState(browser, backend.origin, member);
  // The shell's counterpart of a session: its App reads this localStorage flag on the first render
  // and goes straight to the tabs.
  const shellSignedIn = {
    cookies: [],
    origins: [{ origin: shell.origin, localStorage: [{ name: 'bare.signedIn', value: '1' }] }],
  };

  // One unmeasured load each warms the server and the browser alike.
  await firstScreen(browser, backend.origin, LOG_IN);
  await firstScreen(browser, shell.origin, LOG_IN);
  log(`Seeding a conversation of ${MESSAGES} messages…`);
  const partner = await register(backend.apiBase, 'partner');
  await seedConversation(backend.apiBase, member, partner);

  const byRate = {};
  for (const throttle of THROTTLES) {
    log(`Timing the first screens, CPU ÷${throttle}, ${RUNS} runs each…`);
    const times = { app: { signIn: [], home: [] }, shell: { signIn: [], home: [] } };
    // Loads are awaited one at a time so that they do not compete for the CPU. Run i of the app
    // and run i of the shell end up at the same index, which `pairedRatio` relies on.
    for (let i = 0; i < RUNS; i += 1) {
      times.app.signIn.push(
        await firstScreen(browser, backend.origin, LOG_IN, undefined, throttle),
      );
      times.shell.signIn.push(
        await firstScreen(browser, shell.origin, LOG_IN, undefined, throttle),
      );
      times.app.home.push(
        await firstScreen(browser, backend.origin, FIRST_SECTION, appSignedIn, throttle),
      );
      times.shell.home.push(
        await firstScreen(browser, shell.origin, FIRST_SECTION, shellSignedIn, throttle),
      );
    }
    const openTimes = await openConversationTimes(
      browser,
      backend.origin,
      appSignedIn,
      partner,
      throttle,
    );
    const listTimes = await openBareListTimes(browser, shell.origin, shellSignedIn, throttle);
    byRate[throttle] = { times, openTimes, listTimes };
  }

  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  // The median and, in brackets, the fastest and slowest run.
  const spread = (values) =>
    `${median(values).toFixed(0)} [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
  // The app and the shell load one after the other, so each run gives a ratio of its own: the
  // ratio of the medians and, in brackets, the lowest and highest of those.
  const pairedRatio = (app, shell) => {
    // For app times 300 and 500 against shell times 200 and 250, the runs give 1.50 and 2.00 and
    // the medians 400 and 225, printed as "1.78× [1.50–2.00]".
    const each = app.map((value, i) => value / shell[i]);
    return `${ratio(median(app), median(shell))} [${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}]`;
  };
  // Two spaces and a label of 36 make the 38 columns that the heading lines pad to; every cell is
  // then right-aligned in 20.
  const row = (label, ...cells) =>
    console.log(`  ${label.padEnd(36)}${cells.map((cell) => cell.padStart(20)).join('')}`);
  console.log('');
  console.log(`${'Web bundle, JavaScript'.padEnd(38)}${'raw'.padStart(20)}${'gzip'.padStart(20)}`);
  row('app', kb(sizes.app.raw), kb(sizes.app.gzip));
  row('bare shell', kb(sizes.shell.raw), kb(sizes.shell.gzip));
  row(
    'app / shell',
    ratio(sizes.app.raw, sizes.shell.raw),
    ratio(sizes.app.gzip, sizes.shell.gzip),
  );
  for (const throttle of THROTTLES) {
    const { times, openTimes, listTimes } = byRate[throttle];
    console.log('');
    console.log(
      `${`CPU ÷${throttle}: ms, median [range] of ${RUNS}`.padEnd(38)}${'app'.padStart(20)}${'shell'.padStart(20)}${'app / shell'.padStart(20)}`,
    );
    row(
      `first screen, to "${LOG_IN}"`,
      spread(times.app.signIn),
      spread(times.shell.signIn),
      pairedRatio(times.app.signIn, times.shell.signIn),
    );
    row(
      `signed in, to "${FIRST_SECTION}"`,
      spread(times.app.home),
      spread(times.shell.home),
      pairedRatio(times.app.home, times.shell.home),
    );
    // Only the ratio of the medians here: the openings of the app and of the list are taken in two
    // separate blocks, not in turns, so there are no pairs to compare.
    row(
      `open ${MESSAGES} messages / bare list`,
      spread(openTimes),
      spread(listTimes),
      ratio(median(openTimes), median(listTimes)),
    );
  }
}

function log(message) {
  console.log(`[bench] ${message}`);
}

/**
 * Sorts a copy, because `spread` calls this before `pairedRatio` matches the same arrays by index,
 * and sorting in place would break the pairs. The comparator makes the order numeric; the default
 * would put 1000 before 200. An even count takes the mean of the middle two: 4, 1, 3, 2 gives 2.5.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Adds up the bytes of all bundles in an export. Each bundle is compressed on its own, so the gzip
 * figure is a sum of separate files and not the size of one archive.
 */
function bundleSize(outDir) {
  return webBundles(outDir).reduce(
    (sum, bundle) => {
      const body = readFileSync(bundle.path);
      return { raw: sum.raw + body.length, gzip: sum.gzip + gzipSync(body).length };
    },
    { raw: 0, gzip: 0 },
  );
}

/**
 * A minimal Expo app with the same navigation stack as the real one: a gesture root, safe
 * area, a native stack with a "Log In" button and, once signed in, a tab with a heading.
 */
function writeBareShell(dir) {
  mkdirSync(dir, { recursive: true });
  // Linking the app's own node_modules gives the shell the same library versions without an
  // install, so the comparison is not skewed by differing packages.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // File names and their contents. The App.js template is filled in when it is written, so the
  // shell carries the very texts and row count that the timings use. Its rows run newest first, as
  // an inverted list expects: row 0 is "Message 2000" and row 1 is "Message 1999", the one
  // awaited.
  const files = {
    'package.json': JSON.stringify({
      name: 'bare-shell',
      version: '1.0.0',
      private: true,
      main: 'index.js',
    }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Bare shell',
        slug: 'bare-shell',
        platforms: ['web'],
        web: { bundler: 'metro' },
      },
    }),
    'index.js': [
      "import 'react-native-gesture-handler';",
      "import { registerRootComponent } from 'expo';",
      "import App from './App';",
      'registerRootComponent(App);',
    ].join('\n'),
    'App.js': `
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

const ROWS = Array.from({ length: ${MESSAGES} }, (_, i) => ({
  id: String(${MESSAGES} - i),
  text: 'Message ' + (${MESSAGES} - i) + ' of the long satsang thread',
}));
const keyOf = (row) => row.id;
const drawRow = ({ item }) => (
  <View style={{ padding: 10, margin: 4, backgroundColor: '#E5E7EB', borderRadius: 12 }}>
    <Text>{item.text}</Text>
  </View>
);

function Home() {
  const [open, setOpen] = useState(false);
  if (open) {
    return (
      <View style={{ flex: 1 }}>
        <Pressable role="button" aria-label="Back" onPress={() => setOpen(false)}>
          <Text>‹</Text>
        </Pressable>
        <FlatList inverted data={ROWS} keyExtractor={keyOf} renderItem={drawRow} />
      </View>
    );
  }
  return (
    <View style={{ padding: 16 }}>
      <Text role="heading" style={{ fontSize: 22, fontWeight: '700' }}>${FIRST_SECTION}</Text>
      <Pressable role="button" aria-label="Open list" onPress={() => setOpen(true)}>
        <Text>Open list</Text>
      </Pressable>
    </View>
  );
}

function HomeStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="HomeMain" component={Home} options={{ title: 'Home' }} />
    </Stack.Navigator>
  );
}

export default function App() {
  const [signedIn, setSignedIn] = useState(
    () => typeof localStorage !== 'undefined' && localStorage.getItem('bare.signedIn') === '1',
  );
  const SignIn = () => (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24 }}>
      <Pressable role="button" onPress={() => setSignedIn(true)} style={{ padding: 14, backgroundColor: '#2563EB' }}>
        <Text style={{ color: '#FFFFFF', textAlign: 'center' }}>${LOG_IN}</Text>
      </Pressable>
    </View>
  );
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer>
          {signedIn ? (
            <Tabs.Navigator screenOptions={{ headerShown: false }}>
              <Tabs.Screen name="Home" component={HomeStack} />
            </Tabs.Navigator>
          ) : (
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Auth" component={SignIn} />
            </Stack.Navigator>
          )}
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
`,
  };
  // The names are flat, so no subdirectory has to be made first.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

// Notes, from the page itself, when each awaited text is first drawn: performance.now()
// counts from the start of the navigation.
function installMarks() {
  // This function is turned into source text and run inside the page before the page's own
  // scripts, so it must not use anything from this module. What it shares with the later calls
  // hangs on `window`.
  window.__marks = {};
  window.__awaited = new Set();
  // Looks for each awaited text anywhere in the body and keeps only the first time it was seen,
  // until the mark is deleted. The body may not exist yet when this first runs, hence the fallback
  // to an empty string.
  const check = () => {
    const content = document.body?.textContent ?? '';
    for (const target of window.__awaited) {
      if (!(target in window.__marks) && content.includes(target)) {
        window.__marks[target] = performance.now();
      }
    }
  };
  // Checks at once as well as on later changes, since the text may already be there and no further
  // change might come.
  window.__await = (target) => {
    window.__awaited.add(target);
    check();
  };
  // Observes the document because the body has not been parsed yet at this point. Changes to text
  // nodes count too, as a text can be updated without any element being added.
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/**
 * Waits until the page has marked `target` and returns the time it noted. The 50 ms polling only
 * delays when this script learns of the mark; the figure comes from the page and is not rounded to
 * it. A text that does not appear within the timeout throws, which ends the whole run.
 */
async function markOf(page, target, timeout = 60_000) {
  await page.waitForFunction((t) => window.__marks && t in window.__marks, target, {
    timeout,
    polling: 50,
  });
  return page.evaluate((t) => window.__marks[t], target);
}

/**
 * Loads `origin` in a new context and returns the milliseconds from the start of navigation to the
 * text. The new context makes each load a cold one, with nothing cached or stored except the given
 * state.
 */
async function firstScreen(browser, origin, target, storageState, throttle = 1) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(storageState ? { storageState } : {}),
  });
  try {
    // The target is registered in the init script itself, so that even a text in the first HTML is
    // caught. JSON.stringify turns it into a valid string literal within the script's source.
    await context.addInitScript(
      `(${installMarks.toString()})(); window.__awaited.add(${JSON.stringify(target)});`,
    );
    const page = await context.newPage();
    // Set before the navigation, so that loading and running the bundle is slowed as well.
    await throttleCpu(context, page, throttle);
    await page.goto(origin);
    return await markOf(page, target);
  } finally {
    await context.close();
  }
}

// A slower phone's CPU, as Chromium's DevTools emulate it.
async function throttleCpu(context, page, rate) {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Creates an account over the API and returns its credentials with its id and token. The time in
 * base 36 keeps the email distinct from one run to the next on the same data, and the name is
 * later used to find the partner's row in the chat list.
 */
async function register(apiBase, firstName) {
  const tag = `${firstName}.${Date.now().toString(36)}`;
  const credentials = {
    name: `Bench ${tag}`,
    email: `${tag}@example.org`,
    password: `bench-${tag}`,
  };
  const res = await fetch(`${apiBase}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  const body = await res.json();
  // A successful status without a token counts as a failure too, since the seeding could not go on
  // without it.
  if (!res.ok || !body.data?.accessToken)
    throw new Error(`register failed: ${JSON.stringify(body)}`);
  return { ...credentials, id: body.data.user?._id, token: body.data.accessToken };
}

async function signedInState(browser, origin, member) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(member.email);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(member.password);
    await page.getByRole('button', { name: LOG_IN, exact: true }).click();
    // The state is saved only once the home screen is up; taken right after the click, it could
    // miss what signing in stores.
    await page.getByRole('heading', { name: FIRST_SECTION }).waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * Fills one conversation between the two accounts through the API, with the texts that the timings
 * look for. Any refused post throws, so a conversation with gaps is not timed.
 */
async function seedConversation(apiBase, member, partner) {
  const call = async (path, token, body) => {
    const res = await fetch(`${apiBase}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // A reply that is not JSON becomes an empty object, so that the error below can still report
    // the status.
    const reply = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  const conversation = await call('/chat/conversations', member.token, { userId: partner.id });
  const id = conversation.data._id;
  // Odd numbers come from the member and even ones from the partner, so the newest, 2000, is the
  // partner's.
  const post = (n) =>
    call(`/chat/conversations/${id}/messages`, n % 2 ? member.token : partner.token, {
      text: `Message ${n} of the long satsang thread`,
    });
  // A few at a time from both sides; the last two one after the other, so that their
  // order is known.
  for (let n = 1; n <= MESSAGES - 2; n += 20) {
    // Posts 1 to 20, then 21 to 40, and so on. The last batch starts at 1981 and is cut to 18,
    // since min(20, 1999 − 1981) is 18, so it ends at 1998 and leaves the final two to the lines
    // below.
    await Promise.all(
      Array.from({ length: Math.min(20, MESSAGES - 1 - n) }, (_, k) => post(n + k)),
    );
  }
  await post(MESSAGES - 1);
  await post(MESSAGES);
}

/**
 * Opens the seeded conversation again and again within one signed-in page and returns the
 * milliseconds from just before each click to the awaited message. The page load and the move to
 * the Chats tab are not counted.
 */
async function openConversationTimes(browser, origin, storageState, partner, throttle = 1) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
  // The row previews the newest message, so the one before it marks the open conversation.
  const target = `Message ${MESSAGES - 1} of the long satsang thread`;
  const times = [];
  try {
    // No target is given here, unlike in `firstScreen`: the page keeps running between openings,
    // so each one registers its own.
    await context.addInitScript(`(${installMarks.toString()})();`);
    const page = await context.newPage();
    await throttleCpu(context, page, throttle);
    await page.goto(origin);
    await page.getByRole('tab', { name: 'Chats' }).click();
    const row = page.getByRole('button', { name: partner.name, exact: true });
    for (let i = 0; i < 5; i += 1) {
      await row.waitFor();
      // Clears the previous opening's mark, without which `markOf` would return the old time at
      // once. The start is read from the page's own clock, the one the marks use, so the two can
      // be subtracted.
      const started = await page.evaluate((t) => {
        delete window.__marks[t];
        window.__awaited.delete(t);
        return performance.now();
      }, target);
      await row.click();
      // Registered after the click. If the message is already drawn by then, it is marked at this
      // moment, so a very quick opening reads slightly long but is not missed.
      await page.evaluate((t) => window.__await(t), target);
      times.push((await markOf(page, target)) - started);
      // Back to the list, where the next turn waits for the row again.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  } finally {
    await context.close();
  }
  return times;
}

/** The bare shell's inverted list of as many rows, opened and closed the same way. */
async function openBareListTimes(browser, origin, storageState, throttle = 1) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
  // The same wording as the seeded messages, and the second row of the shell's data, so it belongs
  // to the first rows the inverted list draws.
  const target = `Message ${MESSAGES - 1} of the long satsang thread`;
  const times = [];
  try {
    await context.addInitScript(`(${installMarks.toString()})();`);
    const page = await context.newPage();
    await throttleCpu(context, page, throttle);
    await page.goto(origin);
    const open = page.getByRole('button', { name: 'Open list', exact: true });
    for (let i = 0; i < 5; i += 1) {
      await open.waitFor();
      // The steps and their order match `openConversationTimes`, so the cost of the click and of
      // the calls into the page falls on both sides of the ratio.
      const started = await page.evaluate((t) => {
        delete window.__marks[t];
        window.__awaited.delete(t);
        return performance.now();
      }, target);
      await open.click();
      await page.evaluate((t) => window.__await(t), target);
      times.push((await markOf(page, target)) - started);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  } finally {
    await context.close();
  }
  return times;
}

/**
 * Taking the functions out with splice empties the list, so a second call would not stop anything
 * twice. An error in one is printed and the rest still run.
 */
async function stopAll() {
  for (const stop of stops.splice(0)) {
    try {
      await stop();
    } catch (error) {
      console.error(error);
    }
  }
}

// The clean-up also follows a failure, and has to finish before process.exit, which would
// otherwise cut it off and leave the work directory behind. Only a failure sets a non-zero exit
// code; slow figures do not.
main()
  .then(stopAll)
  .catch(async (error) => {
    console.error(error?.message ?? error);
    await stopAll();
    process.exit(1);
  });
