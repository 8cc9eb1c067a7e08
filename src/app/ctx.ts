import type { Session } from '../backend/auth';
import type { Catalog, Lang } from './catalog';

/** A `profiles` row as the backend sends it. `role` is `owner`, `vendor` or any buyer role. */
export interface Profile {
  id: string;
  role: string;
  vendor_id: string | null;
  display_name: string | null;
  business_name: string | null;
  email: string | null;
  phone: string | null;
}

/** What the application root hands to every top screen. */
export interface Ctx {
  t: Catalog;
  lang: Lang;
  toggleLang: () => void;
  session: Session | null;
  profile: Profile | null;
  /** Replaces the profile; the screen choice follows at once (joining a store, becoming a seller). */
  setProfile: (profile: Profile | null) => void;
  easy: boolean;
  setEasy: (on: boolean) => void;
}
