import type { Kysely } from 'kysely';
import type { Dialect } from '../portable.ts';
import type { SeedOptions } from '../migrate.ts';
import { createMember } from '../../core/members.ts';
import { setSiteValue } from '../../core/site-values.ts';

export const name = '001_core';

// Demo data only, in demo mode only: shown on the console at start so a tester can log in.
export const DEMO_MOBILE = '13800000000';
export const DEMO_PASSWORD = 'vondrel123';

export async function run(db: Kysely<any>, _dialect: Dialect, options: SeedOptions): Promise<void> {
  await setSiteValue(db, 'splash_image', 'static/splash.svg');
  if (options.demo) await createMember(db, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, nickname: 'Vondrel体验用户' });
}
