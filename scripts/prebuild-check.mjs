// `npm run check:native`: generates the Android and iOS projects from app.config.ts (expo
// prebuild, in a temporary copy of the project) and checks what a store build would carry:
// name, version, identifiers, backups, clear-text traffic, permissions, App Transport Security,
// icons and launch screen. Neither Gradle nor Xcode runs here; this checks their input.
//
// The project template is Expo's bare template for this SDK, packed from the npm registry
// (ORVANTA_PREBUILD_TEMPLATE may name a .tgz of it instead).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, tempDir } from './stack.mjs';

/**
 * An exact version, so each run packs the same template; it is not used when
 * ORVANTA_PREBUILD_TEMPLATE is set.
 */
const TEMPLATE = 'expo-template-bare-minimum@58.0.8';
const NAME = 'Orvanta';
const ID = 'com.orvanta.app';
/**
 * Keep this as # and six upper-case digits: the Android check looks for this exact text, and the
 * iOS check builds its value in that form.
 */
const GROUND = '#022B3A';
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

const problems = [];
/**
 * A failed check is recorded and the run goes on, so one run reports each mismatch; the exit code
 * at the end comes from this list.
 */
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) problems.push(what);
};

/** The colour type of a PNG (2: RGB, 6: RGBA, ...). */
function pngColourType(file) {
  // 8 bytes of signature, 8 of IHDR length and type, 4 of width, 4 of height and 1 of bit depth
  // come first, which puts the colour type at offset 25.
  return readFileSync(file)[25];
}

/** The keys directly inside the <dict> that follows <key>name</key> in a plist. */
function plistDictKeys(xml, name) {
  const start = xml.indexOf(`<key>${name}</key>`);
  if (start < 0) return undefined;
  const open = xml.indexOf('<dict>', start);
  let depth = 0;
  const keys = [];
  // The g flag is what makes exec start at lastIndex and move it on after each match.
  const tag = /<(\/?)(dict|key)>([^<]*)/g;
  tag.lastIndex = open;
  for (let m; (m = tag.exec(xml));) {
    // In <dict><key>A</key><dict><key>B</key></dict></dict> the depth goes 1, 2, 1, 0: A is read
    // at depth 1 and kept, B at depth 2 and skipped.
    if (m[2] === 'dict') depth += m[1] ? -1 : 1;
    else if (!m[1] && depth === 1) keys.push(m[3]);
    // Stops at the dict's own closing tag, while lastIndex still marks its end for the slice
    // below; a failed exec would reset it to 0.
    if (depth === 0) break;
  }
  return { keys, body: xml.slice(open, tag.lastIndex) };
}

/**
 * Gives undefined when the key is absent or no boolean follows it, so callers can tell "not set"
 * from false.
 */
