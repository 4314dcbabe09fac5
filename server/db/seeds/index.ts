import type { Seed } from '../migrate.ts';
import * as s001 from './001_core.ts';
import * as s002 from './002_account.ts';
import * as s003 from './003_catalogue.ts';
import * as s004 from './004_product.ts';
import * as s030 from './030_member.ts';
import * as s040 from './040_promotions.ts';

// Each subsystem adds its seed module beside this one and one line here; order matters (later seeds may use earlier data).
export const seeds: Seed[] = [s001, s002, s003, s004, s030, s040];
