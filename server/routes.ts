/*
 * Collects the route plugins of the subsystems in one table, each paired with the URL prefix it
 * belongs under. A plugin declares paths relative to that prefix: the promotions plugin's
 * "/package" is meant to answer at "/api/package". Many entries share "/api", so their relative
 * paths must not collide. The table only describes the routes; registering them is left to whoever
 * reads it.
 */
import type { RoutePlugin } from './http/route-options.ts';
import coreRoutes from './core/routes.ts';
import uploadRoutes from './uploads/routes.ts';
import sandboxRoutes from './sandbox/index.ts';
import accountRoutes from './account/routes.ts';
import catalogueRoutes from './catalogue/routes.ts';
import productRoutes from './product/routes.ts';
import checkoutRoutes from './checkout/routes.ts';
import paymentRoutes from './payments/routes.ts';
import addressRoutes from './addresses/routes.ts';
import promotionRoutes from './promotions/routes.ts';
import backofficeRoutes from './backoffice/routes.ts';
import orderRoutes from './orders/routes.ts';
import memberRoutes from './member/routes.ts';
import { rechargeRoutes } from './member/recharge.ts';
import { webEditionRoutes } from './member/web.ts';
import settingsRoutes from './settings/routes.ts';
import messagesRoutes from './messages/routes.ts';
import { kefuDeskRoutes } from './messages/backoffice.ts';

export type { RouteOptions, RoutePlugin } from './http/route-options.ts';

export interface RouteModule {
  /**
   * A closed set, so a mistyped prefix fails type checking; a new area of the site needs its
   * prefix added here first.
   */
  prefix: '/api' | '/sandbox' | '/backoffice' | '/wap';
  /**
   * Holds the plugin function itself, uncalled; it receives the app and its options at
   * registration.
   */
  plugin: RoutePlugin;
  /** Left out unless the sandbox is switched on. */
  sandboxOnly?: boolean;
}

// Every subsystem registers its routes here with one line.
export const routeModules: RouteModule[] = [
  { prefix: '/api', plugin: coreRoutes },
  { prefix: '/api', plugin: uploadRoutes },
  { prefix: '/api', plugin: accountRoutes },
  { prefix: '/api', plugin: catalogueRoutes },
  { prefix: '/api', plugin: productRoutes },
  { prefix: '/api', plugin: checkoutRoutes },
  { prefix: '/api', plugin: paymentRoutes },
  { prefix: '/api', plugin: addressRoutes },
  { prefix: '/api', plugin: promotionRoutes },
  { prefix: '/api', plugin: orderRoutes },
  { prefix: '/api', plugin: memberRoutes },
  { prefix: '/api', plugin: rechargeRoutes },
  { prefix: '/wap', plugin: webEditionRoutes },
  { prefix: '/api', plugin: settingsRoutes },
  { prefix: '/api', plugin: messagesRoutes },
  { prefix: '/sandbox', plugin: sandboxRoutes, sandboxOnly: true },
  { prefix: '/backoffice', plugin: backofficeRoutes },
  { prefix: '/backoffice', plugin: kefuDeskRoutes },
];
