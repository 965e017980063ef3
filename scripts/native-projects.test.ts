/*
 * Runs the native project checks on the repository's own android and ios folders, then on
 * temporary copies that each have one thing broken. The needs are read once from the repository
 * and shared by the tests, because a copy holds just the two native folders and no package.json,
 * sources or config to read them from. Each broken copy must yield exactly the one problem its row
 * names, which also shows that the change disturbs no other check. The copies are collected as
 * they are made and removed after the last test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appNeeds, nativeProjectProblems, type NativeNeeds } from './native-projects';

/**
 * Taken from the folder of the tests, so the result does not depend on where the runner was
 * started.
 */
const REPO = resolve(import.meta.dirname, '..');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

/**
 * Filled in beforeAll, which runs after the it.each table is built, so the rows cannot use it and
 * spell out their messages instead.
 */
let needs: NativeNeeds;
const copies: string[] = [];

/** A copy of the repository's native projects with one file changed. */
function projectsWith(file: string, change: (text: string) => string): string {
  const root = mkdtempSync(join(tmpdir(), 'quillow-native-'));
  // Recorded before the copying starts, so a copy that fails halfway is still removed at the end.
  copies.push(root);
  // Rejecting a folder leaves out all it contains. The name must follow a separator and end the
  // path, so app/build is skipped but app/capacitor.build.gradle is copied.
  const skipGenerated = (path: string) => !/[/\\](public|build|\.gradle)$/.test(path);
  cpSync(join(REPO, 'android'), join(root, 'android'), { recursive: true, filter: skipGenerated });
  cpSync(join(REPO, 'ios'), join(root, 'ios'), { recursive: true, filter: skipGenerated });
  const path = join(root, file);
  const text = readFileSync(path, 'utf8');
  const changed = change(text);
  // A change that finds nothing to change would pass for the wrong reason.
  expect(changed).not.toBe(text);
  writeFileSync(path, changed);
  return root;
}

/**
 * Removes every matching line, so the element to drop has to stand on a single line. Keep the
 * patterns free of the g flag: test() would then remember its position from one line to the next
 * and could miss matches.
 */
const dropLine = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !pattern.test(line))
    .join('\n');

beforeAll(async () => {
  needs = await appNeeds(REPO);
});
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

describe('the native projects', () => {
  it('hold every plugin the app loads, its permissions, icons and links', () => {
    // The named plugins and drawables are a minimum, so adding another does not break these lines.
    // They guard against an empty needs list, with which the plugin and drawable checks would pass
    // without testing anything.
    expect(needs.plugins).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/local-notifications']));
    expect(needs.plugins).toContain('@capgo/capacitor-social-login');
    expect(needs.drawables).toEqual(expect.arrayContaining(['ic_launcher', 'ic_stat_action_thumb_up']));
    expect(nativeProjectProblems(REPO, needs)).toEqual([]);
  });

  // Each row holds a title, the file to change, the change and the expected problem, where null
  // marks the row whose file is deleted. The rows that wrap an element in a comment prove that
  // commented-out XML does not count as declared.
  it.each([
    [
      'a location permission removed',
      MANIFEST,
      dropLine(/ACCESS_FINE_LOCATION/),
      'android: AndroidManifest.xml does not declare ACCESS_FINE_LOCATION (for @capacitor/geolocation)',
    ],
    [
      'the notification permission only in a comment',
      MANIFEST,
      (t: string) =>
        t.replace(
          /<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/,
          '<!-- <uses-permission android:name="android.permission.POST_NOTIFICATIONS" /> -->',
        ),
      'android: AndroidManifest.xml does not declare POST_NOTIFICATIONS (for @capacitor/local-notifications)',
    ],
    [
      'the exact-alarm permission removed',
      MANIFEST,
      dropLine(/SCHEDULE_EXACT_ALARM/),
      'android: AndroidManifest.xml does not declare SCHEDULE_EXACT_ALARM or USE_EXACT_ALARM (for @capacitor/local-notifications)',
    ],
    [
      'the re-plan after an update of the app only in a comment',
      MANIFEST,
      (t: string) => t.replace(/(<action android:name="android.intent.action.MY_PACKAGE_REPLACED" \/>)/, '<!-- $1 -->'),
      "android: AndroidManifest.xml's com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver does not take android.intent.action.MY_PACKAGE_REPLACED (for @capacitor/local-notifications)",
    ],
    [
      'the boot permission removed',
      MANIFEST,
      dropLine(/RECEIVE_BOOT_COMPLETED/),
      'android: AndroidManifest.xml does not declare RECEIVE_BOOT_COMPLETED (for @capacitor/local-notifications)',
    ],
    [
      'the password-reset link removed',
      MANIFEST,
      dropLine(/android:host="reset-password"/),
      'android: no intent filter opens app.quillow.mobile://reset-password links',
    ],
    [
      'a plugin left out of the Android project',
      'android/app/capacitor.build.gradle',
      dropLine(/':capacitor-geolocation'/),
      'android: the plugin @capacitor/geolocation is not in the project; run `npx cap sync android`',
    ],
    ['an action icon missing', 'android/app/src/main/res/drawable/ic_stat_action_schedule.xml', () => '', null],
    [
      'the location usage text removed',
      PLIST,
      (t: string) => t.replace(/\s*<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      'ios: Info.plist has no NSLocationWhenInUseUsageDescription text (for @capacitor/geolocation)',
    ],
    [
      'a plugin left out of the iOS package',
      'ios/App/CapApp-SPM/Package.swift',
      dropLine(/node_modules\/@capgo\/capacitor-social-login/),
      'ios: the plugin @capgo/capacitor-social-login is not in the project; run `npx cap sync ios`',
    ],
    [
      "the app's scheme removed",
      PLIST,
      (t: string) => t.replace(/<string>app\.quillow\.mobile<\/string>\s*<\/array>/, '</array>'),
      "ios: Info.plist's CFBundleURLSchemes does not name app.quillow.mobile, so its links do not open the app",
    ],
  ] as [string, string, (text: string) => string, string | null][])('fail with %s', (_, file, change, problem) => {
    // For the null row the change returns an empty text, which satisfies the check that something
    // changed before the file is deleted.
    const root = projectsWith(file, change);
    if (problem === null) {
      // An emptied file still counts as there: remove it instead.
      rmSync(join(root, file));
      expect(nativeProjectProblems(root, needs)).toEqual([
        'android: no drawable ic_stat_action_schedule (res/drawable*/ic_stat_action_schedule.xml or .png)',
      ]);
    } else {
      // Comparing the whole list makes an extra problem fail as well. Dropping the reset-password
      // host, for example, must leave the links of the other three hosts intact.
      expect(nativeProjectProblems(root, needs)).toEqual([problem]);
    }
  });

  it('take USE_EXACT_ALARM for SCHEDULE_EXACT_ALARM', () => {
    // The two permissions form one group, of which any one is enough, so swapping them leaves no
    // problem.
    const root = projectsWith(MANIFEST, (t) => t.replace('SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM'));
    expect(nativeProjectProblems(root, needs)).toEqual([]);
  });

  it('say how to make a project that is not there', () => {
    const root = mkdtempSync(join(tmpdir(), 'quillow-native-'));
    copies.push(root);
    // With an empty root each platform's check returns early with a single message, so no plugin
    // or permission problems follow, and android comes before ios.
    expect(nativeProjectProblems(root, needs)).toEqual([
      expect.stringMatching(/^android: no Capacitor project .*run `npx cap add android`$/),
      expect.stringMatching(/^ios: no Capacitor project .*run `npx cap add ios`$/),
    ]);
  });
});
