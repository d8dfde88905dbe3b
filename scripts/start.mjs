// Builds the app for the browser and starts the local service that serves it with the API.
// PORT moves everything: the app, the API and the pages on PORT, the event report on PORT + 1
// (REPORT_PORT overrides it), and the app is built for those origins. The bundler's cache is kept
// between starts and cleared only when a build setting (an EXPO_PUBLIC_* value) differs from the
// last build's.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// On an older Node the build runs with a warning and the service then stops on better-sqlite3,
// compiled for the Node the install ran on, with advice (`npm rebuild`) that would break that one.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(
    `AI澜笺 需要 Node 22.13 或更高版本（当前 ${process.version}）：先在这个终端里运行 . scripts/node.sh`,
  );
  process.exit(1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const startedAt = Date.now();
const seconds = () => `${Math.round((Date.now() - startedAt) / 1000)} 秒`;

function portOf(name, fallback) {
  const raw = (process.env[name] ?? '').trim() || String(fallback);
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) {
    console.error(`${name} 必须是 1 到 65535 之间的整数：${raw}`);
    process.exit(1);
  }
  return n;
}

const port = portOf('PORT', 8080);
const reportPort = portOf('REPORT_PORT', port + 1);
const host = (process.env.HOST ?? '').trim() || '127.0.0.1';
// A browser on this machine reaches a service listening on every interface at loopback.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = (p) => `http://${browserHost.includes(':') ? `[${browserHost}]` : browserHost}:${p}`;

// The app's build settings: what the environment gives, the two origins following the ports.
const settings = {
  EXPO_PUBLIC_API_ORIGIN: origin(port),
  EXPO_PUBLIC_REPORT_ORIGIN: origin(reportPort),
};
for (const [k, v] of Object.entries(process.env)) if (k.startsWith('EXPO_PUBLIC_')) settings[k] = v;
const stamp = JSON.stringify(Object.fromEntries(Object.entries(settings).sort()));

// The bundler's cache is this checkout's own and keyed on the build settings (app/metro.config.js);
// a change of settings still clears it, so that it does not keep the bundles of every setting.
const stampFile = join(appDir, '.expo', 'start-build.json');
let last = null;
try {
  last = readFileSync(stampFile, 'utf8');
} catch {
  last = null;
}
const clear = last !== stamp;
mkdirSync(dirname(stampFile), { recursive: true });
// Until this build succeeds, the cache may hold some of its values: the next start clears it.
rmSync(stampFile, { force: true });

console.log(
  clear
    ? last === null
      ? '正在构建网页版（首次构建，约需一分钟）…'
      : '正在构建网页版（构建设置有变，清空缓存后重新构建）…'
    : '正在构建网页版（沿用上次的构建缓存）…',
);
const args = ['expo', 'export', '-p', 'web', '--output-dir', 'dist', ...(clear ? ['--clear'] : [])];
const build = spawn('npx', args, {
  cwd: appDir,
  env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
// The bundler's own lines, shortened, without its list of every exported file, and a line every
// few seconds while it is quiet.
let lastLine = Date.now();
const show = (text) => {
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (t === '' || /^\S+ \([\d.]+ ?[kKMG]?B\)$/.test(t) || /^\S+ \(\d+ variations?/.test(t))
      continue;
    console.log(`  ${t.length > 120 ? `${t.slice(0, 117)}…` : t}`);
    lastLine = Date.now();
  }
};
build.stdout.setEncoding('utf8').on('data', show);
build.stderr.setEncoding('utf8').on('data', show);
const ticker = setInterval(() => {
  if (Date.now() - lastLine >= 5000) {
    console.log(`  仍在构建… 已用 ${seconds()}`);
    lastLine = Date.now();
  }
}, 1000);
const status = await new Promise((resolve) => build.on('exit', (code) => resolve(code ?? 1)));
clearInterval(ticker);
if (status !== 0) {
  console.error('网页版构建失败，服务未启动');
  process.exit(status);
}
writeFileSync(stampFile, stamp);
console.log(`网页版构建完成（用时 ${seconds()}），正在启动本地服务…`);

// The all-in-one start is for development on this machine: the WeChat stand-in is turned on here,
// on a loopback listener with no proxy in front, and never by the service's own default.
const behindProxy = (process.env.TRUST_PROXY ?? '').trim() !== '';
const loopback = /^(127(\.\d{1,3}){3}|::1|localhost)$/.test(host.replace(/^\[|\]$/g, ''));
const devWechat = (process.env.DEV_WECHAT ?? '').trim() || (loopback && !behindProxy ? '1' : '');
if (devWechat === '1' && (process.env.DEV_WECHAT ?? '').trim() === '')
  console.log(`一体化启动: 服务只监听本机地址 ${host}，已开启开发用微信授权 (DEV_WECHAT=1)`);
const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'service'),
  env: {
    ...process.env,
    ...(devWechat !== '' ? { DEV_WECHAT: devWechat } : {}),
    PORT: String(port),
    REPORT_PORT: String(reportPort),
    WEB_DIR: join(appDir, 'dist'),
  },
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));

// Ready once the service answers; then the one address to open.
const address = `${origin(port)}/`;
const probe = () =>
  new Promise((resolve) => {
    const req = get(`${origin(port)}/ailj/v1/xs/index`, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
for (;;) {
  if (service.exitCode !== null) break;
  if (await probe()) {
    console.log(`\n已就绪（用时 ${seconds()}）：在浏览器中打开 ${address}\n`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
