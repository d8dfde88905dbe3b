import type { FastifyInstance, FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f5f7f6; color: #222; font: 15px/1.75 -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
  h1 { font-size: 21px; margin: 4px 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #02b389; }
  .card > h2:first-child { margin-top: 2px; }
  p, li { margin: 6px 0; }
  ol, ul { padding-left: 22px; }
  .meta { color: #888; font-size: 13px; }
  .card { background: #fff; border-radius: 14px; padding: 14px 16px; margin: 14px 0; }
  a { color: #02b389; text-decoration: none; }
  nav { display: flex; gap: 14px; flex-wrap: wrap; margin-top: 26px; font-size: 14px; }
`;

/** A page of ours: no script, nothing loaded from elsewhere. */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const NAV = `<nav>
  <a href="/pages/lanjian/userGuide">使用教程</a>
  <a href="/pages/lanjian/protocol">用户协议</a>
  <a href="/pages/lanjian/privacy">隐私政策</a>
</nav>`;

const USER_GUIDE = page(
  'AI澜笺使用教程',
  `<h1>AI澜笺使用教程</h1>
<p class="meta">三分钟上手，让 AI 帮你提问、写作、整理思路。</p>
<div class="card">
  <h2>一、登录</h2>
  <p>在“我的”页面点击头像，勾选并阅读<a href="/pages/lanjian/protocol">《用户协议》</a>与<a href="/pages/lanjian/privacy">《隐私政策》</a>后，使用微信一键登录。</p>
</div>
<div class="card">
  <h2>二、和 AI 对话</h2>
  <ol>
    <li>点击底部中间的提问按钮，进入对话页面；</li>
    <li>在输入框写下你的问题，点击发送，回答会一段一段地出现；</li>
    <li>点击回答下方的按钮，可以复制这条回答，或删除这一问一答；</li>
    <li>对话记录会保存在云端，下次进入时自动加载，也可以一键清空。</li>
  </ol>
</div>
<div class="card">
  <h2>三、使用写作工具</h2>
  <ol>
    <li>在首页选择一个写作工具，例如“工作周报”“作文助手”；</li>
    <li>按提示填写表单，选择篇幅、语气等选项；</li>
    <li>在正文框描述你的要求（最多 1000 字），点击生成；</li>
    <li>生成的内容可以复制使用，本次打开期间的历史结果会保留在下方。</li>
  </ol>
</div>
<div class="card">
  <h2>四、小技巧</h2>
  <ul>
    <li>问题越具体，回答越贴合：说明场景、对象和期望的篇幅；</li>
    <li>对结果不满意，可以补充要求后重新生成；</li>
    <li>AI 生成的内容仅供参考，重要信息请自行核实。</li>
  </ul>
</div>
${NAV}`,
);

const PROTOCOL = page(
  'AI澜笺用户协议',
  `<h1>AI澜笺用户协议</h1>
<p class="meta">更新日期：2026年1月1日 · 生效日期：2026年1月1日</p>
<p>欢迎使用 AI澜笺（以下简称“本服务”）。在使用本服务前，请您仔细阅读本协议。您点击同意或实际使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、服务内容</h2>
<p>本服务向您提供基于人工智能的问答与写作辅助功能，包括智能对话、写作工具以及相关的账号服务。我们会不断改进服务，具体功能以实际提供的为准。</p>
<h2>二、账号</h2>
<p>您可以使用微信授权登录。请妥善保管您的账号，因您个人原因导致的账号信息泄露，由您自行承担相应后果。您可以随时在“个人中心”退出登录。</p>
<h2>三、使用规范</h2>
<ul>
  <li>不得利用本服务制作、传播违反法律法规或公序良俗的内容；</li>
  <li>不得侵犯他人的知识产权、隐私等合法权益；</li>
  <li>不得以任何方式干扰本服务的正常运行。</li>
</ul>
<h2>四、生成内容</h2>
<p>AI 生成的内容由模型自动产生，可能存在不准确或不完整之处，仅供参考，不构成任何专业意见。请您在使用前自行判断和核实。</p>
<h2>五、个人信息保护</h2>
<p>我们重视您的个人信息保护，具体规则请阅读<a href="/pages/lanjian/privacy">《隐私政策》</a>。</p>
<h2>六、协议的变更</h2>
<p>我们可能根据业务调整适时修订本协议，修订后的协议将在本页面公布。若您继续使用本服务，即视为接受修订后的协议。</p>
<h2>七、联系我们</h2>
<p>如您对本协议有任何疑问，可以通过应用内“人工客服”与我们联系。</p>
${NAV}`,
);

const PRIVACY = page(
  'AI澜笺隐私政策',
  `<h1>AI澜笺隐私政策</h1>
<p class="meta">更新日期：2026年1月1日 · 生效日期：2026年1月1日</p>
<p>AI澜笺（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们如何收集、使用、存储和保护您的信息，请您在使用前仔细阅读。</p>
<h2>一、我们收集的信息</h2>
<ul>
  <li>账号信息：您通过微信登录时授权提供的昵称、头像等；</li>
  <li>使用信息：您与 AI 的对话内容和写作请求，用于为您生成回答并保存对话记录；</li>
  <li>设备信息：设备型号、设备标识符、应用版本等，用于保障服务安全和统计分析。</li>
</ul>
<h2>二、信息的使用</h2>
<p>我们仅在为您提供服务所必需的范围内使用上述信息，不会将您的个人信息出售给任何第三方。</p>
<h2>三、信息的存储与保护</h2>
<p>您的信息存储在中华人民共和国境内的服务器上。我们采取加密传输、访问控制等措施保护您的信息安全。</p>
<h2>四、您的权利</h2>
<p>您可以在应用内查看和修改您的头像、昵称和性别，删除单条对话或清空全部对话记录，也可以随时退出登录。</p>
<h2>五、未成年人保护</h2>
<p>若您是未满十四周岁的未成年人，请在监护人的陪同和指导下使用本服务。</p>
<h2>六、政策的更新</h2>
<p>本政策更新后，我们会在本页面公布新的版本。相关服务条款请参阅<a href="/pages/lanjian/protocol">《用户协议》</a>。</p>
${NAV}`,
);

/** The app writes an absent phone number as the text "null" (or leaves it empty). */
function shownMobile(mobile: string): string {
  return mobile === '' || mobile === 'null' ? '未填写' : mobile;
}

function contact(name: string, mobile: string): string {
  return page(
    '联系客服',
    `<h1>联系客服</h1>
<div class="card">
  <p>您好，<strong id="name">${escapeHtml(name)}</strong>，欢迎咨询 AI澜笺 在线客服。</p>
  <p>联系电话：<span id="mobile">${escapeHtml(shownMobile(mobile))}</span></p>
</div>
<div class="card">
  <h2>服务时间</h2>
  <p>工作日 10:00 ~ 19:00，非工作时间的留言将在下一个工作日内回复。</p>
  <h2>常见问题</h2>
  <ul>
    <li>登录不上：请确认已安装微信，并同意用户协议与隐私政策；</li>
    <li>回答中断：请检查网络后重新发送问题；</li>
    <li>修改资料：在“我的”页面点击头像进入个人中心。</li>
  </ul>
</div>`,
  );
}

export function pageRoutes(app: FastifyInstance): void {
  const html = (text: string) => async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:",
      )
      .send(text);
  app.get('/pages/lanjian/userGuide', html(USER_GUIDE));
  app.get('/pages/lanjian/protocol', html(PROTOCOL));
  app.get('/pages/lanjian/privacy', html(PRIVACY));
  app.get('/pages/fennoc/contact', async (request, reply) => {
    const q = request.query as Record<string, string | string[] | undefined>;
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));
    return html(contact(one(q.name).slice(0, 100), one(q.mobile).slice(0, 50)))(request, reply);
  });
}
