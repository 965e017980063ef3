/**
 * Checks the committed native projects (android/, ios/) against what the app uses, since neither
 * can be built here: every Capacitor plugin the app loads is in both projects, every permission
 * its plugins ask for is declared with its usage text, the links back into the app open it, and
 * the drawables the prompts name exist. `npx tsx scripts/native-projects.ts` prints each problem
 * and exits 1 when there is one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { filesUnder } from './source-files';

/** What the app needs of its native projects. */
export interface NativeNeeds {
  appId: string;
  appName: string;
  /** npm names of the Capacitor plugins the app loads. */
  plugins: string[];
  /** Android drawables named by the prompts and the notification settings. */
  drawables: string[];
}

/** Android permissions (any one of each group) and iOS usage texts that a plugin's calls ask for. */
const PERMISSIONS: Record<string, { android: string[][]; ios: string[] }> = {
  '@capacitor/local-notifications': {
    android: [['POST_NOTIFICATIONS'], ['SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM'], ['RECEIVE_BOOT_COMPLETED']],
    ios: [],
  },
  '@capacitor/geolocation': {
    android: [['ACCESS_COARSE_LOCATION'], ['ACCESS_FINE_LOCATION']],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
};

/**
 * Broadcasts a plugin's receiver must also take in the app's manifest (the manifests merge): the
 * prompts' restore receiver takes boot by itself, but not an update of the app.
 */
const RECEIVER_ACTIONS: Record<string, { receiver: string; actions: string[] }> = {
  '@capacitor/local-notifications': {
    receiver: 'com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver',
    actions: ['android.intent.action.MY_PACKAGE_REPLACED'],
  },
};

/** Hosts of the app's own scheme: the sign-in pop-up's return, the mailed links and a want's detail. */
export const LINK_HOSTS = ['auth', 'reset-password', 'confirm-email', 'wants'];

/** The packages of Capacitor itself, which are no plugins. */
const CAPACITOR_ITSELF = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

const isPlugin = (name: string) =>
  (name.startsWith('@capacitor/') || name.startsWith('@capgo/')) && !CAPACITOR_ITSELF.has(name);

/** The needs of the app in `repo`: its plugin dependencies and the ones its code imports, its config, its prompts' icons. */
export async function appNeeds(repo: string): Promise<NativeNeeds> {
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const plugins = new Set(Object.keys(pkg.dependencies ?? {}).filter(isPlugin));
  const drawables = new Set<string>();
  for (const file of filesUnder(join(repo, 'src'), (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    const text = readFileSync(file, 'utf8');
    for (const [, name] of text.matchAll(/(?:from |import\()'(@capacitor\/[\w-]+|@capgo\/[\w-]+)'/g)) {
      if (isPlugin(name!)) plugins.add(name!);
    }
    for (const [, name] of text.matchAll(/'res:\/\/(\w+)'/g)) drawables.add(name!);
  }
  const { default: config } = (await import(pathToFileURL(join(repo, 'capacitor.config.ts')).href)) as {
    default: { appId: string; appName: string; plugins?: { LocalNotifications?: { smallIcon?: string } } };
  };
  const smallIcon = config.plugins?.LocalNotifications?.smallIcon;
  if (smallIcon) drawables.add(smallIcon);
  return {
    appId: config.appId,
    appName: config.appName,
    plugins: [...plugins].sort(),
    drawables: [...drawables].sort(),
  };
}

function read(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The string value of a key in a property list, or null. */
function plistString(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match ? match[1]!.trim() : null;
}

function androidProblems(root: string, needs: NativeNeeds): string[] {
  const problems: string[] = [];
  const dir = join(root, 'android');
  const settings = read(join(dir, 'capacitor.settings.gradle'));
  const build = read(join(dir, 'app', 'capacitor.build.gradle'));
  const manifestText = read(join(dir, 'app', 'src', 'main', 'AndroidManifest.xml'));
  if (settings === null || build === null || manifestText === null) {
    return [
      'android: no Capacitor project (android/capacitor.settings.gradle, app/capacitor.build.gradle, app/src/main/AndroidManifest.xml); run `npx cap add android`',
    ];
  }
  for (const plugin of needs.plugins) {
    const id = new RegExp(
      `project\\('(:[\\w-]+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${plugin}/android'\\)`,
    ).exec(settings)?.[1];
    if (!id || !build.includes(`implementation project('${id}')`)) {
      problems.push(`android: the plugin ${plugin} is not in the project; run \`npx cap sync android\``);
    }
  }
  const manifest = withoutComments(manifestText);
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission[^>]*android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]),
  );
  for (const plugin of needs.plugins) {
    for (const group of PERMISSIONS[plugin]?.android ?? []) {
      if (!group.some((permission) => declared.has(permission))) {
        problems.push(`android: AndroidManifest.xml does not declare ${group.join(' or ')} (for ${plugin})`);
      }
    }
  }
  for (const plugin of needs.plugins) {
    const wanted = RECEIVER_ACTIONS[plugin];
    if (!wanted) continue;
    const element = new RegExp(
      `<receiver[^>]*android:name="${wanted.receiver.replace(/\./g, '\\.')}"[\\s\\S]*?</receiver>`,
    ).exec(manifest)?.[0];
    for (const action of wanted.actions) {
      if (!element?.includes(`<action android:name="${action}"`)) {
        problems.push(`android: AndroidManifest.xml's ${wanted.receiver} does not take ${action} (for ${plugin})`);
      }
    }
  }
  if (!declared.has('INTERNET'))
    problems.push('android: AndroidManifest.xml does not declare INTERNET (for the backend)');
  const strings = withoutComments(read(join(dir, 'app', 'src', 'main', 'res', 'values', 'strings.xml')) ?? '');
  const string = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1] ?? null;
  if (string('app_name') !== needs.appName) problems.push(`android: strings.xml's app_name is not "${needs.appName}"`);
  const scheme = string('custom_url_scheme');
  for (const host of LINK_HOSTS) {
    const link = new RegExp(
      `<intent-filter>(?:(?!</intent-filter>)[\\s\\S])*android\\.intent\\.action\\.VIEW(?:(?!</intent-filter>)[\\s\\S])*android:scheme="@string/custom_url_scheme" android:host="${host}"`,
    );
    if (scheme !== needs.appId || !link.test(manifest) || !manifest.includes('android.intent.category.BROWSABLE')) {
      problems.push(`android: no intent filter opens ${needs.appId}://${host} links`);
    }
  }
  const res = join(dir, 'app', 'src', 'main', 'res');
  const drawableFiles = new Set(
    existsSync(res)
      ? readdirSync(res)
          .filter((folder) => folder.startsWith('drawable'))
          .flatMap((folder) => readdirSync(join(res, folder)).map((file) => file.replace(/\.(xml|png)$/, '')))
      : [],
  );
  for (const drawable of needs.drawables) {
    if (!drawableFiles.has(drawable))
      problems.push(`android: no drawable ${drawable} (res/drawable*/${drawable}.xml or .png)`);
  }
  return problems;
}

function iosProblems(root: string, needs: NativeNeeds): string[] {
  const problems: string[] = [];
  const dir = join(root, 'ios', 'App');
  const plist = read(join(dir, 'App', 'Info.plist'));
  const spm = read(join(dir, 'CapApp-SPM', 'Package.swift'));
  const podfile = read(join(dir, 'Podfile'));
  if (plist === null || (spm === null && podfile === null)) {
    return [
      'ios: no Capacitor project (ios/App/App/Info.plist and CapApp-SPM/Package.swift or Podfile); run `npx cap add ios`',
    ];
  }
  for (const plugin of needs.plugins) {
    const inSpm = spm !== null && new RegExp(`path: "(\\.\\./)+node_modules/${plugin}"`).test(spm);
    const inPods = podfile !== null && new RegExp(`:path => '(\\.\\./)+node_modules/${plugin}'`).test(podfile);
    if (!inSpm && !inPods) problems.push(`ios: the plugin ${plugin} is not in the project; run \`npx cap sync ios\``);
  }
  const text = withoutComments(plist);
  for (const plugin of needs.plugins) {
    for (const key of PERMISSIONS[plugin]?.ios ?? []) {
      if (!plistString(text, key)) problems.push(`ios: Info.plist has no ${key} text (for ${plugin})`);
    }
  }
  if (plistString(text, 'CFBundleDisplayName') !== needs.appName) {
    problems.push(`ios: Info.plist's CFBundleDisplayName is not "${needs.appName}"`);
  }
  const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? '';
  if (!schemes.includes(`<string>${needs.appId}</string>`)) {
    problems.push(
      `ios: Info.plist's CFBundleURLSchemes does not name ${needs.appId}, so its links do not open the app`,
    );
  }
  return problems;
}

/** What is wrong with the native projects under `root` for an app with these needs; empty when nothing. */
export function nativeProjectProblems(root: string, needs: NativeNeeds): string[] {
  return [...androidProblems(root, needs), ...iosProblems(root, needs)];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const repo = process.cwd();
  const needs = await appNeeds(repo);
  const problems = nativeProjectProblems(repo, needs);
  for (const line of problems) console.error(line);
  if (problems.length > 0) process.exit(1);
  console.log(
    `native projects: ${needs.plugins.length} plugins in android and ios, their permissions, ${needs.drawables.length} drawables and the app's links declared`,
  );
}
