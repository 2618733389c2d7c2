/**
 * What the identity service's parts share: its database and settings, its clock, keys and limits, the
 * statements of its tables, and the units the others build on (accounts, revocations, session tokens).
 */
import type { SqlDatabase } from '../storage/database.ts';
import type { ServiceTables } from '../storage/serviceTables.ts';
import type { WindowCounts } from '../rateLimit.ts';
import type { AccountStore, identityQueries } from './accountStore.ts';
import type { IdentityServiceOptions } from './identityTypes.ts';
import type { SigningKeys } from './keys.ts';
import type { Revocations } from './revocations.ts';
import type { SessionTokenUnit } from './sessionTokens.ts';
import type { InFlight } from './throttle.ts';

/** The service's settings, database and limits, made once when it starts. */
export interface IdentityBase {
  readonly db: SqlDatabase;
  readonly options: IdentityServiceOptions;
  readonly clock: () => number;
  readonly nowS: () => number;
  readonly origin: () => string;
  readonly issuer: () => string;
  readonly audience: string;
  readonly tables: ServiceTables;
  readonly keys: SigningKeys;
  readonly accountThrottle: WindowCounts;
  readonly addressThrottle: WindowCounts;
  readonly checking: InFlight;
  readonly resetMailThrottle: WindowCounts;
  readonly resetMailAddressThrottle: WindowCounts;
  readonly signUpThrottle: WindowCounts;
  readonly isShared: (address: string | undefined) => boolean;
  readonly q: ReturnType<typeof identityQueries>;
  readonly productName: string;
  readonly isAllowedOrigin: (candidate: string) => boolean;
}

/** All the service's parts see: its base and the units built on it. */
export type IdentityContext = IdentityBase & Revocations & AccountStore & SessionTokenUnit;
