// The JavaScript an APK carries, made as the release build's Gradle task makes it (the React
// Native Gradle plugin's bundle task with Expo's bundle command): `expo export:embed` of the
// entry file Expo resolves, not minified (Hermes compiles it), then the Hermes compiler of the
// hermes-compiler package beside React Native, with the plugin's flags. Metro runs with a cache
// of its own, so that --reset-cache (which the release build passes) touches no other build on
// the machine.
//
//   node scripts/release-bundle.mjs template      prints the path of the template's archive
//   node scripts/release-bundle.mjs app <out>     this project
//   node scripts/release-bundle.mjs blank <out>   the blank app: the SDK 56 bare template's entry
//                                                  (registerRootComponent) with React
//                                                  Navigation's native stack and one screen
//                                                  showing a text, on this project's node_modules
//
// <out> then holds index.android.bundle.js (the JavaScript) and index.android.bundle (its
// bytecode, as the APK carries it). The template is fetched once from the npm registry into
// node_modules/.cache (the installed expo package carries a newer SDK's).
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

const TEMPLATE_PACKAGE = 'expo-template-bare-minimum@56.0.9';
const TEMPLATE_CACHE = join(root, 'node_modules', '.cache', 'expo-template-bare-minimum');
const TEMPLATE = join(TEMPLATE_CACHE, 'expo-template-bare-minimum-56.0.9.tgz');

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

/** The SDK 56 bare template's archive, fetched into the cache when it is not there. */
function template() {
  if (!existsSync(TEMPLATE)) {
    mkdirSync(TEMPLATE_CACHE, { recursive: true });
    console.error(`fetching ${TEMPLATE_PACKAGE} into ${TEMPLATE_CACHE} …`);
    execFileSync('npm', ['pack', TEMPLATE_PACKAGE, '--pack-destination', TEMPLATE_CACHE], {
      stdio: 'ignore',
    });
  }
  const manifest = execFileSync('tar', ['xzOf', TEMPLATE, 'package/package.json'], {
    encoding: 'utf8',
  });
  if (!/"version": "56\./.test(manifest))
    throw new Error(`${TEMPLATE} is not a template of SDK 56`);
  return TEMPLATE;
}

/** Writes the blank app into `dir`. */
function writeBlankApp(dir) {
  mkdirSync(dir, { recursive: true });
  const files = ['index.js', 'app.json', 'package.json', 'metro.config.js'].map(
    (f) => `package/${f}`,
  );
  execFileSync('tar', ['xzf', template(), '-C', dir, '--strip-components=1', ...files]);
  writeFileSync(join(dir, 'App.js'), BLANK_APP);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
}

function hermesc() {
  const os = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const reactNative = require.resolve('react-native/package.json');
  const pkg = require.resolve('hermes-compiler/package.json', { paths: [reactNative] });
  const path = join(dirname(pkg), 'hermesc', os ?? 'linux64-bin', 'hermesc');
  if (!existsSync(path)) throw new Error(`no Hermes compiler at ${path}`);
  return path;
}

/** Hermes bytecode begins with its magic number. */
const HBC_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

/** Bundles and compiles the project in `project` into `out`. */
function releaseBundle(project, out) {
  mkdirSync(join(out, 'res'), { recursive: true });
  mkdirSync(join(out, 'tmp'), { recursive: true });
  const entry = execFileSync(
    'node',
    ['-e', "require('expo/scripts/resolveAppEntry')", project, 'android', 'absolute'],
    { cwd: project, encoding: 'utf8' },
  ).trim();
  const js = join(out, 'index.android.bundle.js');
  const run = (command, args, log) => {
    try {
      execFileSync(command, args, {
        cwd: project,
        env: { ...process.env, CI: '1', TMPDIR: join(out, 'tmp') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      process.stdout.write(String(e.stdout ?? ''));
      process.stderr.write(String(e.stderr ?? ''));
      throw new Error(`${log} of ${project} failed`);
    }
  };
  // Metro names the source map after the bundle file as Gradle passes it; the JavaScript keeps
  // its own name here so that the bytecode can take the one the APK carries.
  run(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      entry,
      '--bundle-output',
      js,
      '--assets-dest',
      join(out, 'res'),
      '--sourcemap-output',
      join(out, 'index.android.bundle.packager.map'),
      '--minify',
      'false',
    ],
    'expo export:embed',
  );
  const hbc = join(out, 'index.android.bundle.hbc');
  run(
    hermesc(),
    ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', hbc, js, '-O', '-output-source-map'],
    'hermesc',
  );
  if (!readFileSync(hbc).subarray(0, 8).equals(HBC_MAGIC)) {
    throw new Error(`hermesc of ${project} wrote no Hermes bytecode`);
  }
  renameSync(hbc, join(out, 'index.android.bundle'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [which, out] = process.argv.slice(2);
  try {
    if (which === 'template') console.log(template());
    else if ((which === 'app' || which === 'blank') && out !== undefined) {
      const dir = resolve(out);
      let project = root;
      if (which === 'blank') {
        project = join(dir, 'project');
        writeBlankApp(project);
      }
      releaseBundle(project, dir);
    } else {
      console.error('usage: node scripts/release-bundle.mjs template | app <out> | blank <out>');
      process.exit(2);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
