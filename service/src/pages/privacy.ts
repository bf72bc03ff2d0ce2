import { escapeHtml } from '../content/sanitize.js';

/** What the service keeps of a reader, and for how long: the policy the app links to. */
export interface PrivacyFacts {
  /** How long an unused sign-in stays valid, in days. */
  tokenDays: number;
}

/**
 * The privacy policy page. It says what this service stores and why, as the service does it; a
 * publisher who runs it with other practices words their own.
 */
export function privacyPage({ tokenDays }: PrivacyFacts): string {
  const days = escapeHtml(String(tokenDays));
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvella 隐私政策</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #fff; color: #222; line-height: 1.7; }
  main { max-width: 680px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { color: #2196f3; font-size: 26px; }
  h2 { font-size: 18px; margin-top: 28px; }
  li { margin: 4px 0; }
</style>
</head>
<body>
<main>
  <h1>Corvella 隐私政策</h1>
  <p>Corvella 是一款杂志阅读应用。不登录也可以浏览和阅读全部杂志；下面说明登录后我们保存哪些信息、为什么保存、保存多久，以及如何删除。</p>

  <h2>我们保存的信息</h2>
  <ul>
    <li><strong>账号</strong>：手机号（用手机号登录或绑定时）、QQ 或小米账号的标识、昵称和头像地址（用这些账号登录时），以及注册时间。用于让您登录，并在各设备上看到同一份关注和收藏。</li>
    <li><strong>登录令牌</strong>：每次登录发给设备的令牌，只保存其摘要；${days} 天未使用即失效，退出登录时立即删除。</li>
    <li><strong>关注与收藏</strong>：您关注的杂志、收藏的文章及其时间。</li>
    <li><strong>消息通知</strong>：发给您的通知及是否已读。</li>
    <li><strong>反馈</strong>：您写的反馈内容、可选的联系方式、系统和应用版本，用于改进应用。</li>
    <li><strong>文章正文</strong>：阅读原文页面时，应用会把提取的正文上传，供所有读者阅读，并记下由哪个账号上传。</li>
    <li><strong>次数记录</strong>：发送验证码和登录的次数，按手机号和网络地址计，用于防止滥用，到期自动删除。</li>
  </ul>
  <p>浏览历史、字体大小等设置只保存在您的设备上，不会发给我们。我们不出售信息，不用于广告，也不与第三方共享，法律要求的除外。</p>

  <h2>删除账号</h2>
  <p>登录后在“我的”→ 个人信息中点“注销账号”，确认后即删除：账号、全部登录令牌、关注、收藏和消息通知。以下内容会保留，但不再与您关联：</p>
  <ul>
    <li>反馈内容（去掉账号和联系方式），因为它们说明了应用的问题；</li>
    <li>您上传的文章正文，因为这是杂志的公开内容，其他读者仍在阅读；</li>
    <li>次数记录，到期自动删除，以免注销后重新注册被用来绕过限制。</li>
  </ul>

  <h2>联系我们</h2>
  <p>对本政策有疑问，请通过应用中的“反馈建议”联系我们。</p>
</main>
</body>
</html>
`;
}
