import type { Migration } from '../migrate.ts';
import * as m001 from './001_core.ts';
import * as m002 from './002_uploads.ts';
import * as m003 from './003_sandbox_sms.ts';
import * as m004 from './004_account.ts';
import * as m005 from './005_catalogue.ts';
import * as m006 from './006_product.ts';
import * as m010 from './010_commerce.ts';
import * as m011 from './011_checkout.ts';
import * as m020 from './020_orders.ts';
import * as m030 from './030_member.ts';
import * as m040 from './040_promotions.ts';
import * as m050 from './050_settings_messages.ts';
import * as m060 from './060_catalogue_scale.ts';
import * as m070 from './070_security.ts';
import * as m080 from './080_catalogue_replies.ts';
import * as m090 from './090_sales_pending.ts';

// Each subsystem adds its own NNN_name.ts beside these and one line here, in number order.
// Never edit one that has been applied anywhere: add the next number instead.
export const migrations: Migration[] = [m001, m002, m003, m004, m005, m006, m010, m011, m020, m030, m040, m050, m060, m070, m080, m090];
