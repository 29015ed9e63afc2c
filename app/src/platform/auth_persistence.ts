// Where Authentication keeps the session between runs. Variants: auth_persistence.native.ts and
// auth_persistence.web.ts, picked by file extension; this file gives TypeScript their signature.

import type { Persistence } from 'firebase/auth';

import type * as NativeVariant from './auth_persistence.native';
import type * as WebVariant from './auth_persistence.web';

export declare function authPersistence(): Persistence;

interface Declared {
  authPersistence: typeof authPersistence;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
