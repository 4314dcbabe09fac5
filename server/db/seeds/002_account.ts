import type { Kysely } from 'kysely';
import { setSiteValue } from '../../core/site-values.ts';
import { POLICY_KEYS, PRIVACY_POLICY, REGISTRATION_PROTOCOL } from '../../account/policy-texts.ts';
import { createIdentity } from '../../sandbox/wechat.ts';

export const name = '002_account';

export async function run(db: Kysely<any>): Promise<void> {
  await setSiteValue(db, POLICY_KEYS.registration, REGISTRATION_PROTOCOL);
  await setSiteValue(db, POLICY_KEYS.privacy, PRIVACY_POLICY);
  // WeChat users for the sandbox's authorisation page; none is bound to a member yet.
  for (const nickname of ['微信用户小林', '微信用户阿青', 'Momo 的微信']) await createIdentity(db, nickname);
}
