import { type ContractCase, runContract } from '../../testing/platformVariants';
import type * as FakeVariant from './fake';
import type * as WebVariant from './index';
import type * as NativeVariant from './index.native';
import type { PackageInfo, PackageInfoApi } from './types';

/**
 * What the platform knows: on the phone the installed package's fields, in the browser the app
 * config the bundle was built from (absent when it carries none).
 */
type Source =
  | {
      kind: 'installed';
      name: string | null;
      id: string | null;
      version: string | null;
      build: string | null;
    }
  | {
      kind: 'config';
      config: {
        name?: string;
        slug?: string;
        version?: string;
        android?: { package?: string };
        web?: { name?: string };
      };
    }
  | { kind: 'config'; config: null };

type Harness = (source: Source) => PackageInfoApi;

const rows: [string, Source, PackageInfo][] = [
  [
    'the installed package: its name, id, version and build',
    { kind: 'installed', name: 'AI澜笺', id: 'com.ailanjian.app', version: '3.1.1', build: '42' },
    { appName: 'AI澜笺', packageName: 'com.ailanjian.app', version: '3.1.1', buildNumber: '42' },
  ],
  [
    'a package that tells nothing: empty texts, never null',
    { kind: 'installed', name: null, id: null, version: null, build: null },
    { appName: '', packageName: '', version: '', buildNumber: '' },
  ],
  [
    'the browser: the app config, without a build number',
    {
      kind: 'config',
      config: {
        name: 'AI澜笺',
        slug: 'ailanjian',
        version: '3.1.2',
        android: { package: 'com.ailanjian.app' },
      },
    },
    { appName: 'AI澜笺', packageName: 'com.ailanjian.app', version: '3.1.2', buildNumber: '' },
  ],
  [
    "the browser: the name users see is the web name, not the native projects' ASCII name",
    {
      kind: 'config',
      config: { name: 'AILanjian', version: '3.1.1', web: { name: 'AI澜笺' } },
    },
    { appName: 'AI澜笺', packageName: '', version: '3.1.1', buildNumber: '' },
  ],
  [
    'the browser without an app config: the release the build stands for',
    { kind: 'config', config: null },
    { appName: 'AI澜笺', packageName: '', version: '3.1.1', buildNumber: '' },
  ],
];

const cases: ContractCase<Harness>[] = rows.map(([name, source, expected]) => [
  name,
  async (infoFrom) => {
    await expect(infoFrom(source).getPackageInfo()).resolves.toEqual(expected);
  },
  source.kind === 'installed' ? ['fake', 'native'] : ['fake', 'browser'],
]);

runContract<Harness>(
  'package information',
  {
    fake: () => (source) => {
      const fake = jest.requireActual('./fake.ts') as typeof FakeVariant;
      fake.resetPackageInfo();
      const expected = rows.find(([, s]) => s === source)?.[2];
      if (!expected) throw new Error('unknown source');
      fake.answerPackageInfo(expected);
      return fake.packageInfo;
    },
    browser: () => (source) => {
      if (source.kind !== 'config') throw new Error('the browser has no installed package');
      let info!: PackageInfoApi;
      jest.isolateModules(() => {
        jest.doMock('expo-constants', () => ({
          __esModule: true,
          default: { expoConfig: source.config },
        }));
        info = (jest.requireActual('./index.ts') as typeof WebVariant).packageInfo;
      });
      return info;
    },
    // expo-application reads its native module's constants once, when it loads.
    native: () => (source) => {
      if (source.kind !== 'installed') throw new Error('the phone has an installed package');
      let info!: PackageInfoApi;
      jest.isolateModules(() => {
        const mod = jest.requireActual('expo-application/build/ExpoApplication').default;
        Object.assign(mod, {
          applicationName: source.name,
          applicationId: source.id,
          nativeApplicationVersion: source.version,
          nativeBuildVersion: source.build,
        });
        info = (jest.requireActual('./index.native.ts') as typeof NativeVariant).packageInfo;
      });
      return info;
    },
  },
  cases,
);
