// Generates the Android and iOS projects into a temporary copy of the app (offline, no native
// compile) and checks what the stores will read in them: permissions, purpose strings, the privacy
// manifest, the project names, the status bar, build numbers, runtime version, release signing,
// export-compliance and language keys, the themed and dark icons, the EAS build profiles, and the
// WeChat module's entry activity, receivers, broadcasts and SDK pins. The checkout itself is left untouched.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  checkAndroidPermissions,
  checkBackupRules,
  checkEasProfiles,
  checkIcons,
  checkIosStoreKeys,
  checkNames,
  checkPrivacyManifest,
  checkStatusBar,
  checkUsageDescriptions,
  checkVersionsAndSigning,
  checkWechatModule,
} from './prebuild/checks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const requireFromApp = createRequire(join(appDir, 'package.json'));
const { AndroidConfig } = requireFromApp('expo/config-plugins');
const plist = requireFromApp('@expo/plist').default;

const PROJECT = 'AILanjian';
const ANDROID_PACKAGE = 'com.ailanjian.app';
const LABEL = 'AI澜笺';
// A report origin of its own, so the check sees the tracking domain follow the setting.
const REPORT_ORIGIN = 'https://report.ailanjian.example.com';

const started = Date.now();
const work = mkdtempSync(join(tmpdir(), 'ailj-prebuild-'));
const copy = join(work, 'app');
const skip = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', 'dist-e2e', 'e2e']);
cpSync(appDir, copy, { recursive: true, filter: (src) => !skip.has(src.slice(appDir.length + 1)) });
// The workspace's packages, as the app sees them from its own folder.
symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
if (existsSync(join(appDir, 'node_modules')))
  symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');

const run = spawnSync(
  process.execPath,
  [requireFromApp.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'],
  {
    cwd: copy,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_REPORT_ORIGIN: REPORT_ORIGIN },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  },
);
const log = `${run.stdout ?? ''}\n${run.stderr ?? ''}${run.error ? `\n${run.error.message}` : ''}`;
if (run.status !== 0) {
  console.error(log);
  console.error(`prebuild failed (exit ${run.status}); the copy is kept in ${work}`);
  process.exit(1);
}

/** The packages the app runs with: its dependencies and theirs, each folder once. */
function dependencyFolders() {
  const seen = new Map();
  const visit = (name, from) => {
    let pkgJson;
    try {
      pkgJson = createRequire(join(from, 'package.json')).resolve(`${name}/package.json`);
    } catch {
      return; // optional or platform-specific dependencies that are not installed
    }
    const dir = dirname(pkgJson);
    if (seen.has(dir)) return;
    const pkg = JSON.parse(readFileSync(pkgJson, 'utf8'));
    seen.set(dir, pkg.name);
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies }))
      visit(dep, dir);
  };
  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  for (const dep of Object.keys(app.dependencies)) visit(dep, appDir);
  return [...seen].map(([dir, name]) => ({ dir, name }));
}

/** Every PrivacyInfo.xcprivacy a package ships for its iOS code (examples and templates aside). */
function privacyManifestsIn(dir) {
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!['node_modules', 'example', 'template', '__tests__', 'android'].includes(entry.name))
          walk(join(d, entry.name));
      } else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(join(d, entry.name));
    }
  };
  walk(dir);
  return found;
}

/** The XML rule files the libraries bring (merged into the app when it is built). */
function backupRuleFiles() {
  const files = {};
  for (const { dir } of packages) {
    const xmlDir = join(dir, 'android', 'src', 'main', 'res', 'xml');
    if (!existsSync(xmlDir)) continue;
    for (const f of readdirSync(xmlDir))
      if (f.endsWith('.xml'))
        files[f.replace(/\.xml$/, '')] = readFileSync(join(xmlDir, f), 'utf8');
  }
  return files;
}

const readPlist = (file) => plist.parse(readFileSync(file, 'utf8'));
const packages = dependencyFolders();
const libraryManifests = [];
const moduleManifests = [];
for (const { dir, name } of packages) {
  const manifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
  if (existsSync(manifest))
    libraryManifests.push({
      source: name,
      manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(manifest),
    });
  for (const file of privacyManifestsIn(dir))
    moduleManifests.push({ source: name, manifest: readPlist(file) });
}

const android = join(copy, 'android');
const ios = join(copy, 'ios');
const res = join(android, 'app', 'src', 'main', 'res', 'values');
const appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
  join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
);
const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
  path: join(res, 'strings.xml'),
});
const androidStyles = await AndroidConfig.Resources.readResourcesXMLAsync({
  path: join(res, 'styles.xml'),
});
const iosProjects = readdirSync(ios).filter((f) => f.endsWith('.xcodeproj'));
// Read from whichever project was generated, so a wrong name does not hide the other faults.
const projectDir = join(ios, (iosProjects[0] ?? PROJECT).replace(/\.xcodeproj$/, ''));
const infoPlistFile = join(projectDir, 'Info.plist');
const infoPlist = existsSync(infoPlistFile) ? readPlist(infoPlistFile) : {};
const privacyFile = join(projectDir, 'PrivacyInfo.xcprivacy');
const privacy = existsSync(privacyFile) ? readPlist(privacyFile) : undefined;
const pbxproj =
  iosProjects.length === 1
    ? readFileSync(join(ios, iosProjects[0], 'project.pbxproj'), 'utf8')
    : '';
