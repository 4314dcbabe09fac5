import type { Seed } from '../migrate.ts';
import * as s001 from './001_core.ts';

// Each subsystem adds its seed module beside this one and one line here; order matters (later seeds may use earlier data).
export const seeds: Seed[] = [s001];
