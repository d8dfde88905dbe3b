import { startService } from './app';
import { isLoopbackHost } from './config';
import { lowSpaceWarning } from './diskSpace';
import { loggerOptions } from './logging';

async function main(): Promise<void> {
  const service = await startService({ logger: loggerOptions(process.env.LOG_LEVEL ?? 'info') });
  const { config } = service;
  const lines = [
    `AI澜笺 本地服务: ${service.apiUrl}`,
    `  接口: ${service.apiUrl}/ailj`,
    `  事件上报: ${service.reportUrl}/app/event`,
    `  网页版: ${service.apiUrl}/ (目录 ${config.webDir})`,
    `  数据库: ${config.dbFile}`,
    `  写作引擎: ${config.aiBaseUrl !== '' ? `${config.aiBaseUrl} (${config.aiModel})` : '内置'}`,
  ];
  if (config.testMode) lines.push('  测试模式: 已开启 (/__test__/*)');
  const space = lowSpaceWarning(config.dbFile);
  if (space !== undefined) {
    lines.push(`  ${space}`);
    service.api.log.warn({ dbFile: config.dbFile }, 'low free disk space');
  }
  if (config.trustProxy.length > 0)
    lines.push(`  反向代理: 客户端地址取自 ${config.trustProxy.join('、')} 转发的 X-Forwarded-For`);
  if (config.publicOrigin !== '') lines.push(`  对外地址: ${config.publicOrigin}`);
  if (config.devWechat) {
    lines.push('  开发用微信授权: 已开启 POST /dev/wechat/authorize (仅限开发与测试)');
    if (!isLoopbackHost(config.host) || config.trustProxy.length > 0)
      lines.push('  注意: 能连上本服务的人都能以任意用户登录');
  } else {
    lines.push('  开发用微信授权: 已关闭；开发时以 DEV_WECHAT=1 开启');
  }
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    service.api.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('AI澜笺 本地服务启动失败:', error instanceof Error ? error.message : error);
  process.exit(1);
});
