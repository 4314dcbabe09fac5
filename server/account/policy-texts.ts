// The agreement texts as first seeded. "{{site}}" becomes the site's address when they are served,
// so the picture keeps working whatever host the shop runs on.
export const SITE_PLACEHOLDER = '{{site}}';

/** Where the texts live in site_values, so an operator can replace them. */
export const POLICY_KEYS = { registration: 'policy_registration', privacy: 'policy_privacy' } as const;

/**
 * The placeholder is joined to "static/" with no slash between them, so the site address put in
 * its place has to end with one. An address without it would run the host name and "static"
 * together and the picture would not load.
 */
const SEAL = `<p><img src="${SITE_PLACEHOLDER}static/account/policy-seal.svg" alt="Vondrel 安心购物" width="240" height="120"></p>`;

/**
 * The picture line is filled in when the module loads, but its placeholder stays as literal text
 * inside the constant until a reply is built. The policy tests look for the heading words, a
 * strong tag and the first img tag here.
 */
export const REGISTRATION_PROTOCOL = `<h3>Vondrel 用户注册协议</h3>
${SEAL}
<p>欢迎您注册成为 Vondrel（“购物平台”）的用户。在注册之前，请您<strong>仔细阅读本协议的全部内容</strong>，特别是以加粗方式提示您注意的条款。您点击同意并完成注册，即表示您已阅读、理解并接受本协议。</p>
<p><strong>一、账号注册</strong></p>
<p>1. 您应使用本人的手机号码注册，并通过短信验证码完成验证。一个手机号码只能注册一个账号。</p>
<p>2. 注册时您可以填写推荐人的邀请码。邀请码提交后与您的账号绑定，<strong>注册完成后不能更改</strong>。</p>
<p><strong>二、账号安全</strong></p>
<p>1. 您的账号和密码由您自行保管。<strong>请勿将密码或短信验证码告诉任何人</strong>，Vondrel 的工作人员不会以任何理由向您索要。</p>
<p>2. 连续多次输入错误的密码后，账号将被暂时限制登录，以保护您的账号安全。</p>
<p><strong>三、购物与支付</strong></p>
<p>1. 商品的价格、库存与配送信息以下单时页面显示为准。订单提交并支付成功后，买卖合同即告成立。</p>
<p>2. 您可以使用微信支付、支付宝或账户余额付款。余额仅限在 Vondrel 内使用。</p>
<p><strong>四、用户行为规范</strong></p>
<p>您不得利用 Vondrel 从事违法活动，不得恶意注册账号、刷单或套取优惠券与红包。一经发现，Vondrel 有权限制或注销相关账号。</p>
<p><strong>五、协议的变更</strong></p>
<p>Vondrel 可能会适时修订本协议，修订后的协议将在 App 内公布。若您继续使用 Vondrel，即视为接受修订后的协议。</p>`;

/**
 * The ten minutes promised for SMS codes must match the real lifetime, which the test for expired
 * codes in mobilelogin pins at 10 * 60_000 ms.
 */
export const PRIVACY_POLICY = `<h3>Vondrel 隐私政策</h3>
${SEAL}
<p>Vondrel 深知个人信息对您的重要性。本政策说明我们<strong>收集哪些信息、为什么收集以及如何保护它们</strong>。</p>
<p><strong>一、我们收集的信息</strong></p>
<p>1. <strong>手机号码</strong>：用于注册、登录和接收短信验证码。</p>
<p>2. <strong>收货地址与联系人</strong>：仅用于配送您购买的商品。</p>
<p>3. <strong>订单与支付记录</strong>：用于完成交易、售后服务和账务核对。我们不保存您的银行卡信息。</p>
<p>4. <strong>位置信息</strong>：仅在您允许后用于显示所在城市，您可以随时在系统设置中关闭。</p>
<p><strong>二、我们如何保护信息</strong></p>
<p>您的密码经过加密处理后保存，<strong>任何人（包括我们的工作人员）都无法查看您的密码原文</strong>。短信验证码在10分钟后失效。</p>
<p><strong>三、信息的共享</strong></p>
<p>除为完成配送与支付而必须提供给物流公司和支付机构的信息外，<strong>未经您的同意，我们不会向第三方提供您的个人信息</strong>。</p>
<p><strong>四、您的权利</strong></p>
<p>您可以在“我的”中查看和修改个人资料，也可以通过客服申请注销账号。注销后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。</p>
<p><strong>五、联系我们</strong></p>
<p>如您对本政策有任何疑问，请通过 App 内的“联系客服”与我们联系。</p>`;
