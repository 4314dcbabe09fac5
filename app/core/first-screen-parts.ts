// What the screens a link opens first (home, the lists, the product detail) use beside their own
// code: the product cards and the login check before a product. Imported by the entry, they come
// in its file: over a phone's six connections one file fewer for each first screen, instead of a
// small file that waits for a free connection.
import '@/components/qor-shop-list.vue';
import '@/components/qor-login.vue';
import '@/components/cards.ts';
import '@/catalogue/goods.ts';
import '@/catalogue/open-product.ts';
import '@/core/loose.ts';
import '@/core/version-check.ts';

// The banners' carousel of home and the category tab, for the same reason; kept by its use in
// main.ts (the kit's modules count as side-effect free, so a bare import would drop them).
export { Swipe, SwipeItem } from 'vant';
import 'vant/es/swipe/style/index.mjs';
import 'vant/es/swipe-item/style/index.mjs';