const gradleProjectName = /rootProject\.name\s*=\s*'([^']*)'/.exec(
  readFileSync(join(android, 'settings.gradle'), 'utf8'),
)?.[1];

const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
const mainRes = join(android, 'app', 'src', 'main', 'res');
const monochromeDensities = Object.fromEntries(
  ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((d) => {
    const dir = join(mainRes, `mipmap-${d}`);
    return [d, existsSync(dir) ? readdirSync(dir) : []];
  }),
);
const adaptiveIconFile = join(mainRes, 'mipmap-anydpi-v26', 'ic_launcher.xml');
const iconSetDir = join(projectDir, 'Images.xcassets', 'AppIcon.appiconset');
const expoPlistFile = join(projectDir, 'Supporting', 'Expo.plist');
const readIfThere = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);
// The app's own WeChat module: its Kotlin sources and the entry activity generated for the app.
const wechatModuleDir = join(copy, 'modules', 'wechat');
const kotlinSources = {};
const collectKotlin = (d) => {
  if (!existsSync(d)) return;
  for (const entry of readdirSync(d, { withFileTypes: true })) {
    const file = join(d, entry.name);
    if (entry.isDirectory()) collectKotlin(file);
    else if (/\.(kt|java)$/.test(entry.name))
      kotlinSources[file.slice(work.length + 1)] = readFileSync(file, 'utf8');
  }
};
collectKotlin(join(wechatModuleDir, 'android', 'src'));
collectKotlin(join(android, 'app', 'src', 'main', 'java', ...ANDROID_PACKAGE.split('.'), 'wxapi'));
const wechatModuleManifestFile = join(
  wechatModuleDir,
  'android',
  'src',
  'main',
  'AndroidManifest.xml',
);
const appVersion = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo.version;

const faults = [
  ...checkAndroidPermissions(appManifest, libraryManifests),
  ...checkUsageDescriptions(infoPlist),
  ...checkPrivacyManifest(privacy, {
    trackingDomain: new URL(REPORT_ORIGIN).hostname,
    moduleManifests,
  }),
  ...(pbxproj.includes('PrivacyInfo.xcprivacy in Resources')
    ? []
    : ["PrivacyInfo.xcprivacy is not among the app target's resources"]),
  ...checkNames(
    {
      iosProjects,
      infoPlist,
      appName: (strings.resources.string ?? []).find((s) => s.$.name === 'app_name')?._,
      gradleProjectName,
    },
    { project: PROJECT, label: LABEL },
  ),
  ...checkStatusBar({ infoPlist, androidStyles, prebuildLog: log }),
  ...checkVersionsAndSigning({
    version: appVersion,
    gradle,
    infoPlist,
    androidStrings: strings,
    expoPlist: existsSync(expoPlistFile) ? readPlist(expoPlistFile) : undefined,
  }),
  ...checkIosStoreKeys(infoPlist),
  ...checkIcons({
    adaptiveIconXml: readIfThere(adaptiveIconFile),
    monochromeDensities,
    iosIconSet: JSON.parse(readIfThere(join(iconSetDir, 'Contents.json')) ?? '{}'),
    iosIconFiles: existsSync(iconSetDir) ? readdirSync(iconSetDir) : [],
  }),
  ...checkEasProfiles(JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8'))),
  ...checkBackupRules(appManifest, backupRuleFiles()),
  ...checkWechatModule({
    pkg: ANDROID_PACKAGE,
    appManifest,
    moduleManifest: existsSync(wechatModuleManifestFile)
      ? await AndroidConfig.Manifest.readAndroidManifestAsync(wechatModuleManifestFile)
      : undefined,
    sources: kotlinSources,
    gradle: readIfThere(join(wechatModuleDir, 'android', 'build.gradle')) ?? '',
    podspec: readIfThere(join(wechatModuleDir, 'ios', 'LanjianWechat.podspec')) ?? '',
    infoPlist,
  }),
];

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (faults.length > 0) {
  for (const f of faults) console.error(`✗ ${f}`);
  console.error(
    `${faults.length} fault(s) in the generated projects (${seconds} s); they are kept in ${work}`,
  );
  process.exit(1);
}
if (process.env.PREBUILD_KEEP === '1') console.log(`generated projects kept in ${work}`);
else rmSync(work, { recursive: true, force: true });
console.log(
  `prebuild check passed in ${seconds} s: ${libraryManifests.length} library manifests and ` +
    `${moduleManifests.length} module privacy manifests compared`,
);