function plistBool(body, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<(true|false)/>`).exec(body);
  return m ? m[1] === 'true' : undefined;
}

const work = tempDir('orvanta-prebuild-');
try {
  let template = process.env.ORVANTA_PREBUILD_TEMPLATE;
  if (!template) {
    const packed = execFileSync('npm', ['pack', TEMPLATE, '--silent', '--pack-destination', work], {
      encoding: 'utf8',
    }).trim();
    // The last line npm prints is the archive's file name; earlier lines are dropped.
    template = join(work, packed.split('\n').pop());
  }
  const project = join(work, 'project');
  // Only these entries reach the copy, so a further project file that app.config.ts comes to need
  // must be added here.
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets'])
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  // A link spares an install, and the clean-up at the end removes the link, not the modules behind
  // it.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // A non-zero exit throws here, which skips the checks and goes straight to the clean-up.
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['prebuild', '--no-install', '--clean', '--template', template],
    {
      cwd: project,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  check(
    readFileSync(join(project, 'package.json'), 'utf8') ===
      readFileSync(join(ROOT, 'package.json'), 'utf8'),
    'prebuild leaves package.json as it is',
  );

  // Android
  const android = join(project, 'android/app');
  const manifest = readFileSync(join(android, 'src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(android, 'build.gradle'), 'utf8');
  const strings = readFileSync(join(android, 'src/main/res/values/strings.xml'), 'utf8');
  const colours = readFileSync(join(android, 'src/main/res/values/colors.xml'), 'utf8');
  check(strings.includes(`<string name="app_name">${NAME}</string>`), `Android: app name ${NAME}`);
  check(gradle.includes(`applicationId '${ID}'`), `Android: application id ${ID}`);
  check(gradle.includes(`versionName "${version}"`), `Android: version name ${version}`);
  check(/android:allowBackup="false"/.test(manifest), 'Android: backups off');
  check(!/usesCleartextTraffic="true"/.test(manifest), 'Android: no clear-text traffic in release');
  for (const permission of [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
  ]) {
    // An entry carrying tools:node="remove" after its name counts as not asked for; [^>]* keeps
    // that search inside the one tag.
    const asked = new RegExp(
      `<uses-permission android:name="android.permission.${permission}"(?![^>]*tools:node="remove")`,
    ).test(manifest);
    check(!asked, `Android: does not ask for ${permission}`);
  }
  check(manifest.includes('android.permission.INTERNET'), 'Android: asks for INTERNET');
  check(
    existsSync(join(android, 'src/main/res/mipmap-anydpi-v26/ic_launcher.xml')) &&
      existsSync(join(android, 'src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp')),
    'Android: adaptive launcher icon',
  );
  check(
    colours.includes(`<color name="splashscreen_background">${GROUND}</color>`) &&
      readdirSync(join(android, 'src/main/res/drawable-xxxhdpi')).includes('splashscreen_logo.png'),
    `Android: launch screen with the logo on ${GROUND}`,
  );

  // iOS
  const ios = join(project, 'ios');
  const plist = readFileSync(join(ios, NAME, 'Info.plist'), 'utf8');
  const pbx = readFileSync(join(ios, `${NAME}.xcodeproj/project.pbxproj`), 'utf8');
  check(
    new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${NAME}</string>`).test(plist),
    `iOS: display name ${NAME}`,
  );
  check(
    new RegExp(`<key>CFBundleShortVersionString</key>\\s*<string>${version}</string>`).test(plist),
    `iOS: version ${version}`,
  );
  // The identifier appears once per build configuration, with or without quotes, and each must
  // match. The length test matters because every() is true for an empty list.
  const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  check(ids.length > 0 && ids.every((id) => id === ID), `iOS: bundle identifier ${ID}`);
  // A missing dictionary fails, and so does a further key such as NSExceptionDomains; leaving out
  // NSAllowsArbitraryLoads passes.
  const ats = plistDictKeys(plist, 'NSAppTransportSecurity');
  // Allowed: arbitrary loads explicitly off, and local networking (the loopback dev server).
  check(
    ats !== undefined &&
      ats.keys.every((key) =>
        ['NSAllowsArbitraryLoads', 'NSAllowsLocalNetworking'].includes(key),
      ) &&
      plistBool(ats.body, 'NSAllowsArbitraryLoads') !== true,
    'iOS: App Transport Security allows nothing beyond local networking',
  );
  const iconSet = join(ios, NAME, 'Images.xcassets/AppIcon.appiconset');
  const icons = readdirSync(iconSet).filter((f) => f.endsWith('.png'));
  check(
    icons.length > 0 && icons.every((f) => pngColourType(join(iconSet, f)) === 2),
    'iOS: app icon without transparency',
  );
  const storyboard = readFileSync(join(ios, NAME, 'SplashScreen.storyboard'), 'utf8');
  const assets = join(ios, NAME, 'Images.xcassets');
  const background = JSON.parse(
    readFileSync(join(assets, 'SplashScreenBackground.colorset/Contents.json'), 'utf8'),
  ).colors[0].color.components;
  // Components are fractions of 1: 0.1686 * 255 is 42.99, rounded to 43, hex 2b. Padding keeps a
  // small value such as 2 at two digits, "02".
  const hex = `#${['red', 'green', 'blue']
    .map((c) =>
      Math.round(Number(background[c]) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase()}`;
  check(
    existsSync(join(assets, 'SplashScreenLogo.imageset')) &&
      storyboard.includes('image="SplashScreenLogo"') &&
      hex === GROUND,
    `iOS: launch screen with the logo on ${GROUND}`,
  );
} finally {
  // Runs after a throw too. The process.exit call stays below this block because exiting inside
  // the try would skip the removal.
  rmSync(work, { recursive: true, force: true });
}

console.log(
  problems.length === 0 ? 'native projects: all checks passed' : `${problems.length} failed`,
);
process.exit(problems.length === 0 ? 0 : 1);
