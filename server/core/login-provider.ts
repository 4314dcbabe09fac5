// How the account code asks WeChat whether an authorisation the client hands in is genuine.
// The sandbox is one provider; a real one (WeChat's sns/userinfo) is chosen by the WECHAT_LOGIN
// setting and plugs in here without any change to account/.

export interface WechatUser {
  openid: string;
  nickname: string;
  /** Until when the pair stays valid, epoch milliseconds. */
  expiresAt: number;
}

export interface WechatLoginProvider {
  /** The WeChat user behind an openid/access_token pair that is genuine and still valid, else null. */
  verify(openid: string, accessToken: string, now: number): Promise<WechatUser | null>;
}
