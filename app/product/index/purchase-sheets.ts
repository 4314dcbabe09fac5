// The detail's sheet and popups, fetched ahead of the first tap that opens one.
import { lazyPart } from './lazy-part.ts';

export const purchaseSheets = lazyPart(() => import('./PurchaseSheets.vue'));
