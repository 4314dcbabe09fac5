// The back office's sections, in navigation order. A subsystem adds its pages with one line
// here: export a BackofficeSection (see kit.ts for what it is made of and what it gets for
// free: the login guard, the CSRF check on every POST, the page layout) from its own
// `server/<subsystem>/backoffice.ts` and list it below.
import type { BackofficeSection } from './kit.ts';
import { afterSalesSection, ordersSection } from '../orders/backoffice.ts';
import { merchantsSection, withdrawalsSection } from '../member/backoffice.ts';
import { messagesSections } from '../messages/backoffice.ts';

// prettier-ignore
export const registeredSections: BackofficeSection[] = [
  ordersSection,
  afterSalesSection,
  withdrawalsSection, merchantsSection,
  ...messagesSections,
];
