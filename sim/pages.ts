// Pages of the vendor's web site and the captcha picture, as the simulator serves them.
import { randomInt } from 'node:crypto'
import { type Article, articleBody } from './data'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 24px 32px; color: #303133; line-height: 1.7; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 28px; }
.section { display: none; } .section.active { display: block; }
</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`
}

// One page for the whole site: the program opens it at #/info1, #/info2 and #help.
export function vendorSite(base: string): string {
  const site = escapeHtml(base)
  const helpTopics = [
    ['安装与启动', '在首页点击“一键安装”，下载完成后会自动静默安装。安装完成后点击“打开软件”即可启动。'],
    ['登录与账号', '可使用短信验证码登录，未注册的手机号会自动创建账号；也可以使用密码登录。'],
    ['配置文件', '在下拉菜单中选择“下载配置”，按类型与地区选择配置文件后下载到软件目录。'],
    ['版本管理', '在“历史版本”中可以下载并安装任意一个发布过的版本。'],
    ['常见故障', '安装失败时请关闭正在运行的软件后重试；网络异常时请检查代理设置。'],
    ['联系我们', '工作日 9:00-18:00 可通过客服QQ或企业微信联系技术支持。'],
  ]
  const help = helpTopics
    .map(
      ([title, text], i) =>
        `<h2 id="topic-${i + 1}">${i + 1}. ${title}</h2>\n` +
        Array.from({ length: 6 }, () => `<p>${text}</p>`).join('\n'),
    )
    .join('\n')
  const body = `
<div class="section" id="home">
  <h1>欢迎访问 Vandrel 官方网站</h1>
  <p>Vandrel 是面向网络规划与优化的桌面分析工具。</p>
  <p><a href="${site}/#/info1">服务条款</a> · <a href="${site}/#/info2">隐私政策</a> · <a href="${site}//#help">帮助中心</a></p>
</div>
<div class="section" id="info1">
  <h1>服务条款</h1>
  <p>欢迎使用本公司提供的软件与服务。使用前请仔细阅读本条款，使用即表示您同意本条款的全部内容。</p>
  <p>您应妥善保管账号与密码，因账号保管不善造成的损失由您自行承担。</p>
  <p>本公司有权在必要时修改本条款，修改后的条款在网站公布后生效。</p>
</div>
<div class="section" id="info2">
  <h1>隐私政策</h1>
  <p>我们仅收集提供服务所必需的信息，例如手机号与登录记录。</p>
  <p>我们不会向第三方出售您的个人信息；法律法规另有规定的除外。</p>
  <p>您可以随时联系我们查询、更正或删除您的个人信息。</p>
</div>
<div class="section" id="help">
  <h1>帮助中心</h1>
  <p>
    <a target="_blank" href="${site}/articles/1002">安装与激活指南</a> ·
    <a target="_blank" href="${site}/articles/1019">收不到短信验证码怎么办</a> ·
    <a target="_blank" href="${site}/#/info1">服务条款</a>
  </p>
  <p><button id="open-window" type="button">在新窗口中打开帮助文档</button></p>
  ${help}
  <p><a target="_blank" href="${site}/articles/1020">忘记密码如何找回</a></p>
</div>`
  const script = `
function show() {
  var h = location.hash;
  var id = h === '#/info1' ? 'info1' : h === '#/info2' ? 'info2' : h === '#help' ? 'help' : 'home';
  document.querySelectorAll('.section').forEach(function (s) { s.classList.toggle('active', s.id === id); });
  document.title = { home: 'Vandrel 官方网站', info1: '服务条款', info2: '隐私政策', help: '帮助中心' }[id];
}
document.getElementById('open-window').addEventListener('click', function () {
  window.open(${JSON.stringify(`${base}/articles/1001`)}, '_blank');
});
window.addEventListener('hashchange', show);
show();`
  return page('Vandrel 官方网站', body, script)
}

export function articlePage(article: Article): string {
  const date = new Date(article.updateTime * 1000).toISOString().slice(0, 10)
  return page(
    article.title,
    `<h1>${escapeHtml(article.title)}</h1>
<p>分类：${escapeHtml(article.classType)} · 作者：${escapeHtml(article.author)} · 更新：${date}</p>
<p>${escapeHtml(articleBody(article))}</p>`,
  )
}

export function appPage(pathName: string, query: string): string {
  return page(
    '应用中心',
    `<h1>应用中心</h1>
<p>应用：<span id="app">${escapeHtml(pathName)}</span></p>
<p>查询参数：<code id="query">${escapeHtml(query)}</code></p>`,
  )
}

export function notFoundPage(): string {
  return page('页面不存在', '<h1>404</h1><p>页面不存在</p>')
}

const captchaAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newCaptchaAnswer(): string {
  return Array.from({ length: 4 }, () => captchaAlphabet[randomInt(captchaAlphabet.length)]).join('')
}

// Readable by a person, with a few lines and dots across it so it looks like a captcha.
export function captchaSvg(answer: string): string {
  const chars = [...answer]
    .map((c, i) => {
      const x = 14 + i * 24
      const y = 28 + randomInt(-4, 5)
      const angle = randomInt(-20, 21)
      const hue = randomInt(0, 360)
      return `<text x="${x}" y="${y}" transform="rotate(${angle} ${x} ${y})" fill="hsl(${hue},60%,35%)">${c}</text>`
    })
    .join('')
  const lines = Array.from(
    { length: 4 },
    () =>
      `<line x1="${randomInt(0, 110)}" y1="${randomInt(0, 40)}" x2="${randomInt(0, 110)}" y2="${randomInt(0, 40)}" stroke="hsl(${randomInt(0, 360)},40%,60%)" stroke-width="1"/>`,
  ).join('')
  const dots = Array.from(
    { length: 20 },
    () => `<circle cx="${randomInt(0, 110)}" cy="${randomInt(0, 40)}" r="1" fill="#999"/>`,
  ).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="110" height="40" viewBox="0 0 110 40">
<rect width="110" height="40" fill="#f3f5f8"/>${lines}${dots}
<g font-family="monospace" font-size="24" font-weight="bold">${chars}</g>
</svg>
`
}
