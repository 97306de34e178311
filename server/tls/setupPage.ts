import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { createTransport, type TransportSettings } from '../http/server.js';
import type { Settings } from '../settings.js';
import { listensEverywhere } from '../ops/startLine.js';
import type { LocalCertificates } from './localAuthority.js';

export const AUTHORITY_PATH = '/mavoro-ca.crt';
/**
 * Safari on iOS offers this type as a profile to install. Chrome on Android hands it to the system,
 * which since Android 11 installs authorities only from a file picked in Settings: as an attachment
 * it is saved, under a name the picker lists, as a file the Settings page takes.
 */
const AUTHORITY_HEADERS = {
  'Content-Type': 'application/x-x509-ca-cert',
  'Content-Disposition': 'attachment; filename="mavoro-ca.crt"',
  'Cache-Control': 'no-cache',
};

export interface SetupPageOptions {
  settings: TransportSettings;
  logger?: FastifyServerOptions['logger'];
  /** The port the service answers HTTPS on. */
  httpsPort: number;
  /** The certificates served now: they may be renewed while the page is up. */
  certificates: () => LocalCertificates;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

function urlHost(name: string): string {
  return net.isIPv6(name) ? `[${name}]` : name;
}

/** Every name the certificate is for, those a phone can reach first. */
function reachableFirst(certificates: LocalCertificates): string[] {
  const names = [...certificates.names.ips, ...certificates.names.dns];
  return [...names.filter((name) => !LOOPBACK.has(name)), ...names.filter((name) => LOOPBACK.has(name))];
}

function httpsAddresses(certificates: LocalCertificates, port: number): string[] {
  return reachableFirst(certificates).map((name) => `https://${urlHost(name)}:${port}/`);
}

/** Where a phone opens the page: HOST when it is one address, else the machine's first address. */
export function setupAddress(
  settings: Pick<Settings, 'host' | 'tlsSetupPort'>,
  certificates: LocalCertificates,
): string {
  const host = listensEverywhere(settings.host) ? reachableFirst(certificates)[0]! : settings.host;
  return `http://${urlHost(host)}:${settings.tlsSetupPort}/`;
}

/** Built from the machine's own names and certificate only, never from a request. */
function setupHtml(certificates: LocalCertificates, httpsPort: number): string {
  const links = httpsAddresses(certificates, httpsPort)
    .map((address) => `<li><a href="${escapeHtml(address)}">${escapeHtml(address)}</a></li>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>安装证书 · Mavoro</title>
<style>
body { font: 16px/1.6 system-ui, sans-serif; margin: 0 auto; max-width: 36rem; padding: 1rem 1.25rem 3rem; color: #222; }
h1 { font-size: 1.35rem; }
h2 { font-size: 1.1rem; margin-top: 1.75rem; }
.download { display: block; text-align: center; padding: 0.8rem; border-radius: 0.5rem; background: #2f7d5b; color: #fff; text-decoration: none; font-weight: 600; }
.fingerprint { font-family: ui-monospace, monospace; font-size: 0.8rem; word-break: break-all; background: #f3f3f3; padding: 0.5rem; border-radius: 0.25rem; }
li { margin: 0.35rem 0; }
</style>
</head>
<body>
<h1>在手机上安装 Mavoro 的证书</h1>
<p>手机通过 HTTPS 打开 Mavoro，才能离线使用、添加到主屏幕和使用相机扫码拍照。这台电脑为家里的 Mavoro 签发了自己的证书，每部手机安装一次，以后就一直信任它。</p>
<p><a class="download" href="${AUTHORITY_PATH}">下载证书</a></p>
<p>安装时手机会显示证书的 SHA-256 指纹，请确认与下面一致：</p>
<p class="fingerprint">${escapeHtml(certificates.authorityFingerprint)}</p>
<h2>安卓手机</h2>
<ol>
<li>点上面的“下载证书”，手机会保存文件 mavoro-ca.crt。</li>
<li>打开“设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书”（各品牌名称略有不同，可在设置里搜索“CA 证书”），看到提醒时选“仍然安装”。</li>
<li>选择刚下载的 mavoro-ca.crt，安装完成。</li>
</ol>
<h2>iPhone / iPad</h2>
<ol>
<li>用 Safari 打开本页，点“下载证书”，在提示中选“允许”。</li>
<li>打开“设置 → 通用 → VPN 与设备管理”（旧版本为“描述文件”），点 Mavoro local CA，再点“安装”。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，为 Mavoro local CA 打开“完全信任”。</li>
</ol>
<h2>装好后打开 Mavoro</h2>
<ul>
${links}
</ul>
</body>
</html>
`;
}

/**
 * The plain-HTTP page that hands phones the local authority's certificate: before it is installed,
 * the HTTPS address is refused. It runs on the service's HTTP stack, with its limits, headers and log.
 */
export function buildSetupPage(options: SetupPageOptions): FastifyInstance {
  const { certificates, httpsPort } = options;
  const app = createTransport({ settings: options.settings, logger: options.logger });
  void app.register(async (scope) => {
    scope.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(setupHtml(certificates(), httpsPort)),
    );
    scope.get(AUTHORITY_PATH, (_request, reply) =>
      reply.headers(AUTHORITY_HEADERS).send(new X509Certificate(certificates().authorityCert).raw),
    );
  });
  // Whatever a phone asks for here, it is sent to the page.
  app.setNotFoundHandler((_request, reply) => reply.redirect('/'));
  return app;
}
